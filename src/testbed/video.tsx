/**
 * A test screen for the video view: plays `?url=` in a box of `?box=WIDTHxHEIGHT` CSS pixels
 * (the whole window when absent), with the options and header the screens use. Browser tests and
 * the player benchmark read `window.kolmartvVideoTest` (with the view's timers armed, counted by
 * the clock this page gives the view, and a way to unmount it) and `window.kolmartvVideoStats()`;
 * `window.kolmartvPaintTest` paints a frame of given bytes with a given painter.
 */
import { useEffect, useState } from 'react';
import { platform } from '../platform/index.js';
import type { VideoController } from '../platform/player.js';
import { PLAYER_OPTIONS, streamHeaders } from '../player/media_settings.js';
import { createPainter, type Painter, type PainterChoice, SLOTS } from '../player/painter.js';
import { VideoView } from '../player/video_view.js';
import { type Clock, realClock } from '../toolkit/clock.js';
import { type Disposable, toDisposable } from '../toolkit/disposable.js';

interface TestState {
  openMs: number;
  errors: string[];
  playing: boolean;
  /** The view's timers armed now (from the page's counting clock). */
  timersArmed(): number;
  /** Takes the view off the page (the player stays). */
  unmount(): void;
}

/** The event loop's timers, counted while armed: a test reads what the view leaves behind. */
const armed = new Set<Disposable>();
function counted(start: (fired: () => void) => Disposable): Disposable {
  const timer = start(() => armed.delete(handle));
  const handle = toDisposable(() => {
    armed.delete(handle);
    timer.dispose();
  });
  armed.add(handle);
  return handle;
}
const countingClock: Clock = {
  now: realClock.now,
  after: (ms, callback) =>
    counted((fired) =>
      realClock.after(ms, () => {
        fired();
        callback();
      }),
    ),
  every: (ms, callback) => counted(() => realClock.every(ms, callback)),
};

let testPainter: Painter | undefined;

/**
 * Paints one frame of `rgba` bytes with the painter `choice` on a canvas of its own at the
 * window's top left, at the frame's size, over everything, on black as in the view's box;
 * answers the painter's kind. With `unshown`, the frame also goes into that many more slots,
 * never shown. `window.kolmartvPaintTestEnd()` disposes of the painter.
 */
function paintTest(choice: PainterChoice, width: number, height: number, rgba: number[], unshown = 0): string {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    background: '#000',
  });
  canvas.style.zIndex = '10';
  document.body.append(canvas);
  const painter = createPainter(canvas, choice);
  testPainter = painter;
  painter.upload(0, width, height, new Uint8Array(rgba));
  painter.show(0);
  for (let slot = 1; slot <= Math.min(unshown, SLOTS - 1); slot++)
    painter.upload(slot, width, height, new Uint8Array(rgba));
  return painter.kind;
}
Object.assign(window, { kolmartvPaintTest: paintTest, kolmartvPaintTestEnd: () => testPainter?.dispose() });

export function VideoTestScreen() {
  const [controller, setController] = useState<VideoController>();
  const [mounted, setMounted] = useState(true);
  useEffect(() => {
    const params = new URLSearchParams(location.search);
    const url = params.get('url') ?? '';
    const test: TestState = {
      openMs: 0,
      errors: [],
      playing: false,
      timersArmed: () => armed.size,
      unmount: () => setMounted(false),
    };
    (window as unknown as { kolmartvVideoTest: TestState }).kolmartvVideoTest = test;
    const players = platform().players;
    const player = players.createPlayer();
    setController(players.createVideoController(player));
    for (const [name, value] of PLAYER_OPTIONS) void player.setProperty(name, value).catch(() => undefined);
    const subs = [player.onError((t) => test.errors.push(t)), player.onPlaying((p) => (test.playing = p))];
    test.openMs = performance.now();
    void player.open(url, streamHeaders()).catch((e) => test.errors.push(String(e)));
    return () => {
      for (const s of subs) s.dispose();
      void player.release();
    };
  }, []);
  const box = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get('box') ?? '');
  const style = box
    ? { position: 'absolute' as const, left: 0, top: 0, width: Number(box[1]), height: Number(box[2]) }
    : { position: 'fixed' as const, inset: 0 };
  return (
    <div style={style}>
      {mounted ? (
        <VideoView
          controller={controller}
          painter={(new URLSearchParams(location.search).get('painter') as PainterChoice | null) ?? 'auto'}
          clock={countingClock}
        />
      ) : null}
    </div>
  );
}
