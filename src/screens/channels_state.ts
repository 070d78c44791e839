/**
 * The live-TV screen's state: loading the catalogue, the tab changes, full screen and the
 * overlay, and live playback through one `PlaybackController` (one player per screen,
 * reconnection with a growing delay and a limit, the stream-facts sampler). The two columns with
 * their focus and pinning are `ChannelsColumns`, which this class extends; the remote keys are
 * the table in `channels_keys.ts`.
 *
 * No DOM and no React here: the view subscribes and rebuilds on every change, and tests drive
 * this class in Node with a fake clock, a fake player and fake focus elements.
 *
 * Lifetime: created with its screen's scope and registered in `scope.owned`, so it is disposed
 * when the screen leaves the stack. Every reaction to an event, a timer or an awaited result
 * first checks that the screen is still shown; after disposal nothing changes and nothing is
 * scheduled.
 */

import { errorMessage } from '../../protocol/error_text.js';
import type { CategoryModel } from '../models/category_model.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { SessionModel } from '../models/session_model.js';
import type { LiveMemory } from '../platform/index.js';
import type { PlayerFactory } from '../platform/player.js';
import type { Orientation, SystemUi, SystemUiMode } from '../platform/system.js';
import { fireAndForget, PlaybackController } from '../player/playback_controller.js';
import { withPlaybackFields } from '../player/playback_fields.js';
import { deriveQuality } from '../player/stream_facts.js';
import { FocusNode } from '../toolkit/focus.js';
import type { KeyEventData, KeyResult } from '../toolkit/keys.js';
import type { RetryPolicy } from '../toolkit/retry_policy.js';
import type { StateScope } from '../toolkit/screen_state.js';
import { type _FocusArea, ChannelsColumns } from './channels_columns.js';
import { handleChannelsKey } from './channels_keys.js';

export { _FocusArea, CATEGORY_ROW_STEP, CHANNEL_ROW_STEP } from './channels_columns.js';

/** The tabs of the bottom bar, by name. */
export type NavTab = 'movies' | 'liveTV' | 'series';

/** What the screen asks of the screen stack. */
export interface ChannelsRoutes {
  /** Replaces this screen with the movies screen. */
  showMovies(): void;
  /** Replaces this screen with the series screen. */
  showSeries(): void;
  /** Removes this screen from the stack (it is alone there, so the app closes). */
  close(): void;
}

export interface ChannelsDeps {
  session: SessionModel;
  scope: StateScope;
  players: PlayerFactory;
  system: SystemUi;
  /** Where the channel played is kept for a page opened again after a crash; none in most tests. */
  memory?: LiveMemory;
  log: (line: string) => void;
  getTvChannels: (session: SessionModel) => Promise<readonly CategoryModel[] | undefined>;
  routes: ChannelsRoutes;
}

export const MAX_RETRIES = 1000;

/**
 * Reconnect delays grow 2 s at a time up to 10 s; after 1000 failed attempts in a row it gives up,
 * and an attempt that succeeds starts the count again.
 */
export const LIVE_RETRY: RetryPolicy = {
  firstDelayMs: 2_000,
  growth: 'linear',
  maxDelayMs: 10_000,
  maxAttempts: MAX_RETRIES,
  countCap: Number.POSITIVE_INFINITY,
  resetAfterSuccess: true,
};

/** The stream-facts sampler (bitrate, frame rate) runs this often while playing. */
export const STREAM_FACTS_PERIOD_MS = 2_000;

export const STATUS_INIT_FAILED = 'Player initialization failed.';
export const STATUS_GAVE_UP = 'Max reconnect attempts reached. Stream might be offline.';
export const LOAD_EMPTY = 'No channels available or user not active';

export function reconnectingStatus(attempt: number): string {
  return `Reconnecting (Retry ${attempt} / ${MAX_RETRIES})...`;
}

/** Where live playback stands, as the status layer shows it. */
export type LiveStatus =
  { kind: 'connecting' } | { kind: 'reconnecting'; attempt: number } | { kind: 'gaveUp' } | { kind: 'initFailed' };

/** What the status layer shows for each kind: its line (none: "Connecting to …"), a spinner, the Retry button. */
export const LIVE_STATUS_VIEW: Record<
  LiveStatus['kind'],
  { text: (status: LiveStatus) => string | undefined; spinner: boolean; retry: boolean }
> = {
  connecting: { text: () => undefined, spinner: true, retry: false },
  reconnecting: {
    text: (s) => reconnectingStatus(s.kind === 'reconnecting' ? s.attempt : 0),
    spinner: true,
    retry: false,
  },
  gaveUp: { text: () => STATUS_GAVE_UP, spinner: false, retry: true },
  initFailed: { text: () => STATUS_INIT_FAILED, spinner: false, retry: false },
};

export class _ChannelsScreenState extends withPlaybackFields(ChannelsColumns) {
  _isLoadingChannels = true;
  _loadError: string | undefined;
  _showControls = true;

  // Live playback: what this screen adds to the controller.
  _currentChannel: ChannelModel | undefined;
  _isLoading = true;
  _status: LiveStatus = { kind: 'connecting' };
  /**
   * A failure of the current channel is being mended: a reconnect is pending or running, or its
   * open completed but nothing plays yet. The status layer stays (with the last attempt's line)
   * until the player plays; a new channel chosen ends it.
   */
  _recovering = false;

  /** The player's output holds a picture of the media now loaded (its first frame came). */
  get _hasPicture(): boolean {
    return this.playback.picture;
  }

  /**
   * Whether the status layer shows: a status line, or connecting while no picture of the media
   * now loaded is there. Once its first frame came, the picture shows, and a pause of libmpv's
   * to fill its cache keeps it rather than bring "Connecting to …" back over it.
   */
  get _showStatus(): boolean {
    return this._errorMessage !== undefined || (this._isLoading && !this._hasPicture);
  }

  /** The status line: undefined while connecting as usual. */
  get _errorMessage(): string | undefined {
    return LIVE_STATUS_VIEW[this._status.kind].text(this._status);
  }

  /** The screen's key-handling node: it encloses the body and holds the focus at first. */
  readonly keyNode: FocusNode;
  /** The overlay's full-screen button: reached by the app-wide moves, chosen with Select or Enter. */
  readonly fullscreenNode: FocusNode;
  /** The button had the focus when it left full screen: the button drawn next takes it back. */
  private fullscreenFocusPending = false;

  private readonly deps: ChannelsDeps;
  readonly playback: PlaybackController;
  private started = false;

  constructor(deps: ChannelsDeps) {
    super(deps.scope);
    this.deps = deps;
    this.keyNode = new FocusNode({
      label: 'channels-screen',
      onKey: (node, event) => this._handleKeyEvent(node, event),
      // It encloses the whole body: directional moves must land on rows, never on it.
      traversable: false,
    });
    this.fullscreenNode = new FocusNode({
      label: 'fullscreen-button',
      onKey: (_node, event) => {
        if (event.key !== 'select' && event.key !== 'enter') return 'ignored';
        // Once per press: a held Select toggles once.
        if (event.phase === 'down') {
          // Entering full screen sends the focus back to the screen's node (see _toggleFullscreen);
          // leaving it, the button drawn for the lists keeps the focus.
          this.fullscreenFocusPending = this._isFullscreen && this.fullscreenNode.hasFocus;
          this._toggleFullscreen();
        }
        return 'handled';
      },
    });
    const set = (change: () => void) => this.setState(change);
    this.playback = new PlaybackController(this.playbackScreen(deps.players), {
      retry: LIVE_RETRY,
      stopBeforeReconnect: true,
      factsPeriodMs: STREAM_FACTS_PERIOD_MS,
      followPicture: true,
      log: deps.log,
      events: {
        playing: () => this.playsAgain(),
        buffering: (b) => {
          set(() => {
            // While a failure is mended, the connecting panel stays whatever the player says.
            this._isLoading = b || this._recovering;
          });
          this.playsAgain();
        },
        error: (text) => {
          this.deps.log(`Player Error detected: ${text}`);
          this.streamFailed();
        },
        completed: (c) => {
          if (c && this._isPlaying) {
            this.deps.log('Player completed/stopped unexpectedly. Attempting reconnect.');
            this.streamFailed();
          }
        },
      },
      reconnect: {
        url: () => this._currentChannel?.tunnel,
        begin: (n) => {
          this.deps.log(`Attempting to reconnect (Retry ${n})...`);
          set(() => {
            this._status = { kind: 'reconnecting', attempt: n };
            this._isLoading = true;
            this._recovering = true;
            this.playback.facts.clear();
          });
        },
        // The open only says libmpv took the address; the status line stays until the stream
        // plays (`playsAgain`), or the viewer would never see an attempt that fails right after.
        succeeded: () => this.playsAgain(),
        failed: (error) => this.deps.log(`Reconnect attempt failed: ${errorMessage(error)}`),
        gaveUp: () =>
          set(() => {
            this._status = { kind: 'gaveUp' };
            this._isLoading = false;
            this._recovering = false;
          }),
      },
    });
  }

  /**
   * Runs the screen's creation steps; the view calls it once, before its first frame.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.setOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight'], 'edgeToEdge');
    void this._loadChannels();
    this._initializePlayer();
  }

  // ---- what the view and the key table read -------------------------------------------------

  get _videoResolution(): string {
    return this.playback.facts.resolution;
  }
  get _videoBitrate(): string {
    return this.playback.facts.bitrate;
  }
  get _videoFps(): string {
    return this.playback.facts.fps;
  }

  _deriveQuality(): string {
    return deriveQuality(this._videoResolution);
  }

  // ---- catalogue and tabs --------------------------------------------------------------------

  async _loadChannels(): Promise<void> {
    this.setState(() => {
      this._isLoadingChannels = true;
      this._loadError = undefined;
    });
    try {
      const result = await this.deps.getTvChannels(this.deps.session);
      // The screen may have been replaced while the catalogue was on its way.
      if (!this.shown) return;
      if (result && result.length > 0) {
        this.setState(() => {
          this._categories = result;
          this._isLoadingChannels = false;
        });
        this._initFocusNodes();
        void this.resumeKeptChannel();
      } else {
        this.setState(() => {
          this._loadError = LOAD_EMPTY;
          this._isLoadingChannels = false;
        });
      }
    } catch (error) {
      this.setState(() => {
        this._loadError = `Error loading channels: ${errorMessage(error)}`;
        this._isLoadingChannels = false;
      });
    }
  }

  /**
   * A page opened again after a crash resumes the channel that was playing, found in the
   * catalogue just loaded by its id and address (what the host answers only names it). Nothing
   * when a channel was chosen meanwhile, or the host has none to resume.
   */
  private async resumeKeptChannel(): Promise<void> {
    const memory = this.deps.memory;
    if (!memory) return;
    let kept: { id: string; tunnel: string } | null;
    try {
      kept = await memory.resumeChannel();
    } catch {
      return;
    }
    if (!kept || !this.shown || this._currentChannel) return;
    for (const category of this._categories) {
      const channel = category.channels.find((c) => c.id === kept.id && c.tunnel === kept.tunnel);
      if (channel) {
        this.deps.log(`Resuming channel ${channel.name}`);
        this._playChannel(channel);
        return;
      }
    }
  }

  _onNavTabChanged(item: NavTab): void {
    if (!this.shown) return;
    if (item === 'movies') this.deps.routes.showMovies();
    else if (item === 'series') this.deps.routes.showSeries();
  }

  // ---- keys, full screen, overlay ------------------------------------------------------------

  _handleKeyEvent(_node: FocusNode, event: KeyEventData): KeyResult {
    return handleChannelsKey(this, event);
  }

  setFocusArea(area: _FocusArea): void {
    this.setState(() => {
      this._focusArea = area;
    });
  }

  /**
   * The focus came into a column's rows by any way (an app-wide move back from the bar or the
   * overlay's button): the keys act on the column that holds it.
   */
  focusLandedIn(area: _FocusArea): void {
    if (this._focusArea !== area && this.rowFocused) this.setFocusArea(area);
  }

  /** Whether the full-screen button just drawn takes the focus its predecessor had (once). */
  takeFullscreenFocus(): boolean {
    const pending = this.fullscreenFocusPending;
    this.fullscreenFocusPending = false;
    return pending;
  }

  close(): void {
    this.deps.routes.close();
  }

  _toggleFullscreen(): void {
    this.setState(() => {
      this._isFullscreen = !this._isFullscreen;
    });
    if (!this.shown) return;
    if (this._isFullscreen) {
      // The lists go away: a row that had the focus loses it to the screen's own node, and so
      // does the full-screen button, so that Select after Up or Down plays the row reached
      // rather than pressing the button again.
      const moveFocus = this.rowFocused || this.fullscreenNode.hasFocus;
      this.clearPendingFocus();
      this.fullscreenFocusPending = false;
      if (moveFocus) this.keyNode.requestFocus();
      this.setOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'immersiveSticky');
    } else {
      this.setOrientations(['portraitUp'], 'edgeToEdge');
    }
  }

  _toggleControls(): void {
    this.setState(() => {
      this._showControls = !this._showControls;
    });
  }

  private setOrientations(orientations: readonly Orientation[], mode: SystemUiMode): void {
    // The platform may have no such notion; nothing to report either way.
    fireAndForget(() => this.deps.system.setPreferredOrientations(orientations));
    fireAndForget(() => this.deps.system.setSystemUiMode(mode));
  }

  // ---- live playback ---------------------------------------------------------------------------

  _initializePlayer(): void {
    this.setState(() => {
      this._isLoading = true;
      this._status = { kind: 'connecting' };
      this.playback.facts.clear();
    });
    try {
      this.playback.createPlayer();
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      this.setState(() => {
        this._isLoading = false;
        this._status = { kind: 'initFailed' };
      });
    }
  }

  /**
   * A failure of the current channel (an error event, a completion while playing, an open that
   * threw): a reconnect is armed, and until the channel plays again the status layer shows.
   */
  private streamFailed(): void {
    if (this._currentChannel && this.shown && this._status.kind !== 'initFailed') {
      this.setState(() => {
        this._recovering = true;
        this._isLoading = true;
      });
    }
    this._scheduleRetry();
  }

  /** The player plays the media now loaded (playing, not buffering): a mended failure is over. */
  private playsAgain(): void {
    const state = this.playback.player?.state;
    if (!this._recovering || !state?.playing || state.buffering || !this.shown) return;
    this.setState(() => {
      this._recovering = false;
      this._status = { kind: 'connecting' };
      this._isLoading = false;
    });
  }

  _playChannel(channel: ChannelModel): void {
    if (!this.shown) return;
    // A player that could not be made is tried again for the channel chosen.
    if (this.playback.creationFailed) this._initializePlayer();
    this.setState(() => {
      this._currentChannel = channel;
      this._status = { kind: 'connecting' };
      this._isLoading = true;
      this._recovering = false;
    });
    this.deps.memory?.keepChannel({ id: channel.id, name: channel.name, tunnel: channel.tunnel });
    // A failing stop here never reaches the user: the open below replaces the media anyway.
    this.playback.stopQuietly();
    void this._openStream(channel.tunnel);
  }

  async _openStream(url: string): Promise<void> {
    this.playback.retryCount = 0;
    try {
      await this.playback.open(url);
    } catch {
      if (!this.shown) return;
      if (this.playback.creationFailed) {
        // Not a stream fault: no reconnect; choosing a channel or Retry makes a new player.
        this.setState(() => {
          this._isLoading = false;
          this._recovering = false;
          this._status = { kind: 'initFailed' };
        });
        return;
      }
      this.streamFailed();
    }
  }

  _scheduleRetry(): void {
    this.playback.scheduleRetry();
  }

  /** "Retry Connection": a new player replaces the old one and the current channel is reopened. */
  _retryConnection(): void {
    const channel = this._currentChannel;
    if (!channel || !this.shown) return;
    this.setState(() => {
      this._status = { kind: 'connecting' };
      this._recovering = false;
    });
    this.playback.retryCount = 0;
    this._initializePlayer();
    void this._openStream(channel.tunnel);
  }

  // ---- disposal ------------------------------------------------------------------------------------

  /**
   * Release order: row focus nodes (categories, then channels), the scroll holders, the
   * reconnect and sampler timers, the player; last the system bars and orientations go back to
   * the app's defaults.
   */
  protected onDispose(): void {
    // Live TV left (not a crash, which never gets here): nothing to resume.
    if (this._currentChannel) this.deps.memory?.keepChannel(null);
    this.releaseColumns();
    this.playback.dispose();
    this.keyNode.dispose();
    this.fullscreenNode.dispose();
    fireAndForget(() => this.deps.system.setSystemUiMode('edgeToEdge'));
    fireAndForget(() =>
      this.deps.system.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']),
    );
  }
}
