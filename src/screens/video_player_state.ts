/**
 * The on-demand player's logic: one player per screen, opened at start, reconnected after every
 * failure without a limit, reopened when it stalls for 8 s, and polled twice a second for the
 * progress bar. The view (`video_player_screen.tsx`) renders the fields and forwards keys and
 * pointer input here.
 *
 * Lifetime: everything (timers, the player, its subscriptions) is owned through the screen's
 * scope and released when the screen leaves the stack. Work that was waiting on the player when
 * the screen closed ends without changing anything or scheduling more.
 */

import type { ChannelModel } from '../models/channel_model.js';
import type { MediaPlayer, PlayerFactory, VideoController } from '../platform/player.js';
import type { Orientation, SystemUi } from '../platform/system.js';
import type { Clock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore, toDisposable } from '../toolkit/disposable.js';
import type { FocusNode } from '../toolkit/focus.js';
import type { KeyEventData, KeyResult } from '../toolkit/keys.js';

/** libmpv options, applied in this order before anything is opened. */
export const PLAYER_OPTIONS: readonly (readonly [name: string, value: string])[] = [
  ['force-seekable', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '20'],
  ['demuxer-readahead-secs', '5.0'],
  ['http-reconnect', 'yes'],
];

export const STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'User-Agent': 'KolmarTV/1.0' });

export const STALL_LIMIT_MS = 8_000;
export const POSITION_POLL_MS = 500;
export const SEEK_STEP_SECONDS = 10;
export const VOLUME_STEP = 5;
export const MAX_RETRY_COUNT = 5;

export const STATUS_START_FAILED = 'Playback could not start.';
export const STATUS_PLAYBACK_ERROR = 'Playback error occurred.';
export const STATUS_RECONNECTING = 'Reconnecting...';

/** Delay before the next reconnect, given the attempts so far: 2, 4, 6, 8, then 10 s. */
export function reconnectDelayMs(retryCount: number): number {
  return Math.min(10, Math.max(2, 2 * (retryCount + 1))) * 1000;
}

const FULL_SCREEN_ORIENTATIONS: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const ALL_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

/** What the state needs of its screen: the scope that owns its resources. */
export interface PlayerScreenScope {
  readonly owned: DisposableStore;
  readonly clock: Clock;
  readonly isShown: boolean;
}

export interface VideoPlayerDeps {
  players: PlayerFactory;
  system: SystemUi;
  scope: PlayerScreenScope;
  /** Removes this screen from the stack. */
  pop: () => void;
}

/** Calls a player operation without waiting; a throw or a rejection is dropped. */
function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A player that throws at once is treated like one that rejects.
  }
}

export class _VideoPlayerScreenState {
  _player: MediaPlayer | undefined;
  _videoController: VideoController | undefined;
  _showControls = true;
  _isLoading = true;
  _isBuffering = true;
  _isPlaying = false;
  _errorMessage: string | undefined;
  _bufferingWatchdog: Disposable | undefined;
  _retryTimer: Disposable | undefined;
  /** Reconnect attempts in this screen, at most 5; it only grows. */
  _retryCount = 0;
  /** Milliseconds. */
  _position = 0;
  /** Milliseconds. */
  _duration = 0;
  _positionTimer: Disposable | undefined;

  private readonly scope: PlayerScreenScope;
  private readonly listeners = new Set<() => void>();
  /** The current player's event subscriptions; replaced with the player. */
  private playerSubscriptions = new DisposableStore();
  /** Counts start-ups, so that a start-up overtaken by "Retry" drops its result. */
  private startGeneration = 0;
  private started = false;

  constructor(
    readonly channel: ChannelModel,
    private readonly deps: VideoPlayerDeps,
  ) {
    this.scope = deps.scope;
    // Added first, so released last: the timers the scope owns are already gone by then.
    this.scope.owned.add(toDisposable(() => this._dispose()));
  }

  private get shown(): boolean {
    return this.scope.isShown;
  }

  /** The view's rebuild trigger; called after every state change. */
  subscribe(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Start of the screen; runs once however often it is called. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    void this._initializePlayer();
    this._setupSystemUI();
  }

  private setState(change: () => void): void {
    if (!this.shown) return;
    change();
    for (const l of [...this.listeners]) l();
  }

  async _initializePlayer(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.startGeneration;
    try {
      this.setState(() => {
        this._isLoading = true;
        this._errorMessage = undefined;
      });
      const old = this._player;
      if (old) {
        // The old player's events must not reach the new player's state.
        this.playerSubscriptions.dispose();
        this.playerSubscriptions = new DisposableStore();
        this._player = undefined;
        this._videoController = undefined;
        fireAndForget(() => old.stop());
        fireAndForget(() => old.release());
      }
      const player = this.deps.players.createPlayer();
      this._player = player;
      this._videoController = this.deps.players.createVideoController(player);
      for (const [name, value] of PLAYER_OPTIONS) this._safeSetOption(name, value);
      const subs = this.playerSubscriptions;
      subs.add(player.onPlaying((v) => this._onPlaying(v)));
      subs.add(player.onBuffering((b) => this._onBuffering(b)));
      subs.add(player.onError(() => this._onError()));
      await this._openStream();
      if (!this.shown || generation !== this.startGeneration) return;
      this._startPositionPoll();
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      if (!this.shown || generation !== this.startGeneration) return;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = STATUS_START_FAILED;
      });
      this._scheduleRetry();
    }
  }

  _safeSetOption(name: string, value: string): void {
    const player = this._player;
    if (!player) return;
    fireAndForget(() => player.setProperty(name, value));
  }

  /** Opens the title on the current player; a failure goes to the caller. */
  async _openStream(): Promise<void> {
    const player = this._player;
    if (!player) throw new Error('no player');
    await player.open(this.channel.tunnel, { ...STREAM_HEADERS });
  }

  private _onPlaying(playing: boolean): void {
    this.setState(() => {
      this._isPlaying = playing;
    });
  }

  private _onBuffering(buffering: boolean): void {
    if (!this.shown) return;
    this.setState(() => {
      this._isBuffering = buffering;
      this._isLoading = false;
    });
    this._bufferingWatchdog?.dispose();
    this._bufferingWatchdog = undefined;
    if (!buffering) return;
    this._bufferingWatchdog = this.scope.clock.after(STALL_LIMIT_MS, () => {
      this._bufferingWatchdog = undefined;
      if (this.shown && this._isBuffering) void this._softReopen();
    });
  }

  private _onError(): void {
    if (!this.shown) return;
    this.setState(() => {
      this._errorMessage = STATUS_PLAYBACK_ERROR;
      this._isLoading = false;
    });
    this._scheduleRetry();
  }

  /** Stall recovery: stop and reopen, silently; a failure turns into a reconnect. */
  async _softReopen(): Promise<void> {
    try {
      const player = this._player;
      if (!player) throw new Error('no player');
      await player.stop();
      if (!this.shown) return;
      await this._openStream();
    } catch {
      if (this.shown) this._scheduleRetry();
    }
  }

  /** Arms one reconnect unless one is pending already. */
  _scheduleRetry(): void {
    if (this._retryTimer || !this.shown) return;
    this._retryTimer = this.scope.clock.after(reconnectDelayMs(this._retryCount), () => void this._reconnect());
  }

  private async _reconnect(): Promise<void> {
    this._retryTimer = undefined;
    this._retryCount = Math.min(MAX_RETRY_COUNT, this._retryCount + 1);
    if (!this.shown) return;
    try {
      this.setState(() => {
        this._errorMessage = STATUS_RECONNECTING;
        this._isLoading = true;
      });
      // The player is not stopped first: the open replaces what was loaded.
      await this._openStream();
      if (!this.shown) return;
      this.setState(() => {
        this._errorMessage = undefined;
        this._isLoading = false;
      });
      // A start-up that failed never armed the poll: a reconnect that succeeds does, so the
      // progress bar follows the title however playback got going.
      this._startPositionPoll();
    } catch {
      if (this.shown) this._scheduleRetry();
    }
  }

  private _startPositionPoll(): void {
    this._positionTimer?.dispose();
    this._positionTimer = this.scope.clock.every(POSITION_POLL_MS, () => this._pollPosition());
  }

  private _pollPosition(): void {
    try {
      const state = this._player?.state;
      if (!state) return;
      const position = state.position * 1000;
      const duration = state.duration * 1000;
      if (position === this._position && duration === this._duration) return;
      this.setState(() => {
        this._position = position;
        this._duration = duration;
      });
    } catch {
      // A snapshot that cannot be read leaves the bar as it was.
    }
  }

  _setupSystemUI(): void {
    const { system } = this.deps;
    fireAndForget(() => system.setSystemUiMode('immersiveSticky'));
    fireAndForget(() => system.setPreferredOrientations(FULL_SCREEN_ORIENTATIONS));
  }

  _restoreSystemUI(): void {
    const { system } = this.deps;
    fireAndForget(() => system.setSystemUiMode('edgeToEdge'));
    fireAndForget(() => system.setPreferredOrientations(ALL_ORIENTATIONS));
  }

  /** Release order: timers first (nothing may start after this), then the player, then the bars. */
  private _dispose(): void {
    this._bufferingWatchdog?.dispose();
    this._retryTimer?.dispose();
    this._positionTimer?.dispose();
    this._bufferingWatchdog = this._retryTimer = this._positionTimer = undefined;
    this.playerSubscriptions.dispose();
    const player = this._player;
    if (player) fireAndForget(() => player.release());
    this.listeners.clear();
    this._restoreSystemUI();
  }

  // ---- controls (read and called by the view) ----

  _toggleControls(): void {
    this.setState(() => {
      this._showControls = !this._showControls;
    });
  }

  /** The progress bar's slider is being dragged to `value` (0 to 1). */
  _onSliderChanged(value: number): void {
    const { length } = progressOf(this._position, this._duration);
    this.setState(() => {
      this._position = Math.round(value * length);
    });
  }

  /** The drag ended at `value`: seek there, unless the length is unknown. */
  async _onSliderChangeEnd(value: number): Promise<void> {
    const { length } = progressOf(this._position, this._duration);
    const player = this._player;
    if (length <= 0 || !player) return;
    try {
      await player.seek(Math.round(value * length) / 1000);
    } catch {
      // A seek the player refuses leaves playback where it was.
    }
  }

  _handleKeyEvent(_node: FocusNode | undefined, event: KeyEventData): KeyResult {
    if (event.phase !== 'down') return 'ignored';
    const player = this._player;
    const act = (call: (p: MediaPlayer) => Promise<unknown>) => {
      if (player) fireAndForget(() => call(player));
    };
    switch (event.key) {
      case 'select':
      case 'enter':
        this._toggleControls();
        return 'handled';
      case 'escape':
      case 'goBack':
        this.deps.pop();
        return 'handled';
      case 'space':
      case 'mediaPlayPause':
      case 'mediaPlay':
      case 'mediaPause':
        act((p) => (this._isPlaying ? p.pause() : p.play()));
        return 'handled';
      case 'mediaFastForward':
      case 'arrowRight':
        act((p) => p.seek(p.state.position + SEEK_STEP_SECONDS));
        return 'handled';
      case 'mediaRewind':
      case 'arrowLeft':
        act((p) => p.seek(Math.max(0, p.state.position - SEEK_STEP_SECONDS)));
        return 'handled';
      case 'arrowUp':
      case 'volumeUp':
        act((p) => p.setVolume(clamp(p.state.volume + VOLUME_STEP, 0, 100)));
        return 'handled';
      case 'arrowDown':
      case 'volumeDown':
        act((p) => p.setVolume(clamp(p.state.volume - VOLUME_STEP, 0, 100)));
        return 'handled';
      case 'mediaStop':
        act((p) => p.stop());
        return 'handled';
      case 'channelUp':
      case 'channelDown':
      case 'mediaTrackNext':
      case 'mediaTrackPrevious':
        return 'handled';
      default:
        return 'ignored';
    }
  }
}

function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

/**
 * The progress bar's numbers, all in milliseconds: the length (0 when below 1 ms or unknown), the
 * position limited to 0 to the length, and the bar value from 0 to 1.
 */
export function progressOf(
  positionMs: number,
  durationMs: number,
): { length: number; position: number; value: number } {
  const length = Number.isFinite(durationMs) && durationMs >= 1 ? Math.floor(durationMs) : 0;
  const position = clamp(Number.isFinite(positionMs) ? Math.floor(positionMs) : 0, 0, length);
  const value = length >= 1 ? clamp(position / length, 0, 1) : 0;
  return { length, position, value };
}

/** A duration in milliseconds as [h:]mm:ss, each number at least two digits. */
export function format(durationMs: number): string {
  const totalSeconds = Math.max(0, Math.floor((Number.isFinite(durationMs) ? durationMs : 0) / 1000));
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor(totalSeconds / 60) % 60;
  const s = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
