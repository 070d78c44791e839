/**
 * The media player's methods and events on the bridge. A page creates players, drives them by id,
 * and gets each player's changes on its own topic. Frames do not travel here: the page reads them
 * from the streaming response to a POST at `FRAMES_PREFIX` + id, and returns credits with
 * `player.ackFrames` after painting.
 */
import { int, type MethodTable, num, obj, str, stringMap } from './bridge.js';
import type { Infer } from './validate.js';

/** What the host knows of a player; positions in seconds, sizes in pixels (null until known). */
export interface PlayerStateWire {
  position: number;
  duration: number;
  width: number | null;
  height: number | null;
  volume: number;
  playing: boolean;
  completed: boolean;
  buffering: boolean;
}

/** A player's state before anything has been opened in it. */
export const IDLE_PLAYER_STATE: Readonly<PlayerStateWire> = Object.freeze({
  position: 0,
  duration: 0,
  width: null,
  height: null,
  volume: 100,
  playing: false,
  completed: false,
  buffering: false,
});

export type PlayerEventWire = { kind: 'state'; state: PlayerStateWire } | { kind: 'error'; text: string };

const id = int(1);

export const playerMethods = {
  'player.create': { params: obj({}), result: {} as { id: number; state: PlayerStateWire } },
  'player.setProperty': { params: obj({ id, name: str(256), value: str(8192) }), result: {} as Record<string, never> },
  'player.open': {
    params: obj({ id, url: str(8192), headers: stringMap(32, 8192) }),
    result: {} as Record<string, never>,
  },
  'player.stop': { params: obj({ id }), result: {} as Record<string, never> },
  'player.play': { params: obj({ id }), result: {} as Record<string, never> },
  'player.pause': { params: obj({ id }), result: {} as Record<string, never> },
  'player.seek': { params: obj({ id, seconds: num(0, 1e9) }), result: {} as Record<string, never> },
  'player.setVolume': { params: obj({ id, volume: num(-1e6, 1e6) }), result: {} as Record<string, never> },
  'player.release': { params: obj({ id }), result: {} as Record<string, never> },
  /** The view's size in device pixels; answers the size frames will have (capped). */
  'player.setViewSize': {
    params: obj({ id, width: int(0, 16_384), height: int(0, 16_384) }),
    result: {} as { width: number; height: number },
  },
  'player.ackFrames': { params: obj({ id, count: int(1, 16) }), result: {} as Record<string, never> },
} as const satisfies MethodTable;

export type PlayerMethods = typeof playerMethods;
export type PlayerParams<M extends keyof PlayerMethods> = Infer<PlayerMethods[M]['params']>;

/** Events of player `id`: `PlayerEventWire` values. */
export const playerTopic = (playerId: number): string => `player/${playerId}`;

export const FRAMES_PREFIX = '/frames/';

/**
 * A frame record: this header, then width × height × 4 bytes of RGB with a padding byte ("rgb0",
 * rows top to bottom, no gaps). Little-endian: magic, width, height, sequence (u32), target time
 * and send time (f64, microseconds of the host's player clock; target 0 = paint at once).
 */
export const FRAME_MAGIC = 0x4b545646;
export const FRAME_HEADER_BYTES = 32;
/** Frames the page may have in flight before it acknowledges one. */
export const FRAME_CREDITS = 2;
