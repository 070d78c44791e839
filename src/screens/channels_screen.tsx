/**
 * The live-TV screen: the player area above a category column and a channel column, a full-screen
 * mode, and the header and bottom bar around them. Everything it shows is read from its state
 * (`_ChannelsScreenState`, beside this file); the view only draws it and forwards taps.
 */
import {
  CircleAlert,
  Gauge,
  History,
  type LucideIcon,
  Maximize,
  Minimize,
  ScreenShare,
  Sparkles,
  Tv,
  Zap,
} from 'lucide-react';
import {
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppHeader } from '../elements/app_header.js';
import { BottomNavBar, BottomNavItem } from '../elements/bottom_nav_bar.js';
import { FocusableItem } from '../elements/focusable_item.js';
import type { CategoryModel } from '../models/category_model.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { SessionModel } from '../models/session_model.js';
import { logLine, platform } from '../platform/index.js';
import { VideoView } from '../player/video_view.js';
import { ApiService } from '../services/api_service.js';
import type { FocusNode } from '../toolkit/focus.js';
import { focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';
import { isSelectKey } from '../toolkit/keys.js';
import { useScreen } from '../toolkit/navigator.js';
import { NetworkImage } from '../toolkit/network_image.js';
import { VirtualList } from '../toolkit/virtual_list.js';
import { AppTheme, cssColor, palette, withOpacity } from '../utils/app_theme.js';
import {
  _ChannelsScreenState,
  _FocusArea,
  CATEGORY_ROW_STEP,
  CHANNEL_ROW_STEP,
  type ChannelsRoutes,
  LIVE_STATUS_VIEW,
  type NavTab,
} from './channels_state.js';
import { type Routes, replaceWith } from './navigation.js';
import './channels_screen.css';

export interface ChannelsScreenProps {
  session: SessionModel;
  /** Where the catalogue comes from; the service unless a test screen gives its own. */
  catalogue?: (session: SessionModel) => Promise<readonly CategoryModel[] | undefined>;
  /** Where the bottom bar's tabs lead. */
  routes: Routes;
  /** Told the screen's state once it is made. */
  onState?: (state: _ChannelsScreenState) => void;
}

export function ChannelsScreen({ session, catalogue, routes: to, onState }: ChannelsScreenProps) {
  const { scope, navigator } = useScreen();
  const [state] = useState(() => {
    const routes: ChannelsRoutes = {
      showMovies: () => replaceWith(navigator, to.movies()),
      showSeries: () => replaceWith(navigator, to.series()),
      close: () => navigator.remove(scope),
    };
    return new _ChannelsScreenState({
      session,
      scope,
      players: platform().players,
      system: platform().system,
      memory: platform().liveMemory,
      log: logLine,
      getTvChannels: catalogue ?? ((s) => ApiService.getTvChannels(s)),
      routes,
    });
  });
  useSyncExternalStore(state.subscribe, () => state.version);

  useLayoutEffect(() => {
    onState?.(state);
    state.start();
    state.keyNode.requestFocus();
  }, [state, onState]);

  const full = state._isFullscreen;
  return (
    <div className="kt-channels" data-fullscreen={full ? '' : undefined}>
      {full ? null : <AppHeader showSearch={false} onSearch={() => undefined} />}
      <div ref={focusRef(state.keyNode)} className="kt-channels__body" data-focus-area={state._focusArea}>
        {_buildBody(state)}
      </div>
      {full ? null : (
        <BottomNavBar
          currentItem={BottomNavItem.liveTV}
          onItemSelected={(item) => state._onNavTabChanged(item.name as NavTab)}
        />
      )}
    </div>
  );
}

/**
 * Picks one view, in order of precedence: loading hides an earlier error, and an error hides both
 * layouts, full screen included. The `_build...` helpers are plain calls made during the screen's
 * own draw, some of them conditional, so they must not use hooks; a piece that needs hooks has to
 * be a component, as `LiveVideoView` and `RemoteButton` are.
 */
function _buildBody(state: _ChannelsScreenState): ReactNode {
  if (state._isLoadingChannels) {
    return (
      <div className="kt-channels__center" data-view="loading">
        <div className="kt-spinner" />
        <div className="kt-channels__message">Loading channel data...</div>
      </div>
    );
  }
  // Compared with undefined rather than tested for truth, so an error with empty text would still
  // bring up this view and its Retry button.
  if (state._loadError !== undefined) {
    return (
      <div className="kt-channels__center" data-view="error">
        <CircleAlert size={64} color={palette.error} aria-hidden="true" />
        <div className="kt-channels__message">{state._loadError}</div>
        <RemoteButton label="Retry" autoFocus onPress={() => retryLoad(state)} />
      </div>
    );
  }
  // The player area sits one level higher here than in the two-column layout, so React mounts
  // `LiveVideoView` anew on each switch and its placeholder shows briefly. The controller belongs
  // to the state and outlives the switch. The two lists are unmounted meanwhile.
  if (state._isFullscreen) return _buildVideoPlayerArea(state);
  return _buildTwoColumnLayout(state);
}

function _buildTwoColumnLayout(state: _ChannelsScreenState): ReactNode {
  return (
    <div className="kt-channels__layout" data-view="loaded">
      {_buildVideoPlayerArea(state)}
      <div className="kt-channels__columns">
        {_buildCategoriesList(state)}
        <div className="kt-channels__channel-column" onFocus={() => state.focusLandedIn(_FocusArea.channels)}>
          {_buildChannelsList(state)}
        </div>
      </div>
    </div>
  );
}

/**
 * Wraps the row for the list's `pinned` property. The test is against undefined because row 0 is a
 * valid pinned row that a truth test would drop.
 */
const pinned = (row: number | undefined) => (row === undefined ? undefined : [row]);

function _buildCategoriesList(state: _ChannelsScreenState): ReactNode {
  const categories = state._categories;
  return (
    <div className="kt-channels__category-column" onFocus={() => state.focusLandedIn(_FocusArea.categories)}>
      <div className="kt-recent">
        <div className="kt-recent__icon">
          <History size={22} color="#FFFFFF" aria-hidden="true" />
        </div>
        <div className="kt-recent__text">Recent</div>
      </div>
      <div className="kt-divider" />
      <VirtualList
        className="kt-channels__list"
        itemCount={categories.length}
        itemExtent={CATEGORY_ROW_STEP}
        controller={state._categoriesScrollController}
        pinned={pinned(state.pinnedRow('categories'))}
        onDrawn={() => state.releaseUndrawnRows('categories')}
        renderItem={(i) => (
          <CategoryRow
            state={state}
            index={i}
            category={categories[i]}
            node={i < state._categoryFocusNodes.length ? state._categoryFocusNodes.at(i) : undefined}
            selected={i === state._selectedCategoryIndex}
          />
        )}
      />
    </div>
  );
}

/**
 * The rows are drawn again only when what they show changes (their node, the marks): a key that
 * moves the focus rebuilds the screen, not every row of both lists.
 */
const CategoryRow = memo(function CategoryRow({
  state,
  index,
  category,
  node,
  selected,
}: {
  /**
   * The same object on each draw, so a change inside it never redraws a row by itself. Anything a
   * row shows that can change has to arrive as a property of its own, as `selected` does.
   */
  state: _ChannelsScreenState;
  index: number;
  category: CategoryModel;
  node: FocusNode | undefined;
  selected: boolean;
}) {
  // Built inside the row from its index. A callback passed in by the list would be a new function
  // on each draw and would defeat the memo.
  const select = () => state._selectCategory(index);
  return (
    <div ref={node ? focusRef(node) : undefined} className="kt-category-row" data-row={`category-${index}`}>
      <FocusableItem onTap={select} onSelect={select} className="kt-category-row__item" traversable={false}>
        <div className="kt-category-row__strip" data-selected={selected ? '' : undefined}>
          {_buildCategoryImage(category.coverImg)}
          <span className="kt-category-row__title">{category.category}</span>
        </div>
      </FocusableItem>
    </div>
  );
});

function _buildCategoryImage(url: string): ReactNode {
  const fallback = (
    <div className="kt-category-image kt-category-image--fallback">
      <Tv size={16} color={palette.secondaryText} aria-hidden="true" />
    </div>
  );
  // With no address there is nothing to load, so the icon is shown at once; a picture that fails
  // to load ends at the same icon.
  if (url === '') return fallback;
  return (
    <div className="kt-category-image">
      <NetworkImage
        url={url}
        className="kt-category-image__img"
        placeholder={<div className="kt-category-image kt-category-image--placeholder" />}
        fallback={fallback}
      />
    </div>
  );
}

function _buildChannelsList(state: _ChannelsScreenState): ReactNode {
  if (state._categories.length === 0) return null;
  const channels = state.selectedChannels;
  return (
    <VirtualList
      className="kt-channels__list"
      itemCount={channels.length}
      itemExtent={CHANNEL_ROW_STEP}
      controller={state._channelsScrollController}
      pinned={pinned(state.pinnedRow('channels'))}
      onDrawn={() => state.releaseUndrawnRows('channels')}
      renderItem={(i) => {
        if (i >= state._channelFocusNodes.length) state._rebuildChannelFocusNodes();
        const c = channels[i];
        // The playing channel is recognised by object identity, not by name, so two entries that
        // share a name are not both marked.
        return _buildChannelItem(state, c, i, c === state._currentChannel);
      }}
    />
  );
}

function _buildChannelItem(
  state: _ChannelsScreenState,
  channel: ChannelModel,
  index: number,
  isCurrent: boolean,
): ReactNode {
  const nodes = state._channelFocusNodes;
  const node = index < nodes.length ? nodes.at(index) : undefined;
  return <ChannelRow state={state} channel={channel} index={index} isCurrent={isCurrent} node={node} />;
}

/**
 * Memoised on the same terms as `CategoryRow`. When playback moves from row 4 to row 7 of one
 * category, `isCurrent` changes for those two rows only, and the others are skipped as long as
 * their nodes stay the same.
 */
const ChannelRow = memo(function ChannelRow({
  state,
  channel,
  index,
  isCurrent,
  node,
}: {
  state: _ChannelsScreenState;
  channel: ChannelModel;
  index: number;
  isCurrent: boolean;
  node: FocusNode | undefined;
}) {
  const play = () => state._playChannel(channel);
  return (
    <div ref={node ? focusRef(node) : undefined} className="kt-channel-row" data-row={`channel-${index}`}>
      <FocusableItem onTap={play} onSelect={play} className="kt-channel-row__item" traversable={false}>
        <div className="kt-channel-row__strip" data-current={isCurrent ? '' : undefined}>
          <span className="kt-channel-row__name">{channel.name}</span>
          {index % 2 === 0 ? <span className="kt-channel-row__badge">M</span> : null}
        </div>
      </FocusableItem>
    </div>
  );
});

function _buildVideoPlayerArea(state: _ChannelsScreenState): ReactNode {
  const showStatus = state._showStatus;
  const showOverlay = state._showControls && state._errorMessage === undefined;
  return (
    <div
      className="kt-player-area"
      data-fullscreen={state._isFullscreen ? '' : undefined}
      onClick={() => state._toggleControls()}
    >
      {/* The video view's own pointer controls take the taps on the picture. */}
      <div className="kt-player-area__video" onClick={stopTap}>
        <LiveVideoView state={state} />
      </div>
      {showStatus ? _buildStatusLayer(state) : null}
      {showOverlay ? _buildCustomOverlay(state) : null}
    </div>
  );
}

/**
 * The click has already reached the video view when it bubbles up to this handler; stopping it
 * here keeps the same tap from toggling the overlay as well.
 */
const stopTap = (e: MouseEvent) => e.stopPropagation();

/** A frame not drawn within this long (a page in the background) does not hold the view back. */
const VIDEO_VIEW_LATEST_MS = 250;

/**
 * The video view, drawn once the frame that shows the player area has been painted (a black box
 * of the same size until then): its set-up (a WebGL probe the first time in a page, reading its
 * box's size) then runs in a task of its own on a laid-out page instead of adding to the task
 * that shows the lists.
 */
function LiveVideoView({ state }: { state: _ChannelsScreenState }) {
  // Goes from false to true once per mount and never back.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = () => setShown(true);
    let afterPaint: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted, so showing the view directly from it
    // would still delay the paint. The zero timeout queued inside it moves the work to a later
    // task.
    const frame = requestAnimationFrame(() => {
      afterPaint = setTimeout(show, 0);
    });
    // Browsers hold back frame callbacks for hidden pages, and this timer covers that case. On a
    // visible page at 60 frames a second the other path wins after some 16 ms, and the call at 250
    // ms sets true again, which changes nothing.
    const latest = setTimeout(show, VIDEO_VIEW_LATEST_MS);
    // Any of the three may still be waiting at unmount. If the frame has not run, `afterPaint` is
    // undefined, which `clearTimeout` accepts.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterPaint);
      clearTimeout(latest);
    };
  }, []);
  // The controller is read at each draw and this component is not memoised, so a controller
  // replaced in the state reaches the view with the next redraw.
  return shown ? <VideoView controller={state._videoController} /> : <div className="kt-player-area__placeholder" />;
}

// The pressed button goes away with the view it sits in: the focus returns to the screen's node
// so the remote keeps reaching the screen.
function retryLoad(state: _ChannelsScreenState): void {
  // The load is not awaited: the focus moves at once, to a node whose element stays mounted
  // through the loading, error and loaded views.
  void state._loadChannels();
  state.keyNode.requestFocus();
}

function retryConnection(state: _ChannelsScreenState): void {
  state._retryConnection();
  state.keyNode.requestFocus();
}

/**
 * A button inside the body. Its own node answers the select keys before the screen's key
 * handler sees them: that handler would take Select for the overlay, and the button could never
 * be pressed with the remote.
 */
function RemoteButton({
  label,
  onPress,
  autoFocus = false,
}: {
  label: string;
  onPress: () => void;
  autoFocus?: boolean;
}) {
  // Callers pass a new arrow function on each draw. Going through the ref, the key handler calls
  // the latest one even if the node still holds a handler from an earlier draw.
  const press = useRef(onPress);
  press.current = onPress;
  const node = useFocusNode({
    label,
    onKey: (_node, event) => {
      if (!isSelectKey(event.key)) return 'ignored';
      // Only the first press acts. Repeats and the release are consumed without effect, so holding
      // Select retries once instead of at each repeat.
      if (event.phase === 'down') press.current();
      return 'handled';
    },
  });
  // The error view normally appears after the screen's first draw, when the screen's own focus
  // request is not repeated, so the button keeps the focus it takes here. The dependencies keep
  // ordinary redraws from taking it again.
  useLayoutEffect(() => {
    if (autoFocus) node.requestFocus();
  }, [autoFocus, node]);
  return (
    <button
      ref={focusRef(node)}
      type="button"
      className="kt-button"
      onClick={(e) => {
        // "Retry Connection" sits inside the player area, whose click handler would otherwise
        // toggle the controls on the same tap.
        e.stopPropagation();
        press.current();
      }}
    >
      {label}
    </button>
  );
}

function _buildStatusLayer(state: _ChannelsScreenState): ReactNode {
  const message = state._errorMessage;
  const { spinner, retry } = LIVE_STATUS_VIEW[state._status.kind];
  const name = state._currentChannel ? state._currentChannel.name : 'channel';
  return (
    <div className="kt-status-layer" data-status="" data-over-video="under">
      <div className="kt-status-layer__column">
        {spinner ? <div className="kt-spinner" /> : null}
        <div className="kt-status-layer__text">{message ?? `Connecting to ${name}...`}</div>
        {retry ? <RemoteButton label="Retry Connection" onPress={() => retryConnection(state)} /> : null}
      </div>
    </div>
  );
}

function _buildCustomOverlay(state: _ChannelsScreenState): ReactNode {
  const full = state._isFullscreen;
  const title = state._currentChannel ? state._currentChannel.name : 'Select a Channel';
  return (
    <div className="kt-overlay" data-overlay="" data-over-video="scrim">
      <div className="kt-overlay__top">
        <div className="kt-overlay__info">
          <div className="kt-overlay__title" style={{ fontSize: full ? 16 : 18 }} data-over-video="">
            {title}
          </div>
          <div className="kt-overlay__tags">
            {_buildInfoTag('Quality', state._deriveQuality(), palette.accent, Sparkles, ACCENT_TEXT)}
            {_buildInfoTag('Resolution', state._videoResolution, '#2196F3', ScreenShare)}
            {_buildInfoTag('Bitrate', state._videoBitrate, '#9C27B0', Gauge)}
            {_buildInfoTag('FPS', state._videoFps, '#4CAF50', Zap)}
          </div>
        </div>
        {/* A focus target like any icon button: the app-wide moves reach it (a held Up from the
            first row), and Select on it toggles full screen. A tap leaves the focus where it was. */}
        <button
          ref={(el) => {
            focusRef(state.fullscreenNode)(el);
            // Toggled from the remote: the button drawn for the other mode keeps the focus.
            if (el && !el.matches(':focus') && state.takeFullscreenFocus()) el.focus({ preventScroll: true });
          }}
          type="button"
          className="kt-overlay__fullscreen"
          data-over-video=""
          aria-label={full ? 'Exit full screen' : 'Full screen'}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.stopPropagation();
            state._toggleFullscreen();
            if (!state.keyNode.hasFocus) state.keyNode.requestFocus();
          }}
        >
          {full ? <Minimize size={24} color="#FFFFFF" /> : <Maximize size={24} color="#FFFFFF" />}
        </button>
      </div>
      <div className="kt-overlay__hints">
        {_buildRemoteHint('UP/DOWN', 'Volume')}
        {_buildRemoteHint('SELECT', 'Toggle Controls')}
        {_buildRemoteHint('ESCAPE', full ? 'Exit Fullscreen' : 'Exit App')}
      </div>
    </div>
  );
}

/** The accent's lightest shade: the accent itself reads at 1.6:1 as a label on the dark tag. */
const ACCENT_TEXT = AppTheme.darkTheme.primarySwatch[50];

/** `textColor`: the icon's and label's colour where the tag's own would not read (the accent). */
function _buildInfoTag(label: string, value: string, color: string, Icon: LucideIcon, textColor?: string): ReactNode {
  return (
    <div
      className="kt-info-tag"
      data-tag={label}
      data-over-video=""
      style={{
        background: cssColor(withOpacity(color, 0.15)),
        borderColor: cssColor(withOpacity(color, 0.5)),
      }}
    >
      <Icon size={12} color={textColor ?? color} aria-hidden="true" />
      <div className="kt-info-tag__text">
        <div className="kt-info-tag__label" style={{ color: cssColor(textColor ?? withOpacity(color, 0.8)) }}>
          {label}
        </div>
        <div className="kt-info-tag__value">{value}</div>
      </div>
    </div>
  );
}

function _buildRemoteHint(keyText: string, action: string): ReactNode {
  return (
    <div className="kt-remote-hint" data-over-video="">
      <span className="kt-remote-hint__key">{keyText}</span>
      <span className="kt-remote-hint__action">{action}</span>
    </div>
  );
}
