#!/usr/bin/env node
// Makes the Debian package for a TV box: kolmartv_<version>_<arch>.deb, version from
// package.json. It holds the page and the host built for the service KOLMARTV_SERVICE_ORIGIN names
// (the stand-in's loopback origin when unset), the node_modules the host loads at run time (the
// page's are bundled into it), the units and their helpers from box/. Node.js, Chromium, libmpv and
// Xorg come from Debian (Depends). Usage: node scripts/package.mjs [--out DIR]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outIndex = process.argv.indexOf('--out');
const outDir = path.resolve(outIndex > 0 ? process.argv[outIndex + 1] : root);
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const serviceOrigin = process.env.KOLMARTV_SERVICE_ORIGIN || 'https://127.0.0.1:47443';
const standIn = !process.env.KOLMARTV_SERVICE_ORIGIN;
const MAINTAINER = 'KolmarTV maintainers <maintainers@kolmartv.example.org>';

/** What the package needs from Debian 13. */
const DEPENDS = [
  'nodejs (>= 20.19)',
  'chromium',
  'libmpv2',
  'xserver-xorg-core',
  'xauth',
  'adduser',
  'fonts-dejavu-core',
  'fonts-noto-color-emoji',
  'libc6',
  'libx11-6',
  'libxcb1',
  'libxcb-shape0',
];
// A real box's screen and remote: Xorg's drivers for its GPU and for input devices.
const RECOMMENDS = ['xserver-xorg-video-all', 'xserver-xorg-input-libinput'];

function say(text) {
  process.stderr.write(`[package] ${text}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], ...options });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
  return result;
}

function output(command, args) {
  return run(command, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' }).stdout.trim();
}

/** Every file under `dir`, relative to it. */
function walk(dir, base = dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) found.push(...walk(p, base));
    else found.push(path.relative(base, p));
  }
  return found;
}

/** The bare module names the built host imports (`from 'x'`, `require('x')`), node: ones aside. */
function hostImports(dir) {
  const names = new Set();
  for (const file of walk(dir).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|require\(\s*)['"]([^'".][^'"]*)['"]/g)) {
      if (m[1].startsWith('node:')) continue;
      const parts = m[1].split('/');
      names.add(m[1].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return names;
}

/**
 * The installed packages `names` need, with their dependencies and the optional ones present
 * (koffi's prebuilt binary for this machine comes as one).
 */
function runtimeClosure(names) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    const manifest = path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return;
    seen.add(name);
    const m = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const dep of [...Object.keys(m.dependencies ?? {}), ...Object.keys(m.optionalDependencies ?? {})]) visit(dep);
  };
  for (const name of names) visit(name);
  return [...seen].sort();
}

/**
 * Parts of the runtime packages the host never loads: native sources and their install-time
 * builder, docs, the musl builds.
 */
function prune(dir) {
  for (const name of ['vendor', 'doc', 'musl_x64', 'musl_arm64', 'musl_riscv64']) {
    rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  for (const file of walk(dir)) {
    const unused = /\.(md|ts|map|c|cc|h|hh|inc|S|asm|def)$/.test(file) || path.basename(file) === 'cnoke.cjs';
    if (unused && !/LICEN[CS]E/i.test(file)) rmSync(path.join(dir, file));
  }
  removeEmptyFolders(dir);
}

function removeEmptyFolders(dir) {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) removeEmptyFolders(p);
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

const arch = output('dpkg', ['--print-architecture']);
const stage = path.join(root, '.cache', 'package', 'stage');
const lib = path.join(stage, 'usr', 'lib', 'kolmartv');
rmSync(stage, { recursive: true, force: true });
mkdirSync(lib, { recursive: true });

say(`building for ${serviceOrigin}`);
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const env = { ...process.env, NODE_ENV: 'production', KOLMARTV_SERVICE_ORIGIN: serviceOrigin };
const dist = path.join(lib, 'dist');
run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', path.join(dist, 'app'), '--emptyOutDir'], { env });
run(bin('tsc'), ['-p', 'tsconfig.host.json', '--outDir', path.join(dist, 'host'), '--sourceMap', 'false']);
// The stand-in is a tool of the checkout, never part of a box.
rmSync(path.join(dist, 'host', 'demo'), { recursive: true, force: true });
for (const file of walk(dist).filter((f) => f.endsWith('.map'))) rmSync(path.join(dist, file));
writeFileSync(path.join(dist, 'build-info.json'), `${JSON.stringify({ serviceOrigin, standIn })}\n`);
// The host's modules are ES modules.
writeFileSync(
  path.join(lib, 'package.json'),
  `${JSON.stringify({ name: 'kolmartv', version, private: true, type: 'module' }, null, 2)}\n`,
);

const modules = runtimeClosure(hostImports(path.join(dist, 'host')));
say(`node_modules: ${modules.join(' ')}`);
for (const name of modules) {
  const to = path.join(lib, 'node_modules', name);
  cpSync(path.join(root, 'node_modules', name), to, { recursive: true });
  prune(to);
}

// What was kept loads: every module the host imports, from where the host is.
const probe = `const r = require('node:module').createRequire(${JSON.stringify(path.join(dist, 'host', 'host', 'main.js'))}); for (const m of ${JSON.stringify(modules)}) r(m);`;
run(process.execPath, ['-e', probe]);

mkdirSync(path.join(lib, 'bin'));
for (const name of ['x-cookie', 'wait-x'])
  copyFileSync(path.join(root, 'box', 'bin', name), path.join(lib, 'bin', name));
const units = path.join(stage, 'usr', 'lib', 'systemd', 'system');
mkdirSync(units, { recursive: true });
for (const name of ['kolmartv-x.service', 'kolmartv.service'])
  copyFileSync(path.join(root, 'box', name), path.join(units, name));

const doc = path.join(stage, 'usr', 'share', 'doc', 'kolmartv');
mkdirSync(doc, { recursive: true });
copyFileSync(path.join(root, 'box', 'README.md'), path.join(doc, 'README.md'));
copyFileSync(path.join(root, 'box', 'debian', 'copyright'), path.join(doc, 'copyright'));
const date = new Date(Number(output('git', ['log', '-1', '--format=%ct'])) * 1000)
  .toUTCString()
  .replace('GMT', '+0000');
const changelog = `kolmartv (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
writeFileSync(path.join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));

// Debian's modes: 0755 folders, 0644 files, 0755 programs.
for (const file of walk(stage)) {
  const p = path.join(stage, file);
  chmodSync(p, statSync(p).mode & 0o111 ? 0o755 : 0o644);
}

const control = path.join(stage, 'DEBIAN');
mkdirSync(control, { recursive: true });
for (const name of ['postinst', 'prerm', 'postrm']) {
  copyFileSync(path.join(root, 'box', 'debian', name), path.join(control, name));
  chmodSync(path.join(control, name), 0o755);
}
const payload = walk(stage).filter((f) => !f.startsWith('DEBIAN'));
writeFileSync(
  path.join(control, 'md5sums'),
  payload
    .map(
      (f) =>
        `${createHash('md5')
          .update(readFileSync(path.join(stage, f)))
          .digest('hex')}  ${f}\n`,
    )
    .join(''),
);
const installedKiB = Math.ceil(payload.reduce((sum, f) => sum + statSync(path.join(stage, f)).size, 0) / 1024);
writeFileSync(
  path.join(control, 'control'),
  [
    'Package: kolmartv',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    'Description: television client for an IPTV service, for TV boxes',
    ' KolmarTV shows live TV, movies and series from an IPTV service in a',
    ' full-screen window driven with a remote control; libmpv plays the streams.',
    ' .',
    ' This package runs it as the box starts: an X server unit and the app unit',
    ' of the kolmartv system account, restarted when it dies or hangs.',
    '',
  ].join('\n'),
);

mkdirSync(outDir, { recursive: true });
const deb = path.join(outDir, `kolmartv_${version}_${arch}.deb`);
run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
say(`wrote ${deb}`);
