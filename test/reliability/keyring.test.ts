/**
 * Where the protected store's key lives when the desktop keyring is absent, unreachable or
 * locked. Whatever the case, the key is never lost and never replaced: a value sealed under it
 * reads again once the keyring is back, and the keyring's secret stays the same bytes.
 *
 * "A bus without a keyring" runs a real dbus-daemon with the real dbus-send; secret-tool is a
 * script on PATH (the machine has no keyring daemon) that keeps its secret in a file, can be
 * locked, and records each call.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openStores } from '../../host/service_access.js';
import { SessionModel } from '../../src/models/session_model.js';
import { SessionService } from '../../src/services/session_service.js';
import { installServicePlatform } from '../services/service_platform.js';

const FIRST = new SessionModel({ key: 'first-key-19c2', secretKey: 'first-secret-7d40' });
const SECOND = new SessionModel({ key: 'second-key-5a11', secretKey: 'second-secret-e3b8' });

let dir: string;
let tools: string;
let lines: string[];

/**
 * These are functions because `tools` is a new directory for every test; a path joined once here
 * would be built before `beforeEach` has set it.
 */
const keyring = {
  secret: () => path.join(tools, 'secret'),
  locked: () => path.join(tools, 'locked'),
  calls: () => path.join(tools, 'calls'),
};
const keyFile = () => path.join(dir, 'data', 'keys', 'protected.key');

async function exists(file: string): Promise<boolean> {
  // `fs.access` rejects for a missing file, so both outcomes are mapped to a boolean and the
  // caller never has to catch.
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** The stores as the next start of the app opens them, with this environment. */
function start(env: NodeJS.ProcessEnv): void {
  // A fresh list for each start, so an assertion on `lines` sees only what was logged since the
  // latest `start`.
  lines = [];
  // `env` is spread last, so a PATH given by the caller replaces the default one. `keyringBus`
  // relies on this to put its own dbus-send first.
  const stores = openStores(path.join(dir, 'data'), { PATH: `${tools}:${process.env.PATH}`, ...env });
  installServicePlatform({
    plainPrefs: stores.plain,
    protectedPrefs: stores.protected,
    log: { write: (l) => lines.push(l) },
  });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-keyring-'));
  tools = path.join(dir, 'tools');
  await fs.mkdir(tools);
  // `${tools}` is filled in when the script is written, tying it to this test's directory. The
  // first argument is recorded before any check, so refused calls are counted too. Locking is the
  // mere existence of the `locked` file. The script must be executable to be found on PATH, hence
  // the mode.
  await fs.writeFile(
    path.join(tools, 'secret-tool'),
    `#!/bin/sh
K="${tools}"
echo "$1" >> "$K/calls"
# Only the bus of keyringBus() below has a keyring on it; elsewhere secret-tool fails as it does.
[ "$1" = --version ] || [ "$DBUS_SESSION_BUS_ADDRESS" = unix:path=/nowhere ] ||
  { echo "secret-tool: The name org.freedesktop.secrets was not provided by any .service files" >&2; exit 1; }
case "$1" in
  --version) exit 0 ;;
  lookup) [ -e "$K/locked" ] && { echo "secret-tool: Cannot get secret of a locked object" >&2; exit 1; }
          [ -e "$K/secret" ] || exit 1; cat "$K/secret" ;;
  store) [ -e "$K/locked" ] && { echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1; }
         cat > "$K/secret" ;;
esac
`,
    { mode: 0o755 },
  );
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

// A session bus on which a keyring answers (the dbus-send script says so).
async function keyringBus(): Promise<NodeJS.ProcessEnv> {
  const bin = path.join(tools, 'bus');
  await fs.mkdir(bin, { recursive: true });
  // Answers true whatever it is asked, so no real bus is needed behind the address below.
  await fs.writeFile(path.join(bin, 'dbus-send'), '#!/bin/sh\necho "   boolean true"\n', { mode: 0o755 });
  // The address must match the one the secret-tool script compares with, or each call but
  // `--version` fails. `bin` comes first so that its dbus-send hides the real one.
  return { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', PATH: `${bin}:${tools}:${process.env.PATH}` };
}

let daemon: ChildProcess | undefined;
/**
 * Filled in by `beforeAll`, after the `test.each` tables are built. The tables therefore hold
 * functions that read it when a test runs; a plain value there would still be the empty string.
 */
let realBus = '';

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The daemon prints its address on stdout, and the first line of the first chunk is taken. Once
  // that has resolved the promise, the later timeout reject has no effect.
  realBus = await new Promise<string>((resolve, reject) => {
    daemon?.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim().split('\n')[0]));
    daemon?.once('error', reject);
    setTimeout(() => reject(new Error('dbus-daemon gave no address')), 10_000);
  });
});
afterAll(() => {
  daemon?.kill();
});

describe('no keyring to be had', () => {
  test.each([
    ['no session bus', () => ({})],
    ['a session bus without a keyring', () => ({ DBUS_SESSION_BUS_ADDRESS: realBus })],
  ])('%s: the key file is made once and kept over restarts; secret-tool is never asked', async (_, env) => {
    start(env());
    expect(await SessionService.saveSession(FIRST)).toBe(true);
    const key = await fs.readFile(keyFile());
    // Each round saves a session other than the stored one (FIRST, then SECOND, FIRST, SECOND), so
    // reading it back proves that the write took place.
    for (const session of [SECOND, FIRST, SECOND]) {
      start(env());
      expect(await SessionService.getSession()).not.toBeUndefined();
      expect(await SessionService.saveSession(session)).toBe(true);
      expect(await SessionService.getSession()).toEqual(session);
    }
    expect(await fs.readFile(keyFile())).toEqual(key);
    // The script creates this file on any call, even `--version`, so its absence means secret-tool
    // was not run at all.
    expect(await exists(keyring.calls())).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('a keyring that holds the key', () => {
  test('locked at a start: nothing reads or writes, and once unlocked the session and the key are the same', async () => {
    const bus = await keyringBus();
    start(bus);
    expect(await SessionService.saveSession(FIRST)).toBe(true);
    const secret = await fs.readFile(keyring.secret());

    await fs.writeFile(keyring.locked(), '');
    start(bus);
    expect(await SessionService.getSession()).toBeUndefined();
    // The start-up sequence would now store a new session; the locked keyring refuses it.
    expect(await SessionService.saveSession(SECOND)).toBe(false);
    // Only the text before the first colon is compared, which leaves out the details of the error.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['Error getting session', 'Error saving session']);

    await fs.rm(keyring.locked());
    start(bus);
    // FIRST rather than SECOND shows that the refused save left the stored value alone.
    expect(await SessionService.getSession()).toEqual(FIRST);
    expect(await fs.readFile(keyring.secret())).toEqual(secret);
    // A locked keyring must not lead to a key file: that would be a second key beside the one it
    // holds.
    expect(await exists(keyFile())).toBe(false);
  });

  test('locked at the very first write: no key is made anywhere until it is unlocked', async () => {
    const bus = await keyringBus();
    await fs.writeFile(keyring.locked(), '');
    start(bus);
    expect(await SessionService.saveSession(FIRST)).toBe(false);
    expect(await exists(keyring.secret())).toBe(false);
    expect(await exists(keyFile())).toBe(false);

    await fs.rm(keyring.locked());
    start(bus);
    expect(await SessionService.saveSession(FIRST)).toBe(true);
    // Another start, so the session is read through newly opened stores.
    start(bus);
    expect(await SessionService.getSession()).toEqual(FIRST);
  });

  test.each([
    ['no session bus', () => ({})],
    ['a session bus without a keyring', () => ({ DBUS_SESSION_BUS_ADDRESS: realBus })],
  ])('gone at one start (%s): the keyring key is untouched and both keys serve once it is back', async (_, gone) => {
    const bus = await keyringBus();
    start(bus);
    expect(await SessionService.saveSession(FIRST)).toBe(true);
    const secret = await fs.readFile(keyring.secret());
    // The count taken before the keyring goes away. The calls file is only appended to, so an
    // equal count at the end means that no later start stored a key again.
    const storesCalled = (await fs.readFile(keyring.calls(), 'utf8')).split('\n').filter((c) => c === 'store').length;

    start(gone());
    // FIRST was sealed under the keyring's key, which cannot be had at this start, so it reads as
    // no session and logs one line.
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toHaveLength(1);
    // Sealed under the key file, since no keyring answers.
    expect(await SessionService.saveSession(SECOND)).toBe(true);
    expect(await exists(keyFile())).toBe(true);

    start(bus);
    // SECOND was sealed under the key file, so it must still open although the keyring answers
    // again.
    expect(await SessionService.getSession()).toEqual(SECOND);
    expect(await SessionService.saveSession(FIRST)).toBe(true);
    start(bus);
    expect(await SessionService.getSession()).toEqual(FIRST);
    expect(await fs.readFile(keyring.secret())).toEqual(secret);
    const calls = (await fs.readFile(keyring.calls(), 'utf8')).split('\n');
    expect(calls.filter((c) => c === 'store')).toHaveLength(storesCalled);
  });
});
