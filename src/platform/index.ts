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
/**
 * The channel live TV plays, kept by the host in its memory for a page opened again after a crash
 * (see protocol/live.ts). Absent where nothing keeps it (tests, a platform without a host).
 */
export interface LiveMemory {
  /** The channel now played, or none once live TV is left; never waited for, failures dropped. */
  keepChannel(channel: { id: string; name: string; tunnel: string } | null): void;
  /** The channel to resume, once after the page was opened again after a crash; none otherwise. */
  resumeChannel(): Promise<{ id: string; tunnel: string } | null>;
}

export interface Platform {
  http: HttpTransport;
  plainPrefs: PreferencesStore;
  protectedPrefs: PreferencesStore;
  system: SystemUi;
  log: SystemLog;
  players: PlayerFactory;
  liveMemory?: LiveMemory;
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
