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
import type { MediaPlayer, PlayerFactory } from '../platform/player.js';
import type { Orientation, SystemUi } from '../platform/system.js';
import { fireAndForget, PlaybackController } from '../player/playback_controller.js';
import { withPlaybackFields } from '../player/playback_fields.js';
import type { Disposable } from '../toolkit/disposable.js';
import type { FocusNode } from '../toolkit/focus.js';
import type { KeyEventData, KeyResult } from '../toolkit/keys.js';
import type { RetryPolicy } from '../toolkit/retry_policy.js';
import { ScreenStateBase, type StateScope } from '../toolkit/screen_state.js';

export const STALL_LIMIT_MS = 8_000;
export const POSITION_POLL_MS = 500;
export const SEEK_STEP_SECONDS = 10;
export const VOLUME_STEP = 5;
/** How long the volume level stays on the screen after the last volume key. */
export const VOLUME_SHOWN_MS = 2_000;
/**
 * A seek asked for counts as where playback is, for the next relative seek, until the player
 * reports a position within `SEEK_LANDED_SECONDS` of it or `SEEK_SETTLE_MS` pass: the player's
 * position reaches the page a moment after the seek lands, and a second press in that moment
 * must go on from the first press's target rather than from where playback was.
 */
export const SEEK_SETTLE_MS = 2_000;
export const SEEK_LANDED_SECONDS = 1.5;
export const MAX_RETRY_COUNT = 5;

/**
 * Reconnect delays grow 2 s at a time up to 10 s, without a limit on attempts; the count stops at
 * 5 and is never reset in one screen.
 */
export const ON_DEMAND_RETRY: RetryPolicy = {
  firstDelayMs: 2_000,
  growth: 'linear',
  maxDelayMs: 10_000,
  maxAttempts: Number.POSITIVE_INFINITY,
  countCap: MAX_RETRY_COUNT,
  resetAfterSuccess: false,
};

export const STATUS_START_FAILED = 'Playback could not start.';
export const STATUS_PLAYBACK_ERROR = 'Playback error occurred.';
export const STATUS_RECONNECTING = 'Reconnecting...';

const FULL_SCREEN_ORIENTATIONS: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
const ALL_ORIENTATIONS: readonly Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];

export interface VideoPlayerDeps {
  players: PlayerFactory;
  system: SystemUi;
  scope: StateScope;
  /** Removes this screen from the stack. */
  pop: () => void;
}

export class _VideoPlayerScreenState extends withPlaybackFields(ScreenStateBase) {
  _showControls = true;
  _isLoading = true;
  _isBuffering = true;
  _errorMessage: string | undefined;
  /** Milliseconds. */
  _position = 0;
  /** Milliseconds. */
  _duration = 0;
  _positionTimer: Disposable | undefined;
  /** The volume level shown after a volume key, 0 to 100; undefined while none is shown. */
  _volumeLevel: number | undefined;
  private volumeTimer: Disposable | undefined;
  /** The target of the last seek, while the player has not yet reported it (see SEEK_SETTLE_MS). */
  private pendingSeek: { seconds: number; timer: Disposable } | undefined;

  readonly playback: PlaybackController;
  /** Counts start-ups, so that a start-up overtaken by "Retry" drops its result. */
  private startGeneration = 0;
  private started = false;

  constructor(
    readonly channel: ChannelModel,
    private readonly deps: VideoPlayerDeps,
  ) {
    // Registered first in the scope, so released last: the timers the scope owns are gone by then.
    super(deps.scope);
    const set = (change: () => void) => this.setState(change);
    this.playback = new PlaybackController(this.playbackScreen(deps.players), {
      retry: ON_DEMAND_RETRY,
      // The player is not stopped first: the open replaces what was loaded.
      stopBeforeReconnect: false,
      stallLimitMs: STALL_LIMIT_MS,
      events: {
        buffering: (buffering) =>
          set(() => {
            this._isBuffering = buffering;
            this._isLoading = false;
          }),
        // The error's text is neither shown nor logged.
        error: () => {
          set(() => {
            this._errorMessage = STATUS_PLAYBACK_ERROR;
            this._isLoading = false;
          });
          this._scheduleRetry();
        },
      },
      reconnect: {
        url: () => this.channel.tunnel,
        begin: () =>
          set(() => {
            this._errorMessage = STATUS_RECONNECTING;
            this._isLoading = true;
          }),
        succeeded: () => {
          set(() => {
            this._errorMessage = undefined;
            this._isLoading = false;
          });
          // A start-up that failed never armed the poll: a reconnect that succeeds does, so the
          // progress bar follows the title however playback got going.
          this._startPositionPoll();
        },
      },
    });
  }

  /** Start of the screen; runs once however often it is called. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    void this._initializePlayer();
    this._setupSystemUI();
  }

  async _initializePlayer(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.startGeneration;
    try {
      this.setState(() => {
        this._isLoading = true;
        this._errorMessage = undefined;
      });
      // A player from an earlier start-up is stopped and released; its events no longer count.
      this.playback.createPlayer();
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

  /** Opens the title on the current player; a failure goes to the caller. */
  _openStream(): Promise<void> {
    return this.playback.open(this.channel.tunnel);
  }

  /** Stall recovery: stop and reopen, silently; a failure turns into a reconnect. */
  _softReopen(): Promise<void> {
    return this.playback.softReopen();
  }

  /** Arms one reconnect unless one is pending already. */
  _scheduleRetry(): void {
    this.playback.scheduleRetry();
  }

  private _startPositionPoll(): void {
    this._positionTimer?.dispose();
    this._positionTimer = this.scope.clock.every(POSITION_POLL_MS, () => this._pollPosition());
  }

  private _pollPosition(): void {
    try {
      const state = this._player?.state;
      if (!state) return;
      const seek = this.pendingSeek;
      if (seek && Math.abs(state.position - seek.seconds) <= SEEK_LANDED_SECONDS) this.endPendingSeek();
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
  protected onDispose(): void {
    this._positionTimer?.dispose();
    this._positionTimer = undefined;
    this.volumeTimer?.dispose();
    this.volumeTimer = undefined;
    this.endPendingSeek();
    this.playback.dispose();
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
    const seconds = Math.round(value * length) / 1000;
    this.notePendingSeek(seconds);
    try {
      await player.seek(seconds);
    } catch {
      // A seek the player refuses leaves playback where it was.
      if (this.pendingSeek?.seconds === seconds) this.endPendingSeek();
    }
  }

  /** Seeks `delta` seconds from where playback is, or from the target of a seek not yet landed. */
  private seekBy(player: MediaPlayer | undefined, delta: number): void {
    if (!player) return;
    let base: number;
    try {
      base = this.pendingSeek?.seconds ?? player.state.position;
    } catch {
      return;
    }
    const seconds = Math.max(0, base + delta);
    this.notePendingSeek(seconds);
    fireAndForget(async () => {
      try {
        await player.seek(seconds);
      } catch (error) {
        // Refused: the next press goes on from where playback is.
        if (this.pendingSeek?.seconds === seconds) this.endPendingSeek();
        throw error;
      }
    });
  }

  private notePendingSeek(seconds: number): void {
    this.pendingSeek?.timer.dispose();
    if (!this.shown) return;
    const timer = this.scope.clock.after(SEEK_SETTLE_MS, () => this.endPendingSeek());
    this.pendingSeek = { seconds, timer };
  }

  private endPendingSeek(): void {
    this.pendingSeek?.timer.dispose();
    this.pendingSeek = undefined;
  }

  /**
   * Steps the volume by `delta` and shows the level for `VOLUME_SHOWN_MS`. While it is shown,
   * the next step goes on from it (the player's own report of the last step may not be back yet).
   */
  private stepVolume(player: MediaPlayer | undefined, delta: number): void {
    if (!player || !this.shown) return;
    let base: number;
    try {
      base = this._volumeLevel ?? player.state.volume;
    } catch {
      return;
    }
    const level = clamp(base + delta, 0, 100);
    fireAndForget(() => player.setVolume(level));
    this.volumeTimer?.dispose();
    this.volumeTimer = this.scope.clock.after(VOLUME_SHOWN_MS, () => {
      this.volumeTimer = undefined;
      this.setState(() => {
        this._volumeLevel = undefined;
      });
    });
    this.setState(() => {
      this._volumeLevel = level;
    });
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
        this.seekBy(player, SEEK_STEP_SECONDS);
        return 'handled';
      case 'mediaRewind':
      case 'arrowLeft':
        this.seekBy(player, -SEEK_STEP_SECONDS);
        return 'handled';
      case 'arrowUp':
      case 'volumeUp':
        this.stepVolume(player, VOLUME_STEP);
        return 'handled';
      case 'arrowDown':
      case 'volumeDown':
        this.stepVolume(player, -VOLUME_STEP);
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
