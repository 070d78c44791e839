/**
 * One screen's playback: it owns the player and its video output, applies the player options,
 * opens media with the app's header fields, reacts to the player's events, reconnects after
 * failures by a retry policy, and, where the screen asks for them, reopens a stream that stalls
 * and samples the stream facts. The live-TV and on-demand states each hold one and add only
 * what their screens show: status lines, loading flags, log lines, the position poll.
 *
 * Plain TypeScript: tests drive it through the states with a fake clock and fake players.
 *
 * Lifetime: created by a screen state with that screen's clock and "still shown" check, and
 * disposed with the state. Every reaction to an event, a timer or an awaited result first checks
 * that the screen is still shown; after disposal nothing starts and nothing is scheduled, and an
 * attempt that was waiting ends without scheduling another.
 */

import { errorMessage } from '../../protocol/error_text.js';
import { type MediaPlayer, PlayerCreationError, type PlayerFactory, type VideoController } from '../platform/player.js';
import type { Clock } from '../toolkit/clock.js';
import { type Disposable, DisposableStore } from '../toolkit/disposable.js';
import {
  countAfterSuccess,
  nextRetryCount,
  type RetryPolicy,
  retriesExhausted,
  retryDelayMs,
} from '../toolkit/retry_policy.js';
import { PLAYER_OPTIONS, streamHeaders } from './media_settings.js';
import { StreamFacts } from './stream_facts.js';

/** The screen's reactions to the player's events, beyond what the controller keeps itself. */
export interface PlaybackEvents {
  playing?(playing: boolean): void;
  buffering?(buffering: boolean): void;
  error?(text: string): void;
  completed?(completed: boolean): void;
}

/** What one reconnect attempt does on the screen, around the controller's stop and open. */
export interface ReconnectSteps {
  /** The media a reconnect opens: whichever is current now; undefined schedules nothing. */
  url(): string | undefined;
  /** The attempt's first step (status line, flags, log); a throw fails the attempt. */
  begin(attempt: number): void;
  /** The attempt's open completed. */
  succeeded(): void;
  /** The attempt failed; the next one is scheduled right after. */
  failed?(error: unknown): void;
  /** The policy's attempts are used up: nothing more is scheduled. */
  gaveUp?(): void;
}

/** What the controller needs of its screen. */
export interface PlaybackScreen {
  players: PlayerFactory;
  /** The screen's timers. */
  clock: Clock;
  /** The screen is still on the stack. */
  isShown(): boolean;
  /** The state's change-and-rebuild; skipped once the screen has gone. */
  setState(change: () => void): void;
}

export interface PlaybackOptions {
  retry: RetryPolicy;
  /** Each reconnect stops the player and waits for the stop before it reopens. */
  stopBeforeReconnect: boolean;
  /** Reopen the stream after this much buffering without a break; no watchdog when absent. */
  stallLimitMs?: number;
  /** Sample the stream facts this often while playing; no sampler when absent. */
  factsPeriodMs?: number;
  /** Keep `picture` from the player's events (the screen's status layer follows it). */
  followPicture?: boolean;
  /** Where a failed facts sample is written. */
  log?(line: string): void;
  events: PlaybackEvents;
  reconnect: ReconnectSteps;
}

/** Calls a player operation without waiting; a throw or a rejection is dropped. */
export function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A player that throws at once is treated like one that rejects.
  }
}

export class PlaybackController implements Disposable {
  player: MediaPlayer | undefined;
  videoController: VideoController | undefined;
  /** The last value of the player's playing event. */
  playing = false;
  /** The last value of the player's picture event: its output shows the media now loaded. */
  picture = false;
  retryTimer: Disposable | undefined;
  /** Failed or running reconnect attempts, as the policy counts them. */
  retryCount = 0;
  /**
   * The current player could not be made (its operations reject with `PlayerCreationError`):
   * the screen says so, and a reconnect attempt makes a new one first.
   */
  creationFailed = false;
  readonly facts: StreamFacts;

  private subscriptions = new DisposableStore();
  /** Armed while the player buffers, when the screen asks for the stall watchdog. */
  _bufferingWatchdog: Disposable | undefined;
  private factsTimer: Disposable | undefined;
  /** The last value of the player's buffering event, for the stall watchdog. */
  private buffering = false;
  private disposed = false;

  private readonly options: PlaybackScreen & PlaybackOptions;

  constructor(screen: PlaybackScreen, options: PlaybackOptions) {
    this.options = { ...screen, ...options };
    this.facts = new StreamFacts(screen.clock.now());
  }

  private get shown(): boolean {
    return !this.disposed && this.options.isShown();
  }

  /**
   * A new player with its video output replaces the current one (stopped and released, neither
   * waited for); the options are applied and the events subscribed before anything is opened.
   * Throws when the player cannot be created; there is no player then.
   */
  createPlayer(): void {
    this.subscriptions.dispose();
    this.subscriptions = new DisposableStore();
    const old = this.player;
    this.player = undefined;
    this.videoController = undefined;
    if (old) {
      // Player operations run in call order: the stop lands before the release.
      fireAndForget(() => old.stop());
      fireAndForget(() => old.release());
    }
    const { players, events } = this.options;
    this.creationFailed = false;
    this.picture = false;
    const player = players.createPlayer();
    this.player = player;
    this.videoController = players.createVideoController(player);
    for (const [name, value] of PLAYER_OPTIONS) this._safeSetOption(name, value);
    const subs = this.subscriptions;
    const when =
      <T>(react: (value: T) => void) =>
      (value: T) => {
        if (this.shown) react(value);
      };
    subs.add(player.onPlaying(when((v: boolean) => this.onPlaying(v))));
    if (this.options.factsPeriodMs !== undefined) {
      const set = this.options.setState;
      subs.add(player.onWidth(when((w: number | undefined) => this.facts.takeSize(w, player.state.height, set))));
      subs.add(player.onHeight(when((h: number | undefined) => this.facts.takeSize(player.state.width, h, set))));
    }
    if (this.options.followPicture) {
      subs.add(
        player.onPicture(
          when((p: boolean) => {
            this.options.setState(() => {
              this.picture = p;
            });
          }),
        ),
      );
    }
    if (events.buffering || this.options.stallLimitMs !== undefined) {
      subs.add(player.onBuffering(when((b: boolean) => this.onBuffering(b))));
    }
    const { error, completed } = events;
    if (error) subs.add(player.onError(when((t: string) => error(t))));
    if (completed) subs.add(player.onCompleted(when((c: boolean) => completed(c))));
  }

  /**
   * The current player; one the host could not make, or one that went with the host's connection
   * (the bridge dropped), is first replaced by a new one, so that the screen plays again once the
   * host can (the new player's creation waits for the bridge). Throws, as `createPlayer` does,
   * when none can be made.
   */
  private usablePlayer(): MediaPlayer | undefined {
    if (this.creationFailed || this.player?.gone) this.options.setState(() => this.createPlayer());
    return this.player;
  }

  /** Sets one libmpv option on the current player; a refusal or a missing player is ignored. */
  _safeSetOption(name: string, value: string): void {
    const player = this.player;
    if (player) fireAndForget(() => player.setProperty(name, value));
  }

  /** Opens `url` on the current player with the app's header fields; a failure goes to the caller. */
  async open(url: string): Promise<void> {
    const player = this.usablePlayer();
    if (!player) throw new Error('no player');
    await this.noting(player, player.open(url, streamHeaders()));
  }

  /** `operation` of `player`, noting a failed creation of the current player on the way. */
  private async noting(player: MediaPlayer, operation: Promise<void>): Promise<void> {
    try {
      await operation;
    } catch (error) {
      if (error instanceof PlayerCreationError && player === this.player) this.creationFailed = true;
      throw error;
    }
  }

  /** Asks the current player to stop, without waiting; a failure is ignored. */
  stopQuietly(): void {
    const player = this.player;
    if (player) fireAndForget(() => player.stop());
  }

  /** Arms one reconnect unless one is pending, nothing is current, or the policy gives up. */
  scheduleRetry(): void {
    if (!this.shown || this.retryTimer || this.options.reconnect.url() === undefined) return;
    const { retry, reconnect, clock } = this.options;
    if (retriesExhausted(retry, this.retryCount)) {
      reconnect.gaveUp?.();
      this.retryCount = 0;
      return;
    }
    this.retryTimer = clock.after(retryDelayMs(retry, this.retryCount), () => void this.attempt());
  }

  private async attempt(): Promise<void> {
    // Cleared before any wait: a failure seen during the attempt arms the next one at once.
    this.retryTimer = undefined;
    if (!this.shown) return;
    const { retry, reconnect } = this.options;
    this.retryCount = nextRetryCount(retry, this.retryCount);
    try {
      reconnect.begin(this.retryCount);
      const player = this.usablePlayer();
      if (!player) throw new Error('no player');
      if (this.options.stopBeforeReconnect) {
        await this.noting(player, player.stop());
        if (!this.shown) return;
      }
      // Whichever media is current now: the user may have chosen another meanwhile.
      const url = reconnect.url();
      if (url === undefined) return;
      await this.noting(player, player.open(url, streamHeaders()));
      if (!this.shown) return;
      reconnect.succeeded();
      this.retryCount = countAfterSuccess(retry, this.retryCount);
    } catch (error) {
      if (!this.shown) return;
      reconnect.failed?.(error);
      this.scheduleRetry();
    }
  }

  /** Stall recovery: stop, then reopen the current media, silently; a failure turns into a reconnect. */
  async softReopen(): Promise<void> {
    try {
      const player = this.usablePlayer();
      if (!player) throw new Error('no player');
      await player.stop();
      if (!this.shown) return;
      const url = this.options.reconnect.url();
      if (url !== undefined) await this.open(url);
    } catch {
      if (this.shown) this.scheduleRetry();
    }
  }

  private onPlaying(playing: boolean): void {
    this.options.setState(() => {
      this.playing = playing;
    });
    this.options.events.playing?.(playing);
    if (playing && this.options.factsPeriodMs !== undefined && this.shown) this._startMetadataUpdateTimer();
  }

  private onBuffering(buffering: boolean): void {
    this.buffering = buffering;
    this.options.events.buffering?.(buffering);
    const limit = this.options.stallLimitMs;
    if (limit === undefined) return;
    this._bufferingWatchdog?.dispose();
    this._bufferingWatchdog = undefined;
    if (!buffering) return;
    this._bufferingWatchdog = this.options.clock.after(limit, () => {
      this._bufferingWatchdog = undefined;
      if (this.shown && this.buffering) void this.softReopen();
    });
  }

  /**
   * Starts the facts sampler with a fresh baseline (again on every resume). Pausing does not stop
   * it; its ticks do nothing while the player is not playing.
   */
  _startMetadataUpdateTimer(): void {
    const { clock, factsPeriodMs } = this.options;
    if (factsPeriodMs === undefined) return;
    this.factsTimer?.dispose();
    this.facts.restart(clock.now());
    this.factsTimer = clock.every(factsPeriodMs, () => this.sampleFacts());
  }

  private sampleFacts(): void {
    if (!this.playing || !this.shown) return;
    try {
      const player = this.player;
      if (!player) return;
      this.facts.sample(player.state, this.options.clock.now(), this.options.setState);
    } catch (error) {
      this.options.log?.(`Metadata update error: ${errorMessage(error)}`);
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Release order: the timers (nothing may start after this), the subscriptions, the player. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.retryTimer?.dispose();
    this._bufferingWatchdog?.dispose();
    this.factsTimer?.dispose();
    this.retryTimer = this._bufferingWatchdog = this.factsTimer = undefined;
    this.subscriptions.dispose();
    const player = this.player;
    if (player) fireAndForget(() => player.release());
  }
}
