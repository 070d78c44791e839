/*
 * Runs `clearStaleProfileLock` against temporary profile folders whose `SingletonLock` link names
 * its holder as host name, dash, process id. Real child processes act as the holders, so the tests
 * can see whether a holder was ended or left running. Folders and children are recorded in two
 * shared arrays, which are emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { clearStaleProfileLock } from './profile_lock.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with no
  // children of an earlier one.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function profileLockedBy(target: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-lock-'));
  dirs.push(dir);
  symlinkSync(target, path.join(dir, 'SingletonLock'));
  symlinkSync('/tmp/.org.chromium.Chromium.gone/SingletonSocket', path.join(dir, 'SingletonSocket'));
  symlinkSync('1234', path.join(dir, 'SingletonCookie'));
  return dir;
}

/** Whether the link `name` is in `dir` (a lock's links name no file, so existsSync says no). */
const present = (dir: string, name = 'SingletonLock') => {
  try {
    return lstatSync(path.join(dir, name)).isSymbolicLink();
  } catch {
    return false;
  }
};
const locked = (dir: string) => present(dir);

/** A stand-in for a browser on `profile`: a process with its profile argument, idling. */
function browserOn(profile: string): ChildProcess {
  // The `--` ends Node's own options; without it Node would take `--user-data-dir` for one of its
  // own and refuse to start.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], {
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

describe('a profile lock before a launch', () => {
  test('left by a process that has ended is cleared', async () => {
    const gone = spawn('true');
    // The process id must belong to an ended process before the lock names it.
    await new Promise((r) => gone.once('exit', r));
    const dir = profileLockedBy(`${os.hostname()}-${gone.pid}`);
    await clearStaleProfileLock(dir, { log: () => undefined });
    expect(['SingletonLock', 'SingletonSocket', 'SingletonCookie'].filter((name) => present(dir, name))).toEqual([]);
  });

  test('held by a browser whose host has gone: the browser is ended and the lock cleared', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-lock-'));
    dirs.push(dir);
    const browser = browserOn(dir);
    await new Promise((r) => setTimeout(r, 200));
    symlinkSync(`${os.hostname()}-${browser.pid}`, path.join(dir, 'SingletonLock'));
    const lines: string[] = [];
    // The child's real parent is this test run, which is still alive, so `isHost` is fixed to
    // false to play the host that has gone.
    await clearStaleProfileLock(dir, { log: (l) => lines.push(l), isHost: () => false, quitWaitMs: 500 });
    // `signalCode` stays null until the exit has been noticed, so this also shows that the call
    // did not return before the browser ended.
    expect(browser.signalCode).toBe('SIGTERM');
    expect(locked(dir)).toBe(false);
    expect(lines.join('\n')).toContain(`Ending the browser ${browser.pid}`);
  });

  // The lock target is a function so that the browser starts inside its test, where the cleanup
  // can end it, and not while the table is built.
  test.each([
    ['another computer', () => 'elsewhere.example-4242', /another computer \(elsewhere\.example\)/],
    ['the browser of another running host', (dir: string) => `${os.hostname()}-${browserOn(dir).pid}`, /another host/],
  ])('held by %s is kept and the launch refused', async (_name, lockTarget, refusal) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-lock-'));
    dirs.push(dir);
    const target = lockTarget(dir);
    await new Promise((r) => setTimeout(r, 200));
    symlinkSync(target, path.join(dir, 'SingletonLock'));
    await expect(clearStaleProfileLock(dir, { log: () => undefined, isHost: () => true })).rejects.toThrow(refusal);
    expect(locked(dir)).toBe(true);
    // Both codes are null while a process runs. The other-computer row starts no child, so the
    // loop has nothing to check there.
    for (const child of children) expect(child.exitCode ?? child.signalCode).toBeNull();
  });
});
