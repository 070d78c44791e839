/**
 * `npm run demo`: runs the stand-in service alone. Settings from the environment:
 *   KOLMARTV_DEMO_PORT         port on 127.0.0.1 (default 47443)
 *   KOLMARTV_DEMO_APP_VERSION  the published app version (default 1.5.0)
 *   KOLMARTV_DEMO_DATA_DIR     certificates, session secret, generated media
 *                              (default $XDG_CACHE_HOME/kolmartv-demo or ~/.cache/kolmartv-demo)
 */
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DEMO_PORT, startDemo } from './server.js';

export { type DemoService, startDemo } from './server.js';

/**
 * Empty variables count as unset. With XDG_CACHE_HOME=/tmp/c and no data folder given, the result
 * is /tmp/c/kolmartv-demo; a relative setting resolves against the working directory.
 */
export function demoDataDir(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.resolve(env.KOLMARTV_DEMO_DATA_DIR || path.join(cache, 'kolmartv-demo'));
}

async function main(): Promise<void> {
  const env = process.env;
  const port = env.KOLMARTV_DEMO_PORT ? Number(env.KOLMARTV_DEMO_PORT) : DEFAULT_DEMO_PORT;
  // Number() gives NaN for "abc" and 80.5 for "80.5", so the integer test refuses both; 0 passes
  // and gets a free port, which demo.origin then shows.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KOLMARTV_DEMO_PORT must be a port number, not "${env.KOLMARTV_DEMO_PORT}"`);
  }
  const demo = await startDemo({
    dataDir: demoDataDir(env),
    port,
    appVersion: env.KOLMARTV_DEMO_APP_VERSION || '1.5.0',
    prepareOnDemand: true,
  });
  process.stdout.write(`stand-in service: ${demo.origin}\nCA certificate: ${demo.caPath}\n`);
  const stop = () => {
    demo.close().then(() => process.exit(0));
  };
  // The handler is gone after its first call, so a second Ctrl+C while close() is still pending
  // kills the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Importing this module for its exports starts no server: main() runs only when the launched
 * script's path ends in demo/main.js.
 */
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry.endsWith(`${path.sep}demo${path.sep}main.js`)) {
  main().catch((error) => {
    process.stderr.write(`stand-in service failed to start: ${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  });
}
