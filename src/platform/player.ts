/**
 * The media player component as the screens use it: players over libmpv living in the host,
 * each with a video output that a `VideoView` draws. Implemented in the page by `src/player/`
 * over the bridge; controller tests use a fake.
 *
 * Lifetime: a player exists from `createPlayer()` until `release()`; after release every
 * operation rejects. All operations of all players are carried out one at a time, in call order,
 * so an unawaited `stop()` lands before a later `open()`.
 */
import type { PlayerStateWire } from '../../protocol/player.js';
import type { Disposable } from '../toolkit/disposable.js';

/**
 * What every operation of a player rejects with when the player could not be made (the host's
 * libmpv refused, or the host ran out of what a player needs). A new player may still succeed.
 */
export class PlayerCreationError extends Error {
  override name = 'PlayerCreationError';
}

/**
 * Synchronous snapshot of a player, kept current from the host's events: the host's state
 * (`PlayerStateWire`: positions in seconds, 0 until known; volume 0 to 100), with a size not yet
 * known as `undefined`. Sizes are the shown picture's (exchanged for a picture turned by 90 or
 * 270 degrees).
 */
export type PlayerState = Readonly<
  Omit<PlayerStateWire, 'width' | 'height'> & { width: number | undefined; height: number | undefined }
>;

/**
 * Change events. Each arrives as its own event-loop task after the change; a listener gets a
 * value only when it differs from the last one it got, except errors, which always arrive.
 */
export interface PlayerEvents {
  onPlaying(listener: (playing: boolean) => void): Disposable;
  onCompleted(listener: (completed: boolean) => void): Disposable;
  onBuffering(listener: (buffering: boolean) => void): Disposable;
  onWidth(listener: (width: number | undefined) => void): Disposable;
  onHeight(listener: (height: number | undefined) => void): Disposable;
  /** The video output holds a picture of the media now loaded (see `PlayerStateWire.picture`). */
  onPicture(listener: (picture: boolean) => void): Disposable;
  onError(listener: (text: string) => void): Disposable;
}

export interface MediaPlayer extends PlayerEvents {
  readonly state: PlayerState;
  /**
   * True once the player went with the host's connection (the bridge dropped: the host released
   * it): every operation rejects from then on, and a new player may be made in its place.
   */
  readonly gone: boolean;
  /**
   * Sets a libmpv property by name. Only the properties in `PLAYER_PROPERTIES` (protocol/player.ts)
   * with a value their check accepts are taken; anything else rejects. A value libmpv itself
   * refuses is not reported.
   */
  setProperty(name: string, value: string): Promise<void>;
  /**
   * Replaces what was loaded and starts playing it at once. Completes when libmpv has taken the
   * media; trouble with the stream comes later as error events. Rejects only when the player
   * cannot take it (after release).
   */
  open(url: string, httpHeaders: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  /** Frees the player, its libmpv instance and its video output. */
  release(): Promise<void>;
}

/** The video output of one player: what a `VideoView` is given to draw. */
export interface VideoController {
  readonly player: MediaPlayer;
}

export interface PlayerFactory {
  /** A new player with default settings; usable at once (its creation is queued in the host). */
  createPlayer(): MediaPlayer;
  /** The player's video output, attached before its first open. */
  createVideoController(player: MediaPlayer): VideoController;
}
