/**
 * The package on a TV box booted for real: a Debian 13 root (made by `prepare.mjs` with
 * debootstrap) booted with `systemd-nspawn --boot` on a private network, the stand-in service
 * inside it on loopback, Xorg's dummy driver at 1920×1080. Every "playing" is seen on the box's
 * screen: grabs in which a large part of the picture keeps changing. The steps follow one box
 * through its life, in order: install, start, faults, power off and on, upgrade, purge.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  Box,
  CACHE,
  changedPixels,
  PICTURE_PIXELS,
  progress,
  ROOT,
  testPatternShown,
  tree,
  treeDifferences,
  until,
  videoBoxEmpty,
} from './machine.js';

const BASE = path.join(CACHE, 'base');
const DEBS = path.join(CACHE, 'debs');
const RUN = path.join(CACHE, 'run');
const WATCHDOG_SEC = 10;
const APP = 'kolmartv.service';
const X = 'kolmartv-x.service';
const DATA = '/var/lib/kolmartv/.local/share/kolmartv';

/**
 * The times measured, against their targets: printed at the end and written to
 * .cache/box/times.json (docs/box.md keeps the latest). A step fails only when the picture does
 * not come back at all (20 s past its target); the targets are figures to report, not timeouts.
 */
const times: Record<string, number> = {};
const TARGETS: Record<string, number> = {
  start: 10_000,
  hostKilled: 5_000,
  hostHung: (WATCHDOG_SEC + 5) * 1000,
  browserKilled: 5_000,
  poweroff: 5_000,
  boot: 10_000,
  appLeft: 10_000,
};

const box = new Box(RUN, `kolmartv-box-${process.pid}`);

/** Files the box's own life changes, installed package or not. */
const VOLATILE = [
  /^(proc|sys|dev|run|tmp|var\/tmp)\//,
  /^var\/log\/(journal|apt|dpkg\.log|alternatives\.log|wtmp|btmp|lastlog)/,
  /^var\/cache\/(apt|debconf|ldconfig)\//,
  // dpkg's daily backup of its database (a timer of the box's own).
  /^var\/backups\//,
  /^var\/lib\/(apt|systemd)\//,
  /^var\/lib\/dpkg\/(status-old|available|available-old|lock.*|triggers\/.*|info\/format|diversions-old|statoverride-old)$/,
  // The shadow tools' backups of the account files (the files themselves are compared).
  /^etc\/(passwd|group|shadow|gshadow|subuid|subgid)-$/,
  // The stand-in service's own data (certificates, generated media).
  /^var\/lib\/standin(\/|$)/,
];
const volatile = (rel: string) => VOLATILE.some((re) => re.test(rel));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The channel's picture plays: two grabs 400 ms apart both show the stand-in's test pattern and
 * differ over at least a picture's worth of pixels.
 */
let lastGrab: Buffer | null = null;

async function pictureChanges(): Promise<boolean> {
  const a = box.grab();
  await sleep(400);
  const b = box.grab();
  lastGrab = b ?? lastGrab;
  return (
    a !== null && b !== null && testPatternShown(a) && testPatternShown(b) && changedPixels(a, b) >= PICTURE_PIXELS
  );
}

/**
 * From `since`, chooses the first channel with the remote's keys until a picture plays (the
 * screen may still be starting: the keys are sent again every 3 s); the milliseconds from
 * `since` to the first of three grab pairs in a row, with no key between them, that show it
 * changing (a key's own effect on the screen is one change, not three).
 */
async function playsWithin(since: number, limitMs: number): Promise<number> {
  let sent = 0;
  let run: number[] = [];
  return until(
    'a channel playing on the screen',
    async () => {
      // Keys when the live-TV screen shows its empty video box (and now and then in case it
      // does not), never while a picture may be starting.
      const now = Date.now();
      const waiting = lastGrab !== null && videoBoxEmpty(lastGrab);
      if (run.length === 0 && ((waiting && now - sent > 1_500) || now - sent > 4_000)) {
        box.keys('Down', 'Return', 'Right', 'Return');
        sent = Date.now();
      }
      const at = Date.now();
      if (!(await pictureChanges())) {
        run = [];
        return undefined;
      }
      run.push(at);
      if (run.length < 3) return undefined;
      progress(`playing after ${run[0] - since} ms`);
      return run[0] - since;
    },
    limitMs + 20_000,
  );
}

/** Waits until no picture plays (the app is gone from the screen, or frozen). */
async function pictureGone(limitMs: number): Promise<void> {
  await until('the picture to stop', async () => ((await pictureChanges()) ? undefined : true), limitMs);
}

function protectedStore(): string {
  return readFileSync(path.join(RUN, DATA, 'prefs', 'protected.json'), 'utf8');
}

function writeFixture(): void {
  // The stand-in service, from this checkout's build, as a unit of the box's own.
  const standIn = path.join(RUN, 'opt', 'standin');
  mkdirSync(standIn, { recursive: true });
  cpSync(path.join(ROOT, 'dist', 'host', 'demo'), path.join(standIn, 'demo'), { recursive: true });
  writeFileSync(path.join(standIn, 'package.json'), '{"type":"module"}\n');
  const units = path.join(RUN, 'etc', 'systemd', 'system');
  writeFileSync(
    path.join(units, 'standin.service'),
    [
      '[Unit]',
      'Description=The stand-in IPTV service on loopback',
      '[Service]',
      'Environment=KOLMARTV_DEMO_DATA_DIR=/var/lib/standin',
      'ExecStart=/usr/bin/node /opt/standin/demo/main.js',
      // Up once it listens; its CA where the app's account can read it.
      "ExecStartPost=/bin/bash -c 'until (exec 3<>/dev/tcp/127.0.0.1/47443) 2>/dev/null; do sleep 0.1; done; install -m 0644 /var/lib/standin/tls/ca.crt /run/standin-ca.crt'",
      '[Install]',
      'WantedBy=multi-user.target',
      '',
    ].join('\n'),
  );
  mkdirSync(path.join(units, 'multi-user.target.wants'), { recursive: true });
  symlinkSync('/etc/systemd/system/standin.service', path.join(units, 'multi-user.target.wants', 'standin.service'));
  // What the box's owner would add for a service with a CA of its own.
  mkdirSync(path.join(units, `${APP}.d`), { recursive: true });
  writeFileSync(
    path.join(units, `${APP}.d`, 'service.conf'),
    '[Unit]\nWants=standin.service\nAfter=standin.service\n[Service]\nEnvironment=NODE_EXTRA_CA_CERTS=/run/standin-ca.crt\n',
  );
  // No GPU here: Xorg's dummy driver, 1920×1080.
  mkdirSync(path.join(RUN, 'etc', 'X11', 'xorg.conf.d'), { recursive: true });
  writeFileSync(
    path.join(RUN, 'etc', 'X11', 'xorg.conf.d', '10-dummy.conf'),
    [
      'Section "Device"\n  Identifier "dummy"\n  Driver "dummy"\n  VideoRam 256000\nEndSection',
      'Section "Monitor"\n  Identifier "monitor"\n  HorizSync 5.0-1000.0\n  VertRefresh 5.0-200.0',
      '  Modeline "1920x1080" 148.50 1920 2008 2052 2200 1080 1084 1089 1125 +hsync +vsync\nEndSection',
      'Section "Screen"\n  Identifier "screen"\n  Device "dummy"\n  Monitor "monitor"\n  DefaultDepth 24',
      '  SubSection "Display"\n    Depth 24\n    Modes "1920x1080"\n    Virtual 1920 1080\n  EndSubSection\nEndSection',
      '',
    ].join('\n'),
  );
  for (const deb of readdirSync(DEBS)) cpSync(path.join(DEBS, deb), path.join(RUN, 'root', deb));
}

let before: ReturnType<typeof tree>;
const debName = () => readdirSync(DEBS).find((f) => f.startsWith('kolmartv_') && f.endsWith('.deb'))!;

beforeAll(async () => {
  if (!existsSync(BASE) || !existsSync(DEBS)) {
    throw new Error('no box root or package: run `node box/test/prepare.mjs` first (npm run test:box does)');
  }
  if (!existsSync(path.join(ROOT, 'dist', 'host', 'demo', 'main.js'))) throw new Error('build first (npm run build)');
  rmSync(RUN, { recursive: true, force: true });
  execFileSync('cp', ['-a', '--reflink=auto', BASE, RUN]);
  writeFixture();
  await box.boot();
  await until(
    'the stand-in service',
    () => (box.run(['systemctl', 'is-active', 'standin.service']).stdout.trim() === 'active' ? true : undefined),
    60_000,
  );
  before = tree(RUN, volatile);
}, 300_000);

afterAll(async () => {
  if (box.running) {
    const journal = box.run(['journalctl', '-b', '--no-pager', '-n', '300']).stdout;
    writeFileSync(path.join(CACHE, 'journal.log'), journal);
  }
  await box.kill();
  const report = Object.entries(times).map(([step, ms]) => {
    const target = TARGETS[step];
    return { step, ms, target, met: target === undefined ? null : ms <= target };
  });
  writeFileSync(path.join(CACHE, 'times.json'), `${JSON.stringify(report, null, 2)}\n`);
  process.stdout.write(`box times: ${JSON.stringify(report)}\n`);
}, 60_000);

beforeEach((context) => progress(`test: ${context.task.name}`));
// What the screen showed last when a step failed, for whoever looks into it (raw BGRX 1920×1080).
afterEach((context) => {
  if (context.task.result?.state === 'fail' && lastGrab)
    writeFileSync(path.join(CACHE, `failed-${context.task.id}.bgrx`), lastGrab);
});

describe('a TV box', () => {
  test('the package installs with apt, enables both units and plays live TV after a start (target 10 s)', async () => {
    const install = box.run(['apt-get', 'install', '-y', `/root/${debName()}`], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 180_000,
    });
    expect(install.status, install.stdout + install.stderr).toBe(0);
    expect(box.must(['systemctl', 'is-enabled', X, APP]).trim().split('\n')).toEqual(['enabled', 'enabled']);
    expect(box.must(['getent', 'passwd', 'kolmartv']).split(':').slice(5, 7)).toEqual([
      '/var/lib/kolmartv',
      '/usr/sbin/nologin\n',
    ]);
    // The install started it; a start of its own is what is timed.
    box.must(['systemctl', 'stop', APP]);
    await pictureGone(10_000);
    const start = Date.now();
    box.must(['systemctl', 'start', '--no-block', APP]);
    times.start = await playsWithin(start, 10_000);
    // The cookie is the account's alone; the app's data is under its home's XDG folders.
    expect(box.must(['stat', '-c', '%U %a', '/run/kolmartv-x/cookie']).trim()).toBe('kolmartv 600');
    expect(box.must(['stat', '-c', '%U %a', DATA]).trim()).toBe('kolmartv 700');
    // Chromium keeps its sandbox: the host does not run as root.
    const browser = box.must(['pgrep', '-a', '-u', 'kolmartv', '-x', 'chromium']);
    expect(browser).not.toContain('--no-sandbox');
    // Its renderers are sandboxed in user namespaces of their own (allowed inside the box).
    const userNs = (pid: string) => box.must(['readlink', `/proc/${pid}/ns/user`]).trim();
    const main = box.must(['pgrep', '-o', '-u', 'kolmartv', '-x', 'chromium']).trim();
    const renderer = box.must(['pgrep', '-n', '-u', 'kolmartv', '-f', '--', '--type=renderer']).trim();
    expect(userNs(renderer)).not.toBe(userNs(main));
    expect(box.must(['systemctl', 'show', '-P', 'ActiveState', APP]).trim()).toBe('active');
  }, 240_000);

  test('lintian finds no error in the package, systemd-analyze nothing in the units', () => {
    const lintian = (() => {
      try {
        return execFileSync('lintian', ['--tag-display-limit', '0', path.join(DEBS, debName())], { encoding: 'utf8' });
      } catch (error) {
        return String((error as { stdout?: string }).stdout ?? error);
      }
    })();
    expect(lintian.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
    const verify = box.run([
      'systemd-analyze',
      'verify',
      `/usr/lib/systemd/system/${X}`,
      `/usr/lib/systemd/system/${APP}`,
    ]);
    expect(verify.stdout + verify.stderr).toBe('');
  });

  test('a host killed with SIGKILL is started again: picture back (target 5 s)', async () => {
    const host = box.mainPid(APP);
    expect(host).toBeGreaterThan(0);
    const kill = Date.now();
    box.signal(host, 'KILL');
    await pictureGone(5_000);
    times.hostKilled = await playsWithin(kill, 5_000);
    expect(box.mainPid(APP)).not.toBe(host);
  }, 120_000);

  test(`a host stopped with SIGSTOP is restarted by the watchdog: picture back (target ${WATCHDOG_SEC} + 5 s)`, async () => {
    const host = box.mainPid(APP);
    expect(host).toBeGreaterThan(0);
    const stop = Date.now();
    box.signal(host, 'STOP');
    await until(
      'a new host',
      () => (box.mainPid(APP) !== host && box.mainPid(APP) > 0 ? true : undefined),
      (WATCHDOG_SEC + 10) * 1000,
    );
    times.hostHung = await playsWithin(stop, (WATCHDOG_SEC + 5) * 1000);
    expect(box.journal(APP)).toMatch(/[Ww]atchdog timeout/);
  }, 120_000);

  test('a browser killed with SIGKILL: picture back (target 5 s)', async () => {
    const browser = Number(box.must(['pgrep', '-o', '-u', 'kolmartv', '-x', 'chromium']).trim());
    const kill = Date.now();
    box.signal(browser, 'KILL');
    await pictureGone(5_000);
    times.browserKilled = await playsWithin(kill, 5_000);
  }, 120_000);

  test('poweroff (target 5 s); at the next boot the session is the same and live TV plays (target 10 s)', async () => {
    const session = protectedStore();
    expect(session).toContain('session');
    const off = Date.now();
    box.run(['systemctl', 'poweroff']);
    await Promise.race([
      box.exited(),
      sleep(30_000).then(() => Promise.reject(new Error('the box did not power off in 30 s'))),
    ]);
    times.poweroff = Date.now() - off;
    progress(`powered off after ${times.poweroff} ms`);
    const on = Date.now();
    await box.boot();
    times.boot = await playsWithin(on, 10_000);
    expect(protectedStore()).toBe(session);
  }, 180_000);

  test('a newer package installed over the old keeps the session and plays again', async () => {
    const session = protectedStore();
    const host = box.mainPid(APP);
    const upgrade = box.run(['apt-get', 'install', '-y', '/root/newer.deb'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 180_000,
    });
    expect(upgrade.status, upgrade.stdout + upgrade.stderr).toBe(0);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format field, not a template
    expect(box.must(['dpkg-query', '-W', '-f', '${Version}', 'kolmartv'])).toMatch(/\+1$/);
    await until('the new host', () => (box.mainPid(APP) !== host && box.mainPid(APP) > 0 ? true : undefined), 30_000);
    times.upgrade = await playsWithin(Date.now(), 10_000);
    expect(protectedStore()).toBe(session);
  }, 240_000);

  test("the remote's Back on live TV leaves the app, and the box brings it back", async () => {
    const host = box.mainPid(APP);
    expect(host).toBeGreaterThan(0);
    const pressed = Date.now();
    // Back leaves full screen or the overlay first, when they are up; then the app.
    await until(
      'the app to leave',
      async () => {
        const now = box.mainPid(APP);
        if (now !== host) return true;
        box.keys('Escape');
        await sleep(1_500);
        return undefined;
      },
      15_000,
    );
    times.appLeft = await playsWithin(pressed, 10_000);
    expect(box.journal(APP)).toMatch(/Scheduled restart job/);
  }, 120_000);

  test('apt-get purge leaves no file, account or unit behind', async () => {
    const purge = box.run(['apt-get', 'purge', '-y', 'kolmartv'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
      timeoutMs: 180_000,
    });
    expect(purge.status, purge.stdout + purge.stderr).toBe(0);
    expect(box.run(['getent', 'passwd', 'kolmartv']).status).not.toBe(0);
    expect(box.run(['getent', 'group', 'kolmartv']).status).not.toBe(0);
    expect(box.run(['systemctl', 'list-unit-files', '--no-legend', 'kolmartv*']).stdout.trim()).toBe('');
    expect(treeDifferences(before, tree(RUN, volatile))).toEqual([]);
  }, 240_000);
});
