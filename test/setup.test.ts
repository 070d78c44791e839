/**
 * The set-up step of `npm start` and `npm test`: with a Debian package missing it installs it
 * as root, and for any other user prints the exact install line and stops.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
let fakeBin: string;

beforeAll(() => {
  // A dpkg-query that reports libmpv2 and ffmpeg as not installed, and apt-get that records calls.
  fakeBin = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-setup-'));
  chmodSync(fakeBin, 0o755);
  writeFileSync(
    path.join(fakeBin, 'dpkg-query'),
    '#!/bin/sh\nfor a; do pkg="$a"; done\ncase "$pkg" in libmpv2|ffmpeg) exit 1;; esac\nprintf "install ok installed"\n',
  );
  writeFileSync(path.join(fakeBin, 'apt-get'), `#!/bin/sh\necho "apt-get $*" >> "${fakeBin}/apt.log"\nexit 3\n`);
  chmodSync(path.join(fakeBin, 'dpkg-query'), 0o755);
  chmodSync(path.join(fakeBin, 'apt-get'), 0o755);
});

afterAll(() => rmSync(fakeBin, { recursive: true, force: true }));

function runSetup(asUser?: string) {
  const env = { PATH: `${fakeBin}:${process.env.PATH}`, HOME: os.tmpdir() };
  const command = asUser
    ? ['runuser', ['-u', asUser, '--', 'env', `PATH=${env.PATH}`, process.execPath, 'scripts/setup.mjs', 'build']]
    : [process.execPath, ['scripts/setup.mjs', 'build']];
  return spawnSync(command[0] as string, command[1] as string[], { cwd: ROOT, env, encoding: 'utf8' });
}

describe('missing Debian packages', () => {
  test.skipIf(process.getuid?.() !== 0)('for a user other than root: prints the exact install line and stops', () => {
    const r = runSetup('nobody');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('sudo apt-get update && sudo apt-get install -y --no-install-recommends libmpv2 ffmpeg');
  });

  test.skipIf(process.getuid?.() !== 0)('as root: installs them with apt and stops when apt fails', () => {
    const r = runSetup();
    expect(r.status).toBe(1);
    expect(spawnSync('cat', [path.join(fakeBin, 'apt.log')], { encoding: 'utf8' }).stdout).toBe('apt-get update\n');
    expect(r.stderr).toContain('installing Debian packages: libmpv2 ffmpeg');
  });
});
