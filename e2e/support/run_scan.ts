/**
 * The end of a browser-test run: every file the hosts kept (data folders, system logs, output)
 * and every kept browser profile is searched for the session keys and secrets the stand-in
 * issued and for those found sealed in the kept stores. The scan must have seen where sessions
 * live: when sessions were issued, at least one kept protected store has to open to one of them
 * with the key kept beside it, and host logs must have been kept; otherwise the run fails, so a
 * scan of nothing cannot pass.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { KeyFileBackend } from '../../host/prefs/key_backends.js';
import { ProtectedStore } from '../../host/prefs/protected_store.js';
import { type IssuedSession, issuedSessions } from './run_files.js';
import { type Finding, type Secret, scanFolders } from './secret_scan.js';

/** The protected store's entry the app keeps its session under. */
export const SESSION_ENTRY = 'kolmartv_session';

export interface StoredSession {
  /** The data folder's path relative to the run folder. */
  where: string;
  /** The session, decrypted with the folder's key file; undefined when sealed by another backend. */
  session?: IssuedSession;
  error?: string;
}

/** Every session sealed in a kept protected store, opened with the key file kept beside it. */
export async function storedSessions(run: string, entryName: string): Promise<StoredSession[]> {
  const out: StoredSession[] = [];
  const hosts = path.join(run, 'hosts');
  for (const id of existsSync(hosts) ? readdirSync(hosts).sort() : []) {
    const data = path.join(hosts, id, 'data');
    const file = path.join(data, 'prefs', 'protected.json');
    if (!existsSync(file)) continue;
    let entries: Record<string, { backend?: unknown }>;
    try {
      entries = (JSON.parse(readFileSync(file, 'utf8')) as { entries?: typeof entries }).entries ?? {};
    } catch {
      continue; // a damaged store holds nothing readable
    }
    if (!Object.hasOwn(entries, entryName)) continue;
    const keyFile = new KeyFileBackend(path.join(data, 'keys', 'protected.key'));
    const store = new ProtectedStore({ file, backends: [keyFile], preferred: async () => keyFile });
    const where = path.relative(run, data);
    if (entries[entryName].backend !== 'keyfile') {
      out.push({ where, error: `sealed under the ${String(entries[entryName].backend)} backend's key` });
      continue;
    }
    try {
      const text = await store.getString(entryName);
      const json = JSON.parse(text ?? 'null') as { key?: string; secret_key?: string } | null;
      out.push({ where, session: { key: String(json?.key), secretKey: String(json?.secret_key) } });
    } catch (error) {
      out.push({ where, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return out;
}

export interface RunScanReport {
  hostFolders: number;
  profiles: number;
  files: number;
  bytes: number;
  /** Every file named *.log (host output, and browser profiles' database logs). */
  logFiles: number;
  logBytes: number;
  /** The hosts' standard error and output kept. */
  hostLogs: number;
  hostLogBytes: number;
  issued: number;
  /** Kept stores holding a session, and how many of them opened to an issued one. */
  storedSessions: number;
  storedIssued: number;
  /** Stored sessions that could not be opened, and why (no secret in the text). */
  unopened: string[];
  findings: Finding[];
  /** Why the run fails; empty when it passes. */
  problems: string[];
}

const count = (dir: string) => (existsSync(dir) ? readdirSync(dir).length : 0);

export async function scanRun(run: string): Promise<RunScanReport> {
  const issued = issuedSessions(run);
  const stored = await storedSessions(run, SESSION_ENTRY);
  const same = (a: IssuedSession, b: IssuedSession) => a.key === b.key && a.secretKey === b.secretKey;
  const storedIssued = stored.filter((s) => s.session && issued.some((i) => same(i, s.session!)));
  const values = new Map<string, string>();
  for (const s of [...issued, ...stored.flatMap((x) => (x.session ? [x.session] : []))]) {
    if (s.key) values.set(s.key, 'session key');
    if (s.secretKey) values.set(s.secretKey, 'session secret');
  }
  const secrets: Secret[] = [...values].map(([value, label]) => ({ value, label }));
  const roots = ['hosts', 'profiles'].map((d) => path.join(run, d)).filter(existsSync);
  const scan = scanFolders(roots, secrets);

  // What the hosts wrote to standard error (the system log) and standard output.
  const hostOutput = scan.scanned.filter((f) => /^hosts[/\\][^/\\]+[/\\]std(err|out)\.log$/.test(f.file));
  const problems = scan.findings.map((f) => `${f.label} found (${f.form}) in ${f.file}`);
  const dataFolders = existsSync(path.join(run, 'hosts'))
    ? readdirSync(path.join(run, 'hosts')).filter((id) => existsSync(path.join(run, 'hosts', id, 'data')))
    : [];
  // A run of a few test files may issue sessions that no host stores; a store that none of them
  // opens to, though, means the scan is not reading stores as the app writes them.
  if (stored.length > 0 && storedIssued.length === 0)
    problems.push(
      `${stored.length} stored sessions were found but none of them opens to one of the ${issued.length} issued: the scan does not read the stores as the app writes them`,
    );
  if (issued.length > 0) {
    if (dataFolders.length === 0)
      problems.push(
        'sessions were issued but no host data folder was kept: the scan did not see where sessions are stored',
      );
    if (hostOutput.length === 0)
      problems.push(
        'sessions were issued but no host output (stderr.log, stdout.log) was kept: the scan did not see the logs',
      );
  }
  return {
    hostFolders: count(path.join(run, 'hosts')),
    profiles: count(path.join(run, 'profiles')),
    files: scan.files,
    bytes: scan.bytes,
    logFiles: scan.logFiles,
    logBytes: scan.logBytes,
    hostLogs: hostOutput.length,
    hostLogBytes: hostOutput.reduce((sum, f) => sum + f.bytes, 0),
    issued: issued.length,
    storedSessions: stored.length,
    storedIssued: storedIssued.length,
    unopened: stored.filter((s) => s.error).map((s) => `${s.where}: ${s.error}`),
    findings: scan.findings,
    problems,
  };
}

export function describeReport(r: RunScanReport): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const lines = [
    `Secret scan: ${r.files} files, ${kb(r.bytes)} from ${r.hostFolders} hosts and ${r.profiles} browser profiles; ` +
      `${r.logFiles} logs, ${kb(r.logBytes)}, of which ${r.hostLogs} host output files, ${kb(r.hostLogBytes)}; ` +
      `sessions issued: ${r.issued}; stored sessions found: ${r.storedSessions}, opened to an issued one: ${r.storedIssued}.`,
  ];
  for (const u of r.unopened) lines.push(`Not opened: ${u}`);
  if (r.issued === 0) lines.push('No session was issued in this run: there was no key or secret to look for.');
  if (r.issued > 0 && r.storedSessions === 0)
    lines.push('No host stored a session in this run: no protected store was opened.');
  if (r.problems.length === 0 && r.issued > 0) lines.push('No session key or secret was found in the clear.');
  for (const p of r.problems) lines.push(`FAIL: ${p}`);
  return lines.join('\n');
}

/**
 * Writes the report (which holds no secret) into the run folder. A passing run's kept files are
 * removed; a failing run's stay for a look.
 */
export function finishRun(run: string, report: RunScanReport): void {
  writeFileSync(path.join(run, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  if (report.problems.length > 0) return;
  for (const name of readdirSync(run)) if (name !== 'report.json') rmSync(path.join(run, name), { recursive: true });
}
