import type { HttpTransport } from './http.js';
import type { SystemLog } from './log.js';
import type { PlayerFactory } from './player.js';
import type { PreferencesStore } from './prefs.js';
import type { SystemUi } from './system.js';

export type { HttpRequest, HttpTransport } from './http.js';
export { errorText, type SystemLog } from './log.js';
export type { PlayerFactory } from './player.js';
export type { PreferencesStore } from './prefs.js';
export type { SystemUi } from './system.js';

/**
 * What the app needs from the device. The page installs the bridge-backed implementation at
 * start; tests install fakes. Services and screens reach the device only through here.
 */
export interface Platform {
  http: HttpTransport;
  plainPrefs: PreferencesStore;
  protectedPrefs: PreferencesStore;
  system: SystemUi;
  log: SystemLog;
  players: PlayerFactory;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Writes one line to the system log; never throws. */
export function logLine(line: string): void {
  try {
    platform().log.write(line);
  } catch {
    // Logging must never break the caller.
  }
}
