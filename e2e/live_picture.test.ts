/**
 * The page path (headless Chromium, the host streaming frames): a channel chosen never shows the
 * previous channel's picture. From the moment the host has no picture of the new media the view
 * is black, and only the new channel's frames paint it again; the status layer shows meanwhile.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { sharedHostAndBrowser } from './support/app.js';
import { picturePlaying } from './support/frames.js';

const app = sharedHostAndBrowser({ standIn: {} });

type LiveWindow = {
  kolmartvLiveState: { selectedChannels: unknown[]; _playChannel(channel: unknown): void };
  ktSamples: { colour: number; status: boolean }[];
};

/**
 * Samples the view on every display frame until stopped: the share of strongly coloured pixels
 * of a row through the middle of the canvas (the stand-in's test pattern is mostly such), and
 * whether the status layer shows.
 */
function sample(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as LiveWindow & { ktSampling: boolean };
    w.ktSamples = [];
    w.ktSampling = true;
    const canvas = document.querySelector('[data-video-view] canvas') as HTMLCanvasElement;
    const scratch = document.createElement('canvas');
    const tick = () => {
      if (!w.ktSampling) return;
      scratch.width = canvas.width;
      scratch.height = 1;
      const g = scratch.getContext('2d', { willReadFrequently: true });
      if (g && canvas.width > 0) {
        g.drawImage(canvas, 0, Math.floor(canvas.height / 2), canvas.width, 1, 0, 0, canvas.width, 1);
        const row = g.getImageData(0, 0, canvas.width, 1).data;
        let coloured = 0;
        for (let i = 0; i < row.length; i += 4) {
          if (Math.max(row[i], row[i + 1], row[i + 2]) - Math.min(row[i], row[i + 1], row[i + 2]) > 60) coloured++;
        }
        w.ktSamples.push({ colour: coloured / canvas.width, status: document.querySelector('[data-status]') !== null });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

describe('choosing a channel on the page path', () => {
  test("the view goes black with the status layer over it until the new channel's own frames come", async () => {
    const page = await app.open('/testbed.html?screen=channels');
    await page.waitForSelector('[data-view="loaded"]');
    await page.waitForFunction(() => document.querySelector('[data-video-view] canvas') !== null);
    const play = (i: number) =>
      page.evaluate((n) => {
        const s = (window as unknown as LiveWindow).kolmartvLiveState;
        s._playChannel(s.selectedChannels[n]);
      }, i);
    await play(0);
    await picturePlaying(page);
    for (const next of [1, 2]) {
      await sample(page);
      // The previous channel's picture is there before the choice.
      await page.waitForFunction(() => (window as unknown as LiveWindow).ktSamples.some((x) => x.colour > 0.5));
      await play(next);
      await picturePlaying(page);
      await page.waitForTimeout(300);
      const samples = await page.evaluate(() => {
        const w = window as unknown as LiveWindow & { ktSampling: boolean };
        w.ktSampling = false;
        return w.ktSamples;
      });
      // Black (the old media's picture gone) with the status layer over it, then the new picture.
      const blackAt = samples.findIndex((s) => s.colour < 0.01);
      expect(blackAt, `channel ${next}: the view never went black`).toBeGreaterThanOrEqual(0);
      expect(samples[blackAt].status, `channel ${next}: no status over the black view`).toBe(true);
      expect(
        samples.slice(blackAt).some((s) => s.colour > 0.5),
        `channel ${next}`,
      ).toBe(true);
      // Nothing is painted under the status layer once black: a picture then would be the old
      // channel's (libmpv keeps it across the load), since the layer goes as the new one comes.
      const underStatus = samples.slice(blackAt).filter((s) => s.status && s.colour > 0.01);
      expect(underStatus, `channel ${next}: painted under the status layer`).toEqual([]);
    }
    await page.context().close();
  });
});
