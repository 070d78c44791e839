/**
 * The host process: serves the built page on loopback, provides the platform over the bridge and
 * launches Chromium as the app's window. Its first line on standard output is always the page's
 * address with its token. It exits, releasing players and closing the window, when the app
 * leaves, the window closes, or it is told to stop (SIGINT, SIGTERM).
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeServer } from './bridge/server.js';
import { readBuildInfo } from './build_info.js';
import { ImageCache, registerImages } from './images/image_cache.js';
import { systemLog } from './log.js';
import { registerPlayerService } from './mpv/service.js';
import { registerServiceAccess } from './service_access.js';
import { readSettings } from './settings.js';
import { findChromium, hasDisplay, launchChromium } from './shell/chromium.js';
import { startStandIn } from './standin.js';
import { registerSystem } from './system.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// dist/host/host/main.js → dist/app
const distDir = path.resolve(here, '..', '..');

async function main(): Promise<void> {
  const settings = readSettings(process.env, path.join(distDir, 'app'));
  const build = readBuildInfo(distDir);
  const server = new BridgeServer({ appDir: settings.appDir, port: settings.port, log: systemLog });
  let browser: ChildProcess | undefined;
  let stopping = false;

  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
    await server.close();
    process.exit(code);
  };

  registerSystem(server, { log: systemLog, exit: () => void shutdown(0), canvasScale: settings.canvasScale });
  const standIn = await startStandIn({
    serviceOrigin: build.serviceOrigin,
    isStandIn: build.standIn,
    demoMain: path.join(distDir, 'host', 'demo', 'main.js'),
    env: process.env,
    log: systemLog,
  });
  server.onShutdown(() => standIn.stop());
  await registerSubsystems(server, {
    serviceOrigin: build.serviceOrigin,
    dataDir: settings.dataDir,
    extraCa: standIn.extraCa,
  });

  await server.listen();
  process.stdout.write(`Open ${server.pageUrl}\n`);

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  if (settings.headless) return;
  if (!hasDisplay()) {
    process.stdout.write('No display found: open the address above in a browser. Serving until stopped.\n');
    return;
  }
  const executable = findChromium(settings.chromium);
  if (!executable) {
    process.stdout.write('Chromium was not found (set KOLMARTV_CHROMIUM): open the address above. Serving.\n');
    return;
  }
  browser = launchChromium(executable, server.pageUrl, settings.dataDir);
  browser.on('exit', () => void shutdown(0));
  browser.on('error', (error) => {
    systemLog(`Could not start Chromium: ${error.message}`);
    browser = undefined;
  });
}

interface SubsystemOptions {
  serviceOrigin: string;
  dataDir: string;
  extraCa: string[];
}

/** The platform's subsystems, each registering its methods and routes on the bridge. */
async function registerSubsystems(server: BridgeServer, options: SubsystemOptions): Promise<void> {
  const { extraCa } = options;
  registerServiceAccess(server, { serviceOrigin: options.serviceOrigin, dataDir: options.dataDir, extraCa });
  registerImages(server, new ImageCache({ dir: path.join(options.dataDir, 'images'), extraCa, log: systemLog }));
  registerPlayerService(server);
}

main().catch((error) => {
  systemLog(`Host failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
