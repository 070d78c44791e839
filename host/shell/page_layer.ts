/**
 * The page's own pixels over the video, for the composited plane: taken from the kiosk window's
 * page over its DevTools pipe, with their alpha.
 *
 * The host attaches a session of its own to the app's page, makes the page's default background
 * transparent there (`Emulation.setDefaultBackgroundColorOverride`, alpha 0), and takes one
 * screenshot per strip (`Page.captureScreenshot` with a clip in CSS pixels, PNG), read into
 * premultiplied BGRA (`png.ts`). A session that went (a reload, a crashed renderer) is attached
 * again with the next capture. Captures run one at a time; each strip is bounded to the page's
 * viewport by the caller.
 */
import type { Rect } from '../x11/xcb.js';
import type { DevToolsPipe } from './devtools_pipe.js';
import { type Bgra, decodePngToBgra } from './png.js';

export interface LayerCapture {
  /** Each rect (device pixels of the page) as premultiplied BGRA, in order; null when the page cannot be reached. */
  capture(rects: readonly Rect[]): Promise<Bgra[] | null>;
}

export class PageLayer implements LayerCapture {
  private session: Promise<{ id: string; ratio: number } | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly origin: string,
    private readonly log: (line: string) => void,
  ) {
    pipe.on('Target.detachedFromTarget', () => {
      this.session = null;
    });
  }

  capture(rects: readonly Rect[]): Promise<Bgra[] | null> {
    const run = this.queue.then(() => this.captureNow(rects));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async captureNow(rects: readonly Rect[]): Promise<Bgra[] | null> {
    if (this.pipe.isClosed) return null;
    this.session ??= this.attach();
    const session = await this.session;
    if (!session) {
      this.session = null;
      return null;
    }
    try {
      const out: Bgra[] = [];
      for (const r of rects) {
        const { ratio } = session;
        const shot = (await this.pipe.send(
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
        out.push(decodePngToBgra(Buffer.from(shot.data, 'base64')));
      }
      return out;
    } catch (error) {
      this.session = null;
      this.log(`The page's layer could not be taken: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private async attach(): Promise<{ id: string; ratio: number } | null> {
    try {
      const { targetInfos } = (await this.pipe.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(this.origin));
      if (!page) return null;
      const { sessionId } = (await this.pipe.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      await this.pipe.send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: { r: 0, g: 0, b: 0, a: 0 } },
        sessionId,
      );
      const evaluated = (await this.pipe.send(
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
