/**
 * The host process: serves the built page on loopback, provides the platform over the bridge and
 * launches Chromium as the app's window. Its first line on standard output names the address it
 * serves: `Open <address>#<token>` in headless mode, where a tool opens the page itself (each
 * further line on standard input asks for another such line, a token being good for one page);
 * `Serving <address>` otherwise, the token going to the window over Chromium's DevTools pipe and
 * nowhere else; it keeps the app shown through crashes of the browser's page and network service
 * (`shell/window_keeper.ts`), and launches the browser again when it ends or its window is
 * destroyed (`shell/kiosk.ts`). It exits, releasing players and closing the window, when the app
 * leaves, the browser ended too often (4 times within a minute), or it is told to stop (SIGINT,
 * SIGTERM).
 */
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../protocol/error_text.js';
import { BridgeServer } from './bridge/server.js';
import { readBuildInfo } from './build_info.js';
import { ImageCache, registerImages } from './images/image_cache.js';
import { registerLiveMemory } from './live_memory.js';
import { systemLog } from './log.js';
import { loadLibmpv } from './mpv/libmpv.js';
import { choosePlaneVideo } from './mpv/plane_choice.js';
import { type PlaneVideo, type PlayerService, registerPlayerService } from './mpv/service.js';
import { AddressRule } from './net/addresses.js';
import { disableCoreDumps } from './process_guard.js';
import { registerServiceAccess } from './service_access.js';
import { readSettings } from './settings.js';
import { findChromium, hasDisplay, launchChromium } from './shell/chromium.js';
import type { DevToolsPipe } from './shell/devtools_pipe.js';
import { Kiosk } from './shell/kiosk.js';
import { PageLayer } from './shell/page_layer.js';
import { startStandIn } from './standin.js';
import { registerSystem } from './system.js';
import { eventLoopCheck, forgetNotifyEnv, type Notifier, notifySettings, openNotifier, Watchdog } from './watchdog.js';
import { XConnection } from './x11/xcb.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// dist/host/host/main.js → dist/app
const distDir = path.resolve(here, '..', '..');

async function main(): Promise<void> {
  // Under systemd: the notification socket is the host's alone, never its children's.
  const notify = notifySettings(process.env, process.pid);
  forgetNotifyEnv(process.env);
  const unguarded = disableCoreDumps();
  if (unguarded) systemLog(`Core dumps could not be turned off: ${unguarded}`, 'warning');
  // Before anything can ask for a player: the load blocks the main thread for tens of milliseconds.
  const noLibmpv = loadLibmpv();
  if (noLibmpv) systemLog(`libmpv could not be loaded: ${noLibmpv}`);
  const settings = readSettings(process.env, path.join(distDir, 'app'));
  const build = readBuildInfo(distDir);
  const server = new BridgeServer({
    appDir: settings.appDir,
    testPagesDir: settings.testPagesDir,
    port: settings.port,
    log: systemLog,
  });
  let kiosk: Kiosk | undefined;
  let stopping = false;
  let watchdog: Watchdog | undefined;

  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    watchdog?.stop();
    // No more launches; the keeper's sleeps and the pipe's events end here.
    kiosk?.stop();
    const pid = kiosk?.pid;
    try {
      if (pid !== undefined) process.kill(pid, 'SIGTERM');
    } catch {
      // It ended meanwhile.
    }
    await server.close();
    process.exit(code);
  };

  registerSystem(server, { log: systemLog, exit: () => void shutdown(0), canvasScale: settings.canvasScale });
  const liveMemory = registerLiveMemory(server);
  const standIn = await startStandIn({
    serviceOrigin: build.serviceOrigin,
    isStandIn: build.standIn,
    demoMain: path.join(distDir, 'host', 'demo', 'main.js'),
    env: process.env,
    log: systemLog,
  });
  server.onShutdown(() => standIn.stop());
  // The host's one X connection: the video plane's windows and the kiosk window's size.
  const x = XConnection.open(process.env.DISPLAY, systemLog);
  if (typeof x !== 'string') server.onShutdown(() => x.close());
  const plane = await choosePlaneVideo({
    forced: settings.video,
    headless: settings.headless,
    env: process.env,
    x,
    browserPid: () => kiosk?.pid,
    log: systemLog,
    composite: settings.plane === 'composited',
  });
  if (plane) server.onShutdown(() => plane.planes.close());
  const players = await registerSubsystems(server, {
    serviceOrigin: build.serviceOrigin,
    dataDir: settings.dataDir,
    extraCa: standIn.extraCa,
    plane,
  });

  await server.listen();
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  if (notify) {
    let notifier: Notifier | undefined;
    try {
      notifier = openNotifier(notify.socket);
    } catch (error) {
      systemLog(`The service manager cannot be told how the host is: ${errorMessage(error)}`);
    }
    if (notifier) {
      const to = notifier;
      watchdog = new Watchdog({
        send: (message) => to.send(message),
        watchdogMs: notify.watchdogMs,
        checks: [
          eventLoopCheck,
          { name: "the page's bridge socket", answers: (timeoutMs) => server.pageAnswers(timeoutMs) },
          { name: 'the players', answers: () => players.playersAnswer() },
        ],
        log: systemLog,
      });
      watchdog.start();
    }
  }

  if (settings.headless) {
    process.stdout.write(`Open ${server.issuePageUrl()}\n`);
    createInterface({ input: process.stdin }).on('line', () => {
      process.stdout.write(`Open ${server.issuePageUrl()}\n`);
    });
    return;
  }
  // Without a window the page could only be opened with a token printed here, where it does
  // not belong outside headless mode.
  const executable = findChromium(settings.chromium);
  if (!hasDisplay() || !executable) {
    const what = hasDisplay() ? 'Chromium was not found (set KOLMARTV_CHROMIUM)' : 'No display found';
    process.stdout.write(`${what}. To open the page in a browser of your own, start with KOLMARTV_HEADLESS=1.\n`);
    return void shutdown(1);
  }
  process.stdout.write(`Serving ${server.origin}/\n`);
  if (typeof x === 'string') systemLog(`The window cannot be kept at the screen's size: ${x}`);
  // The composited plane takes the page's pixels over the video through the window's pipe.
  let windowPipe: DevToolsPipe | null = null;
  if (plane) plane.layer = new PageLayer(() => windowPipe, server.origin, systemLog);
  kiosk = new Kiosk({
    launch: async () => {
      const window = await launchChromium(executable, settings.dataDir, {
        log: systemLog,
        x: typeof x === 'string' ? null : x,
      });
      windowPipe = window.pipe;
      return window;
    },
    x: typeof x === 'string' ? null : x,
    issuePageUrl: () => server.issuePageUrl(),
    origin: server.origin,
    pageConnected: () => server.openConnections > 0,
    pageReopened: () => liveMemory.reopened(),
    log: systemLog,
    onGiveUp: (code) => void shutdown(code),
  });
  server.onSessionRefused(() => kiosk?.sessionLost());
  await kiosk.start();
}

interface SubsystemOptions {
  serviceOrigin: string;
  dataDir: string;
  extraCa: string[];
  plane: PlaneVideo | null;
}

/** The platform's subsystems, each registering its methods and routes on the bridge. */
async function registerSubsystems(server: BridgeServer, options: SubsystemOptions): Promise<PlayerService> {
  const { extraCa } = options;
  registerServiceAccess(server, { serviceOrigin: options.serviceOrigin, dataDir: options.dataDir, extraCa });
  const { serviceOrigin } = options;
  const images = new ImageCache({ dir: path.join(options.dataDir, 'images'), serviceOrigin, extraCa, log: systemLog });
  registerImages(server, images);
  return registerPlayerService(server, {
    rule: new AddressRule(serviceOrigin, undefined, { log: systemLog }),
    plane: options.plane,
    log: systemLog,
  });
}

main().catch((error) => {
  systemLog(`Host failed: ${errorMessage(error)}`);
  process.exit(1);
});
