/**
 * The live-TV screen's remote keys, read as a table: Select/Enter choose the focused row (a
 * category, or a channel to play) or toggle the overlay; Escape/Back leave full screen or the
 * app; Space/Play-Pause go straight to the player; Left/Right switch columns; Up/Down move
 * within one, without wrapping, held or not. Key-up events pass on.
 */
import type { ChannelModel } from '../models/channel_model.js';
import type { MediaPlayer } from '../platform/player.js';
import { type KeyEventData, type KeyResult, movesOwnHighlight } from '../toolkit/keys.js';
import { _FocusArea, type ChannelsColumns } from './channels_columns.js';

/** What the key table acts on besides the columns. */
export interface ChannelsKeyTarget extends ChannelsColumns {
  readonly _player: MediaPlayer | undefined;
  readonly _isPlaying: boolean;
  _playChannel(channel: ChannelModel): void;
  _toggleControls(): void;
  _toggleFullscreen(): void;
  /** Sets the column the remote acts on, with a rebuild. */
  setFocusArea(area: _FocusArea): void;
  /** Removes the screen from the stack. */
  close(): void;
}

export function handleChannelsKey(s: ChannelsKeyTarget, event: KeyEventData): KeyResult {
  // Held arrows move through the rows too, so the marked row is always the one Select acts on.
  if (!movesOwnHighlight(event) || !s.shown) return 'ignored';
  const key = event.key;
  const inCategories = s._focusArea === _FocusArea.categories;

  if (key === 'select' || key === 'enter') {
    if (inCategories) {
      const a = s._categoryFocusNodes.length > 0 ? s.focusedIndex(s._categoryFocusNodes) : -1;
      if (a >= 0) s._selectCategory(a);
      else s._toggleControls();
    } else {
      const a = s._channelFocusNodes.length > 0 ? s.focusedIndex(s._channelFocusNodes) : -1;
      const channel = a >= 0 && s._categories.length > 0 ? s.selectedChannels[a] : undefined;
      if (channel) s._playChannel(channel);
      else s._toggleControls();
    }
    return 'handled';
  }

  if (key === 'escape' || key === 'goBack') {
    if (s._isFullscreen) s._toggleFullscreen();
    else s.close();
    return 'handled';
  }

  if (key === 'space' || key === 'mediaPlayPause') {
    const player = s._player;
    // With no player (start-up failed) there is nothing to pause or resume.
    if (player) void (s._isPlaying ? player.pause() : player.play()).catch(() => undefined);
    return 'handled';
  }

  if (key === 'arrowLeft') {
    if (inCategories) return 'ignored';
    s.setFocusArea(_FocusArea.categories);
    const index = s._selectedCategoryIndex;
    if (index < s._categoryFocusNodes.length) {
      s.giveFocus(s._categoryFocusNodes.at(index), 'categories', index);
      // The column may have been scrolled away from it: the focus must be seen where it lands.
      s.scrollTo('categories', index);
    }
    return 'handled';
  }

  if (key === 'arrowRight') {
    if (!inCategories) return 'ignored';
    s.setFocusArea(_FocusArea.channels);
    const nodes = s._channelFocusNodes;
    if (nodes.length === 0) return 'handled';
    const r = Math.max(0, Math.min(s._selectedChannelIndex, nodes.length - 1));
    s.giveFocus(nodes.at(r), 'channels', r);
    s.scrollTo('channels', r);
    return 'handled';
  }

  if (key === 'arrowUp' || key === 'arrowDown') {
    const nodes = inCategories ? s._categoryFocusNodes : s._channelFocusNodes;
    const a = s.focusedIndex(nodes);
    const t = key === 'arrowUp' ? (a > 0 ? a - 1 : 0) : a === -1 ? 0 : Math.min(a + 1, nodes.length - 1);
    // A held arrow at the end of its list goes on to the app-wide moves (the bar, the header, the
    // overlay's button), and so does one held where no row of the column has the focus (on that
    // button): it has no row to move from.
    if (event.phase === 'repeat' && (t === a || a === -1)) return 'ignored';
    if (t >= 0 && t < nodes.length) {
      const column = inCategories ? 'categories' : 'channels';
      // The remembered channel row does not change what is drawn: no rebuild needed.
      if (!inCategories) s._selectedChannelIndex = t;
      s.giveFocus(nodes.at(t), column, t);
      s.scrollTo(column, t);
    }
    return 'handled';
  }

  return 'ignored';
}
