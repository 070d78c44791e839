/**
 * The stand-in service for browser tests, on the port the build points at. Test files run one
 * at a time, so each file that needs the stand-in starts its own (with the published version or
 * stream timings it needs) and stops it afterwards. Certificates and generated media are kept in
 * `.cache/e2e-standin` between runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './host.js';
import { recordIssuedSession } from './run_files.js';

export const STANDIN_DIR = path.join(ROOT, '.cache', 'e2e-standin');

/** The port of the service origin the page was built for (47443 unless the build was told otherwise). */
export function standInPort(): number {
  const info = JSON.parse(readFileSync(path.join(ROOT, 'dist', 'build-info.json'), 'utf8')) as {
    serviceOrigin: string;
  };
  return Number(new URL(info.serviceOrigin).port || 443);
}

interface DemoService {
  origin: string;
  caPath: string;
  streams: {
    /** When each stream fault struck (see demo/streams.ts). */
    faultLog: { key: string; fault: string; at: number }[];
    resetFaults(): void;
  };
  setMovieFault(id: number, fault: string | undefined): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  appVersion?: string;
  timings?: Record<string, number>;
  /** On-demand titles served with a fault, by id (see `OnDemandFault` in demo/catalogue.ts). */
  movieFaults?: Record<number, string>;
  /** Make the on-demand files at once rather than on their first request. */
  prepareOnDemand?: boolean;
  /** Told of every session the stand-in issues, as it issues it. */
  onSessionIssued?: (session: { key: string; secretKey: string }) => void;
}

/**
 * Runs `start` until the service port is free: the previous test file's service may still be
 * letting go of it. Gives up after `attempts` seconds, or at once on any other failure.
 */
export async function whenPortFree<T>(start: () => Promise<T>, attempts = 60): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts || !String(error).includes('EADDRINUSE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }
}

export async function startStandIn(
  options: StandInOptions = {},
): Promise<DemoService & { hostEnv: Record<string, string> }> {
  const modulePath = path.join(ROOT, 'dist', 'host', 'demo', 'main.js');
  const { startDemo } = (await import(modulePath)) as {
    startDemo(o: {
      dataDir: string;
      port: number;
      appVersion?: string;
      timings?: Record<string, number>;
      onSessionIssued?: (session: { key: string; secretKey: string }) => void;
      movieFaults?: Record<number, string>;
      prepareOnDemand?: boolean;
    }): Promise<DemoService>;
  };
  // Every session issued is recorded for the secret scan at the end of the run (run_files.ts).
  const demo = await startDemo({
    dataDir: STANDIN_DIR,
    port: standInPort(),
    ...options,
    onSessionIssued: (session) => {
      recordIssuedSession(session);
      options.onSessionIssued?.(session);
    },
  });
  return {
    ...demo,
    close: () => demo.close(),
    // The host trusts the stand-in's CA as a run pointed at it would.
    hostEnv: { KOLMARTV_DEMO: '0', NODE_EXTRA_CA_CERTS: demo.caPath },
  };
}
