/**
 * The playback fields a player screen's view, keys and tests read, written once: a screen state
 * class takes them by extending `withPlaybackFields(ItsBase)` and assigns `playback` in its
 * constructor. Each field forwards to the state's `PlaybackController`.
 */
import type { MediaPlayer, PlayerFactory, VideoController } from '../platform/player.js';
import type { Disposable } from '../toolkit/disposable.js';
import type { ScreenStateBase } from '../toolkit/screen_state.js';
import type { PlaybackController, PlaybackScreen } from './playback_controller.js';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base class takes whatever its constructor takes
type StateClass = abstract new (...args: any[]) => ScreenStateBase;

export function withPlaybackFields<Base extends StateClass>(base: Base) {
  abstract class WithPlaybackFields extends base {
    abstract readonly playback: PlaybackController;

    get _player(): MediaPlayer | undefined {
      return this.playback.player;
    }
    get _videoController(): VideoController | undefined {
      return this.playback.videoController;
    }
    /** The last value of the player's playing event. */
    get _isPlaying(): boolean {
      return this.playback.playing;
    }
    /** A pending reconnect. */
    get _retryTimer(): Disposable | undefined {
      return this.playback.retryTimer;
    }
    get _retryCount(): number {
      return this.playback.retryCount;
    }
    /** The stall watchdog's timer, armed while the player buffers (where the screen runs one). */
    get _bufferingWatchdog(): Disposable | undefined {
      return this.playback._bufferingWatchdog;
    }

    /** Sets one libmpv option on the current player; a refusal or a missing player is ignored. */
    _safeSetOption(name: string, value: string): void {
      this.playback._safeSetOption(name, value);
    }

    /** Restarts the stream-facts sampler with a fresh baseline (the controller calls it on playing). */
    _startMetadataUpdateTimer(): void {
      this.playback._startMetadataUpdateTimer();
    }

    /** What the controller needs of this screen: its players, clock, "still shown" and rebuild. */
    protected playbackScreen(players: PlayerFactory): PlaybackScreen {
      return {
        players,
        clock: this.scope.clock,
        isShown: () => this.shown,
        setState: (change) => this.setState(change),
      };
    }
  }
  return WithPlaybackFields;
}
