/**
 * When the build points at the stand-in service, the host runs it as a child process (or uses
 * the one already listening on its port, e.g. from `npm run demo`) and trusts its CA for the
 * service transport and images. A build for the real service never starts or trusts it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Log } from './log.js';

export interface StandIn {
  /** PEM certificates to trust besides the system's. */
  extraCa: string[];
  stop(): Promise<void>;
}

const NONE: StandIn = { extraCa: [], stop: async () => undefined };

export function standInDataDir(env: NodeJS.ProcessEnv): string {
  const cache = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.resolve(env.KOLMARTV_DEMO_DATA_DIR || path.join(cache, 'kolmartv-demo'));
}

export async function startStandIn(options: {
  serviceOrigin: string;
  isStandIn: boolean;
  demoMain: string;
  env: NodeJS.ProcessEnv;
  log: Log;
}): Promise<StandIn> {
  if (!options.isStandIn || options.env.KOLMARTV_DEMO === '0') return NONE;
  const port = new URL(options.serviceOrigin).port || '443';
  const child = spawn(process.execPath, [options.demoMain], {
    env: { ...options.env, KOLMARTV_DEMO_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c) => {
    stderr += String(c);
  });
  const caPath = await new Promise<string | undefined>((resolve) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^CA certificate: (.+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => resolve(undefined));
  });
  if (!caPath) {
    // Most often the port is taken by a stand-in that is already running: use it and its CA.
    const reuse = path.join(standInDataDir(options.env), 'tls', 'ca.crt');
    options.log(
      `Stand-in service not started here (${stderr.trim().split('\n').at(-1) ?? 'no output'}); using ${options.serviceOrigin}`,
      'warning',
    );
    try {
      return { extraCa: [readFileSync(reuse, 'utf8')], stop: async () => undefined };
    } catch {
      return NONE;
    }
  }
  child.stdout?.resume();
  return {
    extraCa: [readFileSync(caPath, 'utf8')],
    stop: () => stopChild(child),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
