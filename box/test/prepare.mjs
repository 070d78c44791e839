#!/usr/bin/env node
// What the box test needs before it boots anything (it needs the network, the test does not):
// the package built for the stand-in service's loopback origin, a newer package made from it,
// and a Debian 13 root made with debootstrap holding everything the package depends on and the
// test's own tools. The root is kept in .cache/box/base and made again only when its recipe
// changes. Runs as root.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cache = path.join(root, '.cache', 'box');
const debs = path.join(cache, 'debs');
export const SUITE = 'trixie';
const MIRROR = process.env.KOLMARTV_BOX_MIRROR || 'http://deb.debian.org/debian';
// The test's tools inside the box: the dummy display, screen grabs, X key events, the stand-in
// service's stream encoder and certificates, pgrep.
const TEST_PACKAGES = ['xserver-xorg-video-dummy', 'x11-apps', 'xdotool', 'ffmpeg', 'openssl', 'procps'];

function say(text) {
  process.stderr.write(`[box] ${text}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
  return result;
}

const field = (deb, name) =>
  run('dpkg-deb', ['-f', deb, name], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' }).stdout.trim();

/** Package names of a Depends-style field, versions and alternatives beyond the first left out. */
const names = (value) =>
  value
    .split(',')
    .map((part) => part.split('|')[0].trim().split(/\s/)[0])
    .filter(Boolean);

if (process.getuid?.() !== 0) {
  say('the box test runs as root (debootstrap, systemd-nspawn)');
  process.exit(1);
}

// The packages: the one built from this checkout, and the same with a newer version.
rmSync(debs, { recursive: true, force: true });
run('node', ['scripts/package.mjs', '--out', debs], {
  env: { ...process.env, KOLMARTV_SERVICE_ORIGIN: 'https://127.0.0.1:47443' },
});
const [first] = readdirSync(debs).filter((f) => f.endsWith('.deb'));
const deb = path.join(debs, first);
const version = field(deb, 'Version');
const newer = path.join(cache, 'newer');
rmSync(newer, { recursive: true, force: true });
run('dpkg-deb', ['-R', deb, newer]);
const control = path.join(newer, 'DEBIAN', 'control');
writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${version}+1`));
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', newer, path.join(debs, 'newer.deb')]);
rmSync(newer, { recursive: true, force: true });

// The root: everything the package needs already there, so that it installs with no network.
const packages = [
  ...new Set([...names(field(deb, 'Depends')), ...names(field(deb, 'Recommends')), ...TEST_PACKAGES]),
].sort();
const recipe = JSON.stringify({ suite: SUITE, mirror: MIRROR, packages });
const stamp = createHash('sha256').update(recipe).digest('hex');
const base = path.join(cache, 'base');
const stampFile = path.join(cache, 'base.recipe');
if (existsSync(base) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  say('the Debian 13 root is current');
  process.exit(0);
}
const tmp = path.join(cache, 'base.tmp');
rmSync(tmp, { recursive: true, force: true });
mkdirSync(cache, { recursive: true });
say(`debootstrap ${SUITE} (a few minutes)`);
run('debootstrap', ['--variant=minbase', '--include=systemd-sysv,dbus,ca-certificates', SUITE, tmp, MIRROR]);
const inRoot = (args) =>
  run('systemd-nspawn', [
    '-q',
    '--register=no',
    '--keep-unit',
    '-D',
    tmp,
    '--pipe',
    'env',
    'DEBIAN_FRONTEND=noninteractive',
    ...args,
  ]);
say(`installing ${packages.join(' ')}`);
inRoot(['apt-get', 'install', '-y', '--no-install-recommends', ...packages]);
inRoot(['apt-get', 'clean']);
rmSync(base, { recursive: true, force: true });
renameSync(tmp, base);
writeFileSync(stampFile, stamp);
say('the Debian 13 root is ready');
