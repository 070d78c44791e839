/**
 * Chromium's profile lock: `SingletonLock` in the profile folder links to "<hostname>-<pid>" of
 * the browser using it, beside `SingletonSocket` and `SingletonCookie`. A new Chromium that finds
 * the lock held hands its work to that process and quits, or kills whatever runs under that pid
 * when the socket does not answer. So before a launch a lock that is not a live browser of ours
 * goes: one left by a process that has ended, one whose pid now belongs to an unrelated process,
 * and one held by a browser on this profile that no host runs any more (its host was killed; it
 * is asked to quit, then killed). A browser of another running host on the same data folder is
 * left alone and the launch fails, as does a lock of another computer.
 */
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../log.js';

const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export interface ProfileLockOptions {
  log: Log;
  /** How long a browser without a host is given to quit before it is killed. */
  quitWaitMs?: number;
  /** Whether `pid` is a running host (default: it runs this host's own program). */
  isHost?: (pid: number) => boolean;
}

export async function clearStaleProfileLock(profileDir: string, options: ProfileLockOptions): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return; // no lock
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (m && m[1] !== os.hostname()) {
    throw new Error(
      `the browser profile ${profileDir} is locked by another computer (${m[1]}); if no browser runs there, delete ${LOCK_FILES.join(', ')} in it`,
    );
  }
  const pid = m ? Number(m[2]) : 0;
  if (pid > 0 && isAlive(pid) && browserOnProfile(pid, profileDir)) {
    const parent = parentOf(pid);
    const isHost = options.isHost ?? runsThisProgram;
    if (parent !== undefined && isHost(parent)) {
      throw new Error(`another host (pid ${parent}) is showing this data folder's window`);
    }
    options.log(`Ending the browser ${pid} left on the profile by a host that has gone`, 'warning');
    await end(pid, options.quitWaitMs ?? 3000);
  } else {
    options.log('Clearing a browser profile lock left by a browser that has gone', 'warning');
  }
  for (const name of LOCK_FILES) rmSync(path.join(profileDir, name), { force: true });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Ended, or another user's (EPERM): never a browser on this user's own profile.
    return false;
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The browser process itself (not one of its helpers) started on this profile. */
function browserOnProfile(pid: number, profileDir: string): boolean {
  const args = commandLine(pid);
  return args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='));
}

function parentOf(pid: number): number | undefined {
  try {
    // Field 4 of stat, after the command name in parentheses (which may itself hold any byte).
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function runsThisProgram(pid: number): boolean {
  const args = commandLine(pid);
  return args.length >= 2 && args[0] === process.execPath && args[1] === process.argv[1];
}

async function end(pid: number, quitWaitMs: number): Promise<void> {
  const gone = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!isAlive(pid)) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return !isAlive(pid);
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await gone(quitWaitMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await gone(2000);
}
