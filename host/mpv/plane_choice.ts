/**
 * Which way video is drawn, chosen once when the host starts and logged once:
 *
 * - `plane`: libmpv draws with its own output into a native window over the kiosk window (see
 *   host/x11/). The default when the host runs the kiosk window on an X11 display (DISPLAY set,
 *   no Wayland session, the X server reachable with the SHAPE extension).
 * - `page`: the host renders frames in software and streams them to the page, which paints
 *   them. Headless mode (the page is opened elsewhere), Wayland sessions and machines without
 *   X11 use it.
 *
 * `KOLMARTV_VIDEO=plane|page` forces one; a forced plane that cannot work is logged and the page
 * path serves. libmpv's outputs for the plane, tried in order: `gpu` with hardware decoding only
 * where the machine has a GPU render node (libmpv itself refuses a software GL such as
 * llvmpipe, `gpu-sw=no`, and goes on down the list), `xv` where the X server offers XVideo,
 * then `x11` (software scaling, shared memory). Which one started is logged with the first
 * player that shows a picture.
 */

import type { Log } from '../log.js';
import { hasRenderNode } from '../shell/chromium.js';
import { VideoPlanes } from '../x11/plane.js';
import type { XConnection } from '../x11/xcb.js';
import type { PlaneVideo } from './service.js';

export interface PlaneChoiceOptions {
  forced: 'plane' | 'page' | undefined;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The host's X connection, or why there is none (`XConnection.open`). */
  x: XConnection | string;
  browserPid: () => number | undefined;
  log: Log;
  /** Whether a GPU render node exists; `hasRenderNode()` unless a test says. */
  renderNode?: boolean;
  /** Composite the page's layer over the picture where the X server can (else the plane is cut). */
  composite?: boolean;
}

/** The plane's set-up, or null for the page path; logs the choice. */
export async function choosePlaneVideo(options: PlaneChoiceOptions): Promise<PlaneVideo | null> {
  const { env, log, forced } = options;
  const page = (why: string) => {
    log(`Video: page (${why})`, 'info');
    return null;
  };
  if (forced === 'page') return page('KOLMARTV_VIDEO=page');
  if (forced !== 'plane') {
    if (options.headless) return page('headless');
    if (env.WAYLAND_DISPLAY) return page('a Wayland session');
  }
  if (!env.DISPLAY) return page(forced ? 'KOLMARTV_VIDEO=plane, but no X11 display' : 'no X11 display');
  if (typeof options.x === 'string') return page(options.x);
  const planes = await VideoPlanes.open({
    x: options.x,
    browserPid: options.browserPid,
    log,
    composite: options.composite === true,
  });
  if (!planes) return page(`the X server at ${env.DISPLAY} has no SHAPE extension`);
  const gpu = options.renderNode ?? hasRenderNode();
  const xv = await planes.hasXVideo();
  const vo = [...(gpu ? ['gpu'] : []), ...(xv ? ['xv'] : []), 'x11'].join(',');
  const hwdec = gpu ? 'auto-safe' : 'auto-copy-safe';
  log(`Video: plane${forced ? ' (KOLMARTV_VIDEO=plane)' : ''}, libmpv outputs tried: ${vo}`, 'info');
  if (planes.canComposite)
    log('Video: the plane can composite the page over the picture (MIT-SHM, RENDER, a 32-bit visual)', 'info');
  // Said once: the first plane player's output is every later one's.
  let told = false;
  const outputChosen = (name: string) => {
    if (told) return;
    told = true;
    log(
      name === 'libmpv'
        ? 'Video output: composited (libmpv software render, MIT-SHM, RENDER)'
        : `Video output: ${name}`,
      'info',
    );
  };
  return { planes, vo, hwdec, outputChosen };
}
