/**
 * The player on a machine with a display but no video hardware, as the kiosk runs: hardware
 * decoding is tried first, and the device libraries' complaints while it is probed (libva says
 * "vaGetDriverNameByIndex() failed" once it can reach an X display) are no stream error. Counted
 * as one, each live open was torn down and reopened 2 s later, for good.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { displayRange, startXvfb, type VirtualDisplay } from '../../e2e/support/xvfb.js';
import { isHardwareProbeMessage } from '../../host/mpv/log_lines.js';
import { MpvPlayer } from '../../host/mpv/player.js';
import { VideoPlanes } from '../../host/x11/plane.js';
import { XConnection } from '../../host/x11/xcb.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from './fixtures.js';
import { Recorder } from './recorder.js';

let server: MediaServer;
let xvfb: VirtualDisplay | undefined;
let player: MpvPlayer | undefined;

beforeAll(async () => {
  const dir = tempDir();
  await makeMedia(dir, MEDIA.live);
  server = await startMediaServer(dir);
  xvfb = await startXvfb(displayRange('211-219'), { width: 640, height: 480 });
  // libmpv runs in this process: the device libraries find the display as the kiosk's would.
  Object.assign(process.env, xvfb.env);
}, 60_000);

afterAll(async () => {
  await player?.release();
  await xvfb?.stop();
  await server?.close();
});

describe('with a display and no video hardware', () => {
  test('a live stream plays on, with no error from the hardware probe', async () => {
    player = await MpvPlayer.create();
    const rec = new Recorder(player);
    await player.open(server.url('/live/live.ts'), { 'User-Agent': 'KolmarTV/1.0' });
    await rec.until('playing with a picture', () => rec.last?.playing === true && rec.last.width !== null);
    // The probe runs as the decoder starts; its complaints would have come by now.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(rec.errors).toEqual([]);
    expect(player.state.playing).toBe(true);
  });

  test.each([
    ['vaapi', 'libva: vaGetDriverNameByIndex() failed with unknown libva error, driver_name = (null)', true],
    ['vdpau', 'Error when calling vdp_device_create_x11: 1', true],
    ['ffmpeg', 'AVHWDeviceContext: Cannot load libcuda.so.1', true],
    ['ffmpeg', 'tcp: Connection refused', false],
    ['vd', 'Could not open codec.', false],
    ['vo/xv', 'No Xvideo support found.', true],
    ['vo', 'Error opening/initializing the selected video_out (--vo) device.', false],
    ['stream', 'Failed to open http://127.0.0.1:1/live.ts.', false],
  ])('[%s] %s → taken for the probe: %s', (prefix, text, probe) => {
    expect(isHardwareProbeMessage(prefix, text)).toBe(probe);
  });
});

describe('on the video plane', () => {
  test("libmpv draws with its own output into the host's window, which goes with the player", async () => {
    const lines: string[] = [];
    const x = XConnection.open(process.env.DISPLAY, (l) => lines.push(l));
    if (typeof x === 'string') throw new Error(x);
    const planes = await VideoPlanes.open({ x, browserPid: () => undefined, log: (l) => lines.push(l) });
    expect(planes).not.toBeNull();
    if (!planes) return;
    const window = planes.create();
    const exists = () => {
      try {
        execFileSync('xwininfo', ['-id', String(window.id)], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    };
    const chosen: string[] = [];
    const plane = await MpvPlayer.create(
      undefined,
      {},
      { wid: window.id, vo: 'xv,x11', hwdec: 'auto-copy-safe', onChosen: (vo) => chosen.push(vo) },
    );
    try {
      expect(plane.video).toBeNull();
      expect(() => plane.frameOutput).toThrow('draws on the video plane');
      const rec = new Recorder(plane);
      await plane.open(server.url('/live/live.ts'), { 'User-Agent': 'KolmarTV/1.0' });
      await rec.until('playing with a picture', () => rec.last?.playing === true && rec.last.width !== null);
      await new Promise((r) => setTimeout(r, 1_000));
      // No XVideo adaptor under Xvfb: the list goes on to x11 without a stream error.
      expect(rec.errors).toEqual([]);
      // Told once, the output libmpv settled on.
      expect(chosen).toHaveLength(1);
      expect(['x11', 'xv']).toContain(chosen[0]);
      // libmpv's own window sits inside the plane window.
      expect(execFileSync('xwininfo', ['-children', '-id', String(window.id)], { encoding: 'utf8' })).toContain(
        '"mpv"',
      );
      expect(exists()).toBe(true);
    } finally {
      await plane.release();
      window.destroy();
    }
    // The destroy reaches the server with the next round trip.
    await planes.x.queryTree(planes.x.root);
    expect(exists()).toBe(false);
    planes.close();
    x.close();
  });
});
