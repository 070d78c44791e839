/**
 * The live-TV screen's state: the catalogue and the two columns' focus and scroll positions, the
 * remote-key table, and the live playback controller (one player per screen, reconnection with a
 * growing delay, the stream-facts sampler).
 *
 * No DOM and no React here: the view subscribes and rebuilds on every change, and tests drive
 * this class in Node with a fake clock, a fake player and fake focus elements.
 *
 * Lifetime: created with its screen's scope and registered in `scope.owned`, so it is disposed
 * when the screen leaves the stack. Every reaction to an event, a timer or an awaited result
 * first checks that the screen is still shown; after disposal nothing changes and nothing is
 * scheduled.
 */
import type { CategoryModel } from '../models/category_model.js';
import type { ChannelModel } from '../models/channel_model.js';
import type { SessionModel } from '../models/session_model.js';
import type { MediaPlayer, PlayerFactory, VideoController } from '../platform/player.js';
import type { Orientation, SystemUi, SystemUiMode } from '../platform/system.js';
import type { Clock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore } from '../toolkit/disposable.js';
import { FocusNode } from '../toolkit/focus.js';
import { type KeyEventData, type KeyResult, movesOwnHighlight } from '../toolkit/keys.js';
import { easeInOut, ScrollController } from '../toolkit/scroll_controller.js';

export enum _FocusArea {
  categories = 'categories',
  channels = 'channels',
}

export function focusAreaText(area: _FocusArea): string {
  return `_FocusArea.${area}`;
}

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

/** The parts of the screen's scope the state uses. */
export interface ChannelsScope {
  readonly clock: Clock;
  readonly owned: DisposableStore;
  readonly isShown: boolean;
}

export interface ChannelsDeps {
  session: SessionModel;
  scope: ChannelsScope;
  players: PlayerFactory;
  system: SystemUi;
  log: (line: string) => void;
  getTvChannels: (session: SessionModel) => Promise<readonly CategoryModel[] | undefined>;
  routes: ChannelsRoutes;
}

export const MAX_RETRIES = 1000;
export const USER_AGENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'KolmarTV/1.0' });

/** Applied in this order to every new player, before anything is opened on it. */
export const PLAYER_OPTIONS: readonly (readonly [string, string])[] = [
  ['force-seekable', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '20'],
  ['demuxer-readahead-secs', '5.0'],
  ['http-reconnect', 'yes'],
];

export const METADATA_PERIOD_MS = 2_000;
export const CATEGORY_ROW_STEP = 56;
export const CHANNEL_ROW_STEP = 52;

export const STATUS_INIT_FAILED = 'Player initialization failed.';
export const STATUS_GAVE_UP = 'Max reconnect attempts reached. Stream might be offline.';
export const LOAD_EMPTY = 'No channels available or user not active';

export function reconnectingStatus(attempt: number): string {
  return `Reconnecting (Retry ${attempt} / ${MAX_RETRIES})...`;
}

/** Delay before the next attempt when `retryCount` attempts have failed: 2, 4, 6, 8, then 10 s. */
export function reconnectDelayMs(retryCount: number): number {
  return Math.min(10, Math.max(2, 2 * (retryCount + 1))) * 1000;
}

/** Nominal bitrate in Mbps for a picture size; 0 when either side is unknown. */
export function nominalBitrate(width: number | undefined, height: number | undefined): number {
  if (width === undefined || height === undefined) return 0;
  if (height >= 1080) return 5.0;
  if (height >= 720) return 3.0;
  if (height >= 480) return 1.5;
  return 0.8;
}

export function bitrateText(mbps: number): string {
  return mbps > 0 ? `${mbps.toFixed(1)} Mbps` : 'N/A';
}

export function fpsText(height: number): string {
  return height < 1080 ? '25 FPS' : '30 FPS';
}

/** The quality label read from a resolution text such as "1920x1080"; the height alone decides. */
export function deriveQuality(resolution: string): string {
  if (resolution === '' || resolution === 'N/A') return 'N/A';
  const parts = resolution.split('x');
  if (parts.length !== 2) return resolution;
  const parsed = /^[+-]?\d+$/.test(parts[1].trim()) ? Number.parseInt(parts[1], 10) : 0;
  const h = Number.isFinite(parsed) ? parsed : 0;
  if (h >= 2160) return '4K';
  if (h >= 1440) return '1440p';
  if (h >= 1080) return '1080p';
  if (h >= 720) return '720p';
  if (h >= 480) return '480p';
  if (h > 0) return `${h}p`;
  return 'N/A';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function isKnownSize(w: number | undefined, h: number | undefined): w is number {
  return w !== undefined && h !== undefined && w > 0 && h > 0;
}

export class _ChannelsScreenState implements Disposable {
  // Catalogue and navigation.
  _categories: readonly CategoryModel[] = [];
  _selectedCategoryIndex = 0;
  _selectedChannelIndex = 0;
  _focusArea = _FocusArea.categories;
  _categoryFocusNodes: FocusNode[] = [];
  _channelFocusNodes: FocusNode[] = [];
  readonly _categoriesScrollController = new ScrollController();
  readonly _channelsScrollController = new ScrollController();
  _isLoadingChannels = true;
  _loadError: string | undefined;
  _isFullscreen = false;
  _showControls = true;

  // Live playback.
  _player: MediaPlayer | undefined;
  _videoController: VideoController | undefined;
  _currentChannel: ChannelModel | undefined;
  _isLoading = true;
  _isPlaying = false;
  _errorMessage: string | undefined;
  _retryTimer: Disposable | undefined;
  _retryCount = 0;
  _videoResolution = 'N/A';
  _videoBitrate = 'N/A';
  _videoFps = 'N/A';
  _metadataTimer: Disposable | undefined;
  _lastPositionMs = 0;
  _lastMetadataSample: number;

  /** The screen's key-handling node: it encloses the body and holds the focus at first. */
  readonly keyNode: FocusNode;

  private readonly session: SessionModel;
  private readonly scope: ChannelsScope;
  private readonly deps: ChannelsDeps;
  private readonly listeners = new Set<() => void>();
  /** Subscriptions to the current player's events; replaced with the player. */
  private playerSubscriptions = new DisposableStore();
  /**
   * A row node asked for the focus while its row was not drawn (scrolled away, or the lists
   * hidden in full screen). It counts as the focused row of its column until it takes the focus
   * or another row is given it.
   */
  private pendingFocus: { node: FocusNode; watch: Disposable } | undefined;
  /** The row last given the focus by the screen: its list keeps it drawn. */
  private pinned: { node: FocusNode; column: 'categories' | 'channels'; index: number } | undefined;
  private disposed = false;
  private started = false;
  private _version = 0;

  constructor(deps: ChannelsDeps) {
    this.deps = deps;
    this.session = deps.session;
    this.scope = deps.scope;
    this._lastMetadataSample = deps.scope.clock.now();
    this.keyNode = new FocusNode({
      label: 'channels-screen',
      onKey: (node, event) => this._handleKeyEvent(node, event),
      // It encloses the whole body: directional moves must land on rows, never on it.
      traversable: false,
    });
  }

  /**
   * Runs the screen's creation steps; the view calls it once, before its first frame. From here
   * on the state belongs to the scope and is disposed with it.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scope.owned.add(this);
    this.callSystem(() => this.deps.system.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']));
    this.callSystem(() => this.deps.system.setSystemUiMode('edgeToEdge'));
    void this._loadChannels();
    this._initializePlayer();
  }

  // ---- view plumbing ---------------------------------------------------------------------

  /** Increases with every change; the view renders from it. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private get shown(): boolean {
    return !this.disposed && this.scope.isShown;
  }

  /** Assigns fields and has the screen rebuilt; skipped once the screen has gone. */
  private setState(change: () => void): void {
    if (!this.shown) return;
    change();
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  private callSystem(call: () => Promise<void>): void {
    try {
      void call().catch(() => undefined);
    } catch {
      // The platform may have no such notion; nothing to report.
    }
  }

  private setOrientations(orientations: readonly Orientation[], mode: SystemUiMode): void {
    this.callSystem(() => this.deps.system.setPreferredOrientations(orientations));
    this.callSystem(() => this.deps.system.setSystemUiMode(mode));
  }

  // ---- catalogue ---------------------------------------------------------------------------

  get selectedChannels(): readonly ChannelModel[] {
    return this._categories[this._selectedCategoryIndex]?.channels ?? [];
  }

  async _loadChannels(): Promise<void> {
    this.setState(() => {
      this._isLoadingChannels = true;
      this._loadError = undefined;
    });
    try {
      const result = await this.deps.getTvChannels(this.session);
      // The screen may have been replaced while the catalogue was on its way.
      if (!this.shown) return;
      if (result && result.length > 0) {
        this.setState(() => {
          this._categories = result;
          this._isLoadingChannels = false;
        });
        this._initFocusNodes();
      } else {
        this.setState(() => {
          this._loadError = LOAD_EMPTY;
          this._isLoadingChannels = false;
        });
      }
    } catch (error) {
      this.setState(() => {
        this._loadError = `Error loading channels: ${errorText(error)}`;
        this._isLoadingChannels = false;
      });
    }
  }

  _initFocusNodes(): void {
    releaseNodes(this._categoryFocusNodes);
    this._categoryFocusNodes = this._categories.map((_, i) => new FocusNode({ label: `category-${i}` }));
    this._rebuildChannelFocusNodes();
  }

  _rebuildChannelFocusNodes(): void {
    releaseNodes(this._channelFocusNodes);
    this._channelFocusNodes = [];
    if (this._categories.length === 0) return;
    const channels = this.selectedChannels;
    const nodes = new Array<FocusNode>(channels.length);
    for (let i = 0; i < channels.length; i++) nodes[i] = new FocusNode({ label: `channel-${i}` });
    this._channelFocusNodes = nodes;
    this._selectedChannelIndex = Math.max(0, Math.min(this._selectedChannelIndex, nodes.length - 1));
  }

  _selectCategory(index: number): void {
    this.setState(() => {
      this._selectedCategoryIndex = index;
      this._rebuildChannelFocusNodes();
    });
    if (!this.shown) return;
    if (this._channelsScrollController.hasClients) this._channelsScrollController.animateTo(0, 300, easeInOut);
    if (index >= this._categoryFocusNodes.length) return;
    this.giveFocus(this._categoryFocusNodes[index], 'categories', index);
    this.setState(() => {
      this._focusArea = _FocusArea.categories;
    });
    if (this._categoriesScrollController.hasClients) {
      this._categoriesScrollController.animateTo(index * CATEGORY_ROW_STEP, 200, easeInOut);
    }
  }

  _onNavTabChanged(item: NavTab): void {
    if (!this.shown) return;
    if (item === 'movies') this.deps.routes.showMovies();
    else if (item === 'series') this.deps.routes.showSeries();
  }

  // ---- focus ---------------------------------------------------------------------------------

  /** Index of the focused row of a column, or -1 (searched from the start). */
  focusedIndex(nodes: readonly FocusNode[]): number {
    for (let i = 0; i < nodes.length; i++) if (nodes[i].hasPrimaryFocus) return i;
    const pending = this.pendingFocus?.node;
    if (pending && !pending.isDisposed) return nodes.indexOf(pending);
    return -1;
  }

  private giveFocus(node: FocusNode, column: 'categories' | 'channels', index: number): void {
    this.clearPendingFocus();
    // The row given the focus stays drawn while the list scrolls, so the focus never drops out
    // of the page with an unmounted row.
    this.pinned = { node, column, index };
    node.requestFocus();
    if (node.hasPrimaryFocus || node.isDisposed) return;
    // The row is not drawn yet: it takes the focus as it appears. The rebuild has the list draw
    // it at once (see `pinnedRow`) rather than when the scroll reaches it.
    const watch = node.onFocusChange((focused) => {
      if (focused && this.pendingFocus?.node === node) this.clearPendingFocus();
    });
    this.pendingFocus = { node, watch };
    this.setState(() => undefined);
  }

  private clearPendingFocus(): void {
    this.pendingFocus?.watch.dispose();
    this.pendingFocus = undefined;
  }

  /** The row of a column that the screen last gave the focus, while its node lives. */
  pinnedRow(column: 'categories' | 'channels'): number | undefined {
    const pinned = this.pinned;
    return pinned && pinned.column === column && !pinned.node.isDisposed ? pinned.index : undefined;
  }

  private scrollTo(controller: ScrollController, row: number, step: number): void {
    // Hidden lists (full screen, loading or error view) have no position and do not scroll.
    if (this._isFullscreen || !controller.hasClients) return;
    controller.animateTo(row * step, 200, easeInOut);
  }

  // ---- keys ------------------------------------------------------------------------------------

  _handleKeyEvent(_node: FocusNode, event: KeyEventData): KeyResult {
    // Held arrows move through the rows too, so the marked row is always the one Select acts on.
    if (!movesOwnHighlight(event) || !this.shown) return 'ignored';
    const key = event.key;
    const inCategories = this._focusArea === _FocusArea.categories;

    if (key === 'select' || key === 'enter') {
      if (inCategories) {
        const a = this._categoryFocusNodes.length > 0 ? this.focusedIndex(this._categoryFocusNodes) : -1;
        if (a >= 0) this._selectCategory(a);
        else this._toggleControls();
      } else {
        const a = this._channelFocusNodes.length > 0 ? this.focusedIndex(this._channelFocusNodes) : -1;
        const channel = a >= 0 && this._categories.length > 0 ? this.selectedChannels[a] : undefined;
        if (channel) this._playChannel(channel);
        else this._toggleControls();
      }
      return 'handled';
    }

    if (key === 'escape' || key === 'goBack') {
      if (this._isFullscreen) this._toggleFullscreen();
      else this.deps.routes.close();
      return 'handled';
    }

    if (key === 'space' || key === 'mediaPlayPause') {
      const player = this._player;
      // With no player (start-up failed) there is nothing to pause or resume.
      if (player) void (this._isPlaying ? player.pause() : player.play()).catch(() => undefined);
      return 'handled';
    }

    if (key === 'arrowLeft') {
      if (inCategories) return 'ignored';
      this.setState(() => {
        this._focusArea = _FocusArea.categories;
      });
      if (this._selectedCategoryIndex < this._categoryFocusNodes.length) {
        this.giveFocus(
          this._categoryFocusNodes[this._selectedCategoryIndex],
          'categories',
          this._selectedCategoryIndex,
        );
      }
      return 'handled';
    }

    if (key === 'arrowRight') {
      if (!inCategories) return 'ignored';
      this.setState(() => {
        this._focusArea = _FocusArea.channels;
      });
      const nodes = this._channelFocusNodes;
      if (nodes.length === 0) return 'handled';
      const r = Math.max(0, Math.min(this._selectedChannelIndex, nodes.length - 1));
      this.giveFocus(nodes[r], 'channels', r);
      this.scrollTo(this._channelsScrollController, r, CHANNEL_ROW_STEP);
      return 'handled';
    }

    if (key === 'arrowUp' || key === 'arrowDown') {
      const nodes = inCategories ? this._categoryFocusNodes : this._channelFocusNodes;
      const a = this.focusedIndex(nodes);
      const t = key === 'arrowUp' ? (a > 0 ? a - 1 : 0) : a === -1 ? 0 : Math.min(a + 1, nodes.length - 1);
      // A held arrow at the end of its list goes on to the app-wide moves (the bar, the header).
      if (event.phase === 'repeat' && t === a) return 'ignored';
      if (t >= 0 && t < nodes.length) {
        if (inCategories) {
          this.giveFocus(nodes[t], 'categories', t);
          this.scrollTo(this._categoriesScrollController, t, CATEGORY_ROW_STEP);
        } else {
          // The remembered row does not change what is drawn: no rebuild needed.
          this._selectedChannelIndex = t;
          this.giveFocus(nodes[t], 'channels', t);
          this.scrollTo(this._channelsScrollController, t, CHANNEL_ROW_STEP);
        }
      }
      return 'handled';
    }

    return 'ignored';
  }

  _toggleFullscreen(): void {
    this.setState(() => {
      this._isFullscreen = !this._isFullscreen;
    });
    if (!this.shown) return;
    if (this._isFullscreen) {
      // The lists go away: a row that had the focus loses it to the screen's own node.
      const rowFocused =
        this._categoryFocusNodes.some((n) => n.hasFocus) || this._channelFocusNodes.some((n) => n.hasFocus);
      this.clearPendingFocus();
      if (rowFocused) this.keyNode.requestFocus();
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

  // ---- live playback -----------------------------------------------------------------------------

  _initializePlayer(): void {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = undefined;
      this._videoResolution = 'N/A';
      this._videoBitrate = 'N/A';
      this._videoFps = 'N/A';
    });
    try {
      this.playerSubscriptions.dispose();
      this.playerSubscriptions = new DisposableStore();
      const player = this.deps.players.createPlayer();
      this._player = player;
      this._videoController = this.deps.players.createVideoController(player);
      for (const [name, value] of PLAYER_OPTIONS) this._safeSetOption(name, value);
      const subs = this.playerSubscriptions;
      subs.add(player.onPlaying((v) => this.onPlaying(v)));
      subs.add(player.onWidth((w) => this.onSize(w, player.state.height)));
      subs.add(player.onHeight((h) => this.onSize(player.state.width, h)));
      subs.add(player.onBuffering((b) => this.onBuffering(b)));
      subs.add(player.onError((t) => this.onPlayerError(t)));
      subs.add(player.onCompleted((c) => this.onCompleted(c)));
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = STATUS_INIT_FAILED;
      });
    }
  }

  _safeSetOption(name: string, value: string): void {
    const player = this._player;
    if (!player) return;
    try {
      void player.setProperty(name, value).catch(() => undefined);
    } catch {
      // A refused option is not reported; the next one is still applied.
    }
  }

  _playChannel(channel: ChannelModel): void {
    if (!this.shown) return;
    this.setState(() => {
      this._currentChannel = channel;
      this._errorMessage = undefined;
      this._isLoading = true;
    });
    try {
      void this._player?.stop().catch(() => undefined);
    } catch {
      // A failing stop here never reaches the user: the open below replaces the media anyway.
    }
    void this._openStream(channel.tunnel);
  }

  async _openStream(url: string): Promise<void> {
    this._retryCount = 0;
    try {
      const player = this._player;
      if (!player) throw new Error('no player');
      await player.open(url, { ...USER_AGENT_HEADERS });
    } catch {
      if (!this.shown) return;
      this._scheduleRetry();
    }
  }

  _scheduleRetry(): void {
    if (!this.shown) return;
    if (this._retryTimer || !this._currentChannel) return;
    if (this._retryCount >= MAX_RETRIES) {
      this.setState(() => {
        this._errorMessage = STATUS_GAVE_UP;
        this._isLoading = false;
      });
      this._retryCount = 0;
      return;
    }
    this._retryTimer = this.scope.clock.after(reconnectDelayMs(this._retryCount), () => void this.runAttempt());
  }

  private async runAttempt(): Promise<void> {
    if (!this.shown) return;
    this._retryTimer = undefined;
    this._retryCount += 1;
    const n = this._retryCount;
    this.deps.log(`Attempting to reconnect (Retry ${n})...`);
    try {
      this.setState(() => {
        this._errorMessage = reconnectingStatus(n);
        this._isLoading = true;
        this._videoResolution = 'N/A';
        this._videoBitrate = 'N/A';
        this._videoFps = 'N/A';
      });
      const player = this._player;
      if (!player) throw new Error('no player');
      await player.stop();
      if (!this.shown) return;
      // Whichever channel is current now: the user may have chosen another meanwhile.
      const channel = this._currentChannel;
      if (!channel) return;
      await player.open(channel.tunnel, { ...USER_AGENT_HEADERS });
      if (!this.shown) return;
      this.setState(() => {
        this._errorMessage = undefined;
        this._isLoading = false;
      });
      this._retryCount = 0;
    } catch (error) {
      if (!this.shown) return;
      this.deps.log(`Reconnect attempt failed: ${errorText(error)}`);
      this._scheduleRetry();
    }
  }

  _retryConnection(): void {
    const channel = this._currentChannel;
    if (!channel || !this.shown) return;
    this.setState(() => {
      this._errorMessage = undefined;
    });
    this._retryCount = 0;
    const old = this._player;
    if (old) {
      try {
        // Player operations run in call order: the stop lands before the release.
        void old.stop().catch(() => undefined);
        void old.release().catch(() => undefined);
      } catch {
        // The old player is being dropped either way.
      }
    }
    this._player = undefined;
    this._videoController = undefined;
    this._initializePlayer();
    void this._openStream(channel.tunnel);
  }

  private onPlaying(v: boolean): void {
    this.setState(() => {
      this._isPlaying = v;
    });
    if (v && this.shown) this._startMetadataUpdateTimer();
  }

  private onSize(w: number | undefined, h: number | undefined): void {
    if (isKnownSize(w, h)) {
      this.setState(() => {
        this._videoResolution = `${w}x${h}`;
      });
    }
  }

  private onBuffering(b: boolean): void {
    this.setState(() => {
      this._isLoading = b;
    });
  }

  private onPlayerError(text: string): void {
    if (!this.shown) return;
    this.deps.log(`Player Error detected: ${text}`);
    this._scheduleRetry();
  }

  private onCompleted(c: boolean): void {
    if (!this.shown) return;
    if (c && this._isPlaying) {
      this.deps.log('Player completed/stopped unexpectedly. Attempting reconnect.');
      this._scheduleRetry();
    }
  }

  _startMetadataUpdateTimer(): void {
    this._metadataTimer?.dispose();
    this._lastMetadataSample = this.scope.clock.now();
    this._lastPositionMs = 0;
    this._metadataTimer = this.scope.clock.every(METADATA_PERIOD_MS, () => this.sampleStreamFacts());
  }

  private sampleStreamFacts(): void {
    if (!this._isPlaying || !this.shown) return;
    try {
      const player = this._player;
      if (!player) return;
      const { width: w, height: h } = player.state;
      if (isKnownSize(w, h)) {
        this.setState(() => {
          this._videoResolution = `${w}x${h}`;
        });
      }
      const { duration, position } = player.state;
      if (Math.floor(duration) >= 1 && Math.floor(position) >= 1) {
        const now = this.scope.clock.now();
        const e = Math.floor(now - this._lastMetadataSample);
        if (e > 0) {
          const p = Math.floor(position * 1000);
          if (p > this._lastPositionMs && e > 1000) {
            const text = bitrateText(nominalBitrate(w, h));
            this.setState(() => {
              this._videoBitrate = text;
            });
          }
          this._lastPositionMs = p;
          this._lastMetadataSample = now;
        }
      }
      if (w !== undefined && h !== undefined && h > 0) {
        const text = fpsText(h);
        this.setState(() => {
          this._videoFps = text;
        });
      }
    } catch (error) {
      this.deps.log(`Metadata update error: ${errorText(error)}`);
    }
  }

  _deriveQuality(): string {
    return deriveQuality(this._videoResolution);
  }

  // ---- disposal ------------------------------------------------------------------------------------

  /**
   * Release order: row focus nodes (categories, then channels), the scroll holders, the
   * reconnect and sampler timers, the player; last the system bars and orientations go back to
   * the app's defaults.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearPendingFocus();
    releaseNodes(this._categoryFocusNodes);
    releaseNodes(this._channelFocusNodes);
    this._categoryFocusNodes = [];
    this._channelFocusNodes = [];
    this._categoriesScrollController.dispose();
    this._channelsScrollController.dispose();
    this._retryTimer?.dispose();
    this._retryTimer = undefined;
    this._metadataTimer?.dispose();
    this._metadataTimer = undefined;
    this.playerSubscriptions.dispose();
    const player = this._player;
    if (player) {
      try {
        void player.release().catch(() => undefined);
      } catch {
        // Released or not, this screen no longer uses it.
      }
    }
    this.keyNode.dispose();
    this.listeners.clear();
    this.callSystem(() => this.deps.system.setSystemUiMode('edgeToEdge'));
    this.callSystem(() =>
      this.deps.system.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']),
    );
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

function releaseNodes(nodes: readonly FocusNode[]): void {
  for (const node of nodes) {
    try {
      node.dispose();
    } catch {
      // One node failing to release does not keep the others.
    }
  }
}
