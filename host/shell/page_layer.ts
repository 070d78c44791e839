/**
 * The page's own pixels over the video, for the composited plane: taken from the kiosk window's
 * page over its DevTools pipe, with their alpha.
 *
 * The host attaches a session of its own to the app's page, makes the page's default background
 * transparent there (`Emulation.setDefaultBackgroundColorOverride`, alpha 0), and takes one
 * screenshot per strip (`Page.captureScreenshot` with a clip in CSS pixels, PNG), read into
 * premultiplied BGRA (`png.ts`).
 *
 * The page itself paints behind the video (the view's own black, the screens' backgrounds), so
 * what is over the video has no alpha of its own in a screenshot. Each strip is therefore taken
 * twice, the view's box painted white, then as the page paints it, black (`matte`): over black a pixel is the
 * element's premultiplied colour, and the difference to white is what shows through of the
 * picture, 1 − alpha. The view's box is under the plane's window the whole time, so the viewer
 * never sees the white. A change of the page between the two shots is taken again with the
 * page's next reported change. A session that went (a reload, a crashed renderer) is attached
 * again with the next capture. Captures run one at a time; each strip is bounded to the page's
 * viewport by the caller.
 */

import { Worker } from 'node:worker_threads';
import { errorMessage } from '../../protocol/error_text.js';
import type { Rect } from '../x11/xcb.js';
import type { DevToolsPipe } from './devtools_pipe.js';
import type { Bgra } from './png.js';

export interface LayerCapture {
  /** Each rect (device pixels of the page) as premultiplied BGRA, in order; null when the page cannot be reached. */
  capture(rects: readonly Rect[]): Promise<Bgra[] | null>;
}

export class PageLayer implements LayerCapture {
  private session: Promise<{ id: string; ratio: number } | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly decoding = new Map<number, { resolve: (s: Bgra[]) => void; reject: (e: Error) => void }>();

  private watched: DevToolsPipe | null = null;

  /** `currentPipe`: the kiosk window's DevTools pipe now (a browser launched again has a new one). */
  constructor(
    private readonly currentPipe: () => DevToolsPipe | null,
    private readonly origin: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The pipe now; a new one (a new browser) drops the session of the old. */
  private get pipe(): DevToolsPipe | null {
    const pipe = this.currentPipe();
    if (pipe !== this.watched) {
      this.watched = pipe;
      this.session = null;
      pipe?.on('Target.detachedFromTarget', () => {
        if (this.watched === pipe) this.session = null;
      });
    }
    return pipe;
  }

  capture(rects: readonly Rect[]): Promise<Bgra[] | null> {
    const run = this.queue.then(() => this.captureNow(rects));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const pipe = this.pipe;
    return pipe ? pipe.send(method, params, sessionId) : Promise.reject(new Error('no browser window'));
  }

  private async captureNow(rects: readonly Rect[]): Promise<Bgra[] | null> {
    const pipe = this.pipe;
    if (!pipe || pipe.isClosed) return null;
    this.session ??= this.attach();
    const session = await this.session;
    if (!session) {
      this.session = null;
      return null;
    }
    try {
      await this.matte(session.id, '#fff');
      const white = await this.shots(session, rects);
      // The view's own background is black: the second shot is taken as the page has it.
      await this.matte(session.id, null);
      const black = await this.shots(session, rects);
      if (!white || !black) return null;
      return await this.decode(black, white);
    } catch (error) {
      this.session = null;
      this.log(`The page's layer could not be taken: ${errorMessage(error)}`);
      return null;
    }
  }

  /** Paints every video view's box in `colour` (its canvas hidden), or as the page has it (null). */
  private async matte(sessionId: string, colour: string | null): Promise<void> {
    const expression = `for (const v of document.querySelectorAll('[data-video-view]')) {
      const c = ${JSON.stringify(colour)};
      if (c) v.style.setProperty('background', c, 'important'); else v.style.removeProperty('background');
      for (const k of v.querySelectorAll('canvas')) k.style.visibility = c ? 'hidden' : '';
    }`;
    await this.send('Runtime.evaluate', { expression }, sessionId);
  }

  /** Decodes and mattes on the worker thread (started with the first capture, unref'd). */
  private decode(black: string[], white: string[]): Promise<Bgra[]> {
    if (!this.worker) {
      const worker = new Worker(new URL('./layer_worker.js', import.meta.url));
      worker.unref();
      worker.on('message', (m: { id: number; strips?: Bgra[]; error?: string }) => {
        const waiting = this.decoding.get(m.id);
        this.decoding.delete(m.id);
        if (m.strips) waiting?.resolve(m.strips);
        else waiting?.reject(new Error(m.error ?? 'the layer could not be read'));
      });
      worker.on('error', (error) => {
        for (const w of this.decoding.values()) w.reject(error);
        this.decoding.clear();
        this.worker = null;
      });
      this.worker = worker;
    }
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise((resolve, reject) => {
      this.decoding.set(id, { resolve, reject });
      worker.postMessage({ id, black, white });
    });
  }

  private async shots(session: { id: string; ratio: number }, rects: readonly Rect[]): Promise<string[] | null> {
    {
      const out: string[] = [];
      for (const r of rects) {
        const { ratio } = session;
        const shot = (await this.send(
          'Page.captureScreenshot',
          {
            format: 'png',
            clip: { x: r.x / ratio, y: r.y / ratio, width: r.width / ratio, height: r.height / ratio, scale: 1 },
            fromSurface: true,
            optimizeForSpeed: true,
          },
          session.id,
        )) as { data?: unknown };
        if (typeof shot.data !== 'string') return null;
        out.push(shot.data);
      }
      return out;
    }
  }

  private async attach(): Promise<{ id: string; ratio: number } | null> {
    try {
      const { targetInfos } = (await this.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(this.origin));
      if (!page) return null;
      const { sessionId } = (await this.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      await this.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }, sessionId);
      const evaluated = (await this.send(
        'Runtime.evaluate',
        { expression: 'window.devicePixelRatio', returnByValue: true },
        sessionId,
      )) as { result?: { value?: unknown } };
      const ratio = Number(evaluated.result?.value);
      return { id: sessionId, ratio: Number.isFinite(ratio) && ratio > 0 ? ratio : 1 };
    } catch {
      return null;
    }
  }
}
