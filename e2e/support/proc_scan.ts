/**
 * What another local process can learn from /proc alone: a separate process reads the command
 * line and, where readable, the environment of every process on the machine, and reports where
 * it found any of the given strings, and where in one process tree (a host and everything it
 * started) it found a string shaped like a bridge token (43 base64url characters). What it looks
 * for reaches it on standard input, so its own command line names none of it.
 */
import { execFileSync } from 'node:child_process';

export interface ProcFind {
  pid: number;
  file: 'cmdline' | 'environ';
  /** The string found, or "token-shaped" with the match. */
  what: string;
}

export interface ProcScan {
  /** Processes whose command line the scan read. */
  read: number;
  /** Process tree under the root: pid → which of its files the scan could read. */
  tree: Array<{ pid: number; cmdline: boolean; environ: boolean; args: string }>;
  finds: ProcFind[];
}

const SCANNER = `
const fs = require('node:fs');
const { needles, root } = JSON.parse(fs.readFileSync(0, 'utf8'));
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const read = (pid, file) => { try { return fs.readFileSync('/proc/' + pid + '/' + file, 'latin1'); } catch { return undefined; } };
const pids = fs.readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n)).map(Number);
const parent = new Map();
for (const pid of pids) {
  const stat = read(pid, 'stat');
  if (stat) parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
}
const inTree = (pid) => { for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p), n++) if (p === root) return true; return false; };
const out = { read: 0, tree: [], finds: [] };
for (const pid of pids) {
  if (pid === process.pid) continue;
  const files = { cmdline: read(pid, 'cmdline'), environ: read(pid, 'environ') };
  if (files.cmdline !== undefined) out.read++;
  const mine = inTree(pid);
  if (mine) out.tree.push({ pid, cmdline: files.cmdline !== undefined, environ: files.environ !== undefined, args: (files.cmdline ?? '').split('\\0').join(' ') });
  for (const [file, text] of Object.entries(files)) {
    if (!text) continue;
    for (const needle of needles) if (text.includes(needle)) out.finds.push({ pid, file, what: needle });
    if (mine) for (const m of text.matchAll(TOKEN)) out.finds.push({ pid, file, what: 'token-shaped ' + m[0] });
  }
}
process.stdout.write(JSON.stringify(out));
`;

export function scanProc(needles: string[], root: number): ProcScan {
  const out = execFileSync(process.execPath, ['-e', SCANNER], {
    input: JSON.stringify({ needles, root }),
    encoding: 'utf8',
    maxBuffer: 16 << 20,
  });
  return JSON.parse(out) as ProcScan;
}
