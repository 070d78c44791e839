/**
 * The stream facts the live overlay shows: the picture size as reported, and a bitrate and a
 * frame rate that are nominal values chosen from the picture height, not measurements. The
 * playback controller samples them from the player's snapshot; the texts and the quality label
 * are worked out here.
 */
import type { PlayerState } from '../platform/player.js';

export const NOT_AVAILABLE = 'N/A';

export function isKnownSize(w: number | undefined, h: number | undefined): w is number {
  return w !== undefined && h !== undefined && w > 0 && h > 0;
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
  return mbps > 0 ? `${mbps.toFixed(1)} Mbps` : NOT_AVAILABLE;
}

export function fpsText(height: number): string {
  return height < 1080 ? '25 FPS' : '30 FPS';
}

/** The quality label read from a resolution text such as "1920x1080"; the height alone decides. */
export function deriveQuality(resolution: string): string {
  if (resolution === '' || resolution === NOT_AVAILABLE) return NOT_AVAILABLE;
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
  return NOT_AVAILABLE;
}

/**
 * The three texts and the sampler's baseline. `sample` runs one tick against a snapshot; each
 * text it changes goes through `set`, the state's change-and-rebuild.
 */
export class StreamFacts {
  resolution = NOT_AVAILABLE;
  bitrate = NOT_AVAILABLE;
  fps = NOT_AVAILABLE;
  /** Playback position in milliseconds at the last sample that moved the baseline. */
  lastPositionMs = 0;
  /** Wall-clock time of that sample. */
  lastSample: number;

  constructor(now: number) {
    this.lastSample = now;
  }

  /** All three texts back to "N/A" (a new player, a reconnect). */
  clear(): void {
    this.resolution = this.bitrate = this.fps = NOT_AVAILABLE;
  }

  /** A fresh baseline: the next bitrate needs the position to move from 0 and a second to pass. */
  restart(now: number): void {
    this.lastSample = now;
    this.lastPositionMs = 0;
  }

  /** The size events' reaction: the resolution, once both sides are known. */
  takeSize(w: number | undefined, h: number | undefined, set: (change: () => void) => void): void {
    if (isKnownSize(w, h)) {
      set(() => {
        this.resolution = `${w}x${h}`;
      });
    }
  }

  sample(state: PlayerState, now: number, set: (change: () => void) => void): void {
    const { width: w, height: h, duration, position } = state;
    this.takeSize(w, h, set);
    if (Math.floor(duration) >= 1 && Math.floor(position) >= 1) {
      const e = Math.floor(now - this.lastSample);
      if (e > 0) {
        const p = Math.floor(position * 1000);
        if (p > this.lastPositionMs && e > 1000) {
          const text = bitrateText(nominalBitrate(w, h));
          set(() => {
            this.bitrate = text;
          });
        }
        this.lastPositionMs = p;
        this.lastSample = now;
      }
    }
    if (w !== undefined && h !== undefined && h > 0) {
      const text = fpsText(h);
      set(() => {
        this.fps = text;
      });
    }
  }
}
