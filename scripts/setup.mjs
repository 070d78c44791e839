#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
// Brings a machine up to what `npm start` and `npm test` need, doing only what is missing:
// Debian packages (installed with apt when run as root, otherwise the exact command is printed),
// npm packages from the lockfile, and the build. A second run with nothing changed does nothing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What the app needs from Debian: the player library, stream generation for the stand-in
// service, the browser that is the app's window, fonts, a virtual display for window tests and
// xdotool for their real X key events, and openssl for the stand-in service's certificates;
// libxcb and its SHAPE extension for the host's X connection (the video plane, a window of the
// host's that libmpv draws into, and keeping the kiosk window the screen's size), its MIT-SHM and
// RENDER extensions for the composited plane (the host's frames with the page's pixels blended
// over them). The benchmarks (`setup.mjs bench`) also need the mpv program, the player's reference,
// and for the kiosk window's checks X key repeat (xset).
const APP_PACKAGES = [
  'libmpv2',
  'ffmpeg',
  'chromium',
  'fonts-dejavu-core',
  'fonts-noto-color-emoji',
  'xvfb',
  'xauth',
  'x11-utils',
  'xdotool',
  'openssl',
  'libxcb1',
  'libxcb-shape0',
  'libxcb-shm0',
  'libxcb-render0',
];
// The box test (`setup.mjs box`) makes a Debian root, boots it and checks the package.
const EXTRA_PACKAGES = {
  bench: ['mpv', 'x11-xserver-utils'],
  box: ['debootstrap', 'systemd-container', 'lintian', 'dpkg-dev'],
};
const DEBIAN_PACKAGES = [...APP_PACKAGES, ...(EXTRA_PACKAGES[process.argv[2]] ?? [])];

function say(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function missingDebianPackages() {
  return DEBIAN_PACKAGES.filter((pkg) => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format field, not a template
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

function ensureDebianPackages() {
  if (!existsSync('/usr/bin/dpkg-query')) {
    say(`not a Debian system: make sure these are installed: ${DEBIAN_PACKAGES.join(' ')}`);
    return;
  }
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    say(`these Debian packages are missing: ${missing.join(' ')}`);
    say('install them, then run the command again:');
    process.stderr.write(`\n    sudo apt-get update && sudo ${line}\n\n`);
    process.exit(1);
  }
  say(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], { env });
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env });
}

function hashFiles(paths) {
  const hash = createHash('sha256');
  const visit = (p) => {
    if (!existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) {
      for (const name of readdirSync(p).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      hash.update(path.relative(root, p));
      hash.update(readFileSync(p));
    }
  };
  for (const p of paths) visit(path.join(root, p));
  return hash.digest('hex');
}

function ensureNpmPackages() {
  const stamp = path.join(root, 'node_modules', '.kolmartv-lock');
  const want = hashFiles(['package-lock.json']);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('installing npm packages from the lockfile');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

function ensureBuild() {
  const standIn = !process.env.KOLMARTV_SERVICE_ORIGIN;
  const serviceOrigin = process.env.KOLMARTV_SERVICE_ORIGIN || 'https://127.0.0.1:47443';
  const inputs = [
    'src',
    'protocol',
    'host',
    'demo',
    'index.html',
    'testbed.html',
    'vite.config.ts',
    'vite.testbed.config.ts',
    'tsconfig.base.json',
    'tsconfig.json',
    'tsconfig.host.json',
    'package-lock.json',
  ];
  const want = `${hashFiles(inputs)} ${serviceOrigin}`;
  const stamp = path.join(root, 'dist', '.build-stamp');
  // The app (dist/app, what the host serves), the test pages (dist/testbed, which only the
  // browser tests and benchmarks hand to the page), and the host.
  const outputs = ['app/index.html', 'testbed/testbed.html', 'host/host/main.js'];
  const built = outputs.every((file) => existsSync(path.join(root, 'dist', file)));
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('building the app, the test pages and the host');
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  // What ships, whoever builds: vitest sets NODE_ENV=test, which would give React's development build.
  const production = { env: { ...process.env, NODE_ENV: 'production' } };
  run(bin('vite'), ['build', '--logLevel', 'warn'], production);
  run(bin('vite'), ['build', '--logLevel', 'warn', '--config', 'vite.testbed.config.ts'], production);
  run(bin('tsc'), ['-p', 'tsconfig.host.json']);
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'dist', 'build-info.json'), `${JSON.stringify({ serviceOrigin, standIn })}\n`);
  writeFileSync(stamp, want);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  say(`Node.js 20.19 or newer is needed; this is ${process.versions.node}`);
  process.exit(1);
}
ensureDebianPackages();
ensureNpmPackages();
ensureBuild();
