/**
 * What every player of the app is given: the libmpv options, applied in this order to a new
 * player before anything is opened on it, and the HTTP header fields sent with every open.
 */

export const PLAYER_OPTIONS: readonly (readonly [name: string, value: string])[] = [
  ['force-seekable', 'yes'],
  ['cache', 'yes'],
  ['cache-secs', '20'],
  ['demuxer-readahead-secs', '5.0'],
  ['http-reconnect', 'yes'],
];

export const USER_AGENT = 'KolmarTV/1.0';

/** A fresh copy for each open: the player may keep what it is given. */
export function streamHeaders(): Record<string, string> {
  return { 'User-Agent': USER_AGENT };
}
