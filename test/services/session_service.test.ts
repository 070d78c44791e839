/*
 * Runs the session service against real store files in a temporary folder and checks what it
 * returns, what it logs and what is left on disk. Calls go through the installed platform to the
 * plain or protected store, and tests often change the JSON or key files behind the stores' back
 * before reading again. A fresh folder, stores and two line lists are shared by the helpers and
 * replaced before each test. Reopening the stores and installing them again stands for a restart,
 * so what is read afterwards has to come from disk. The keyring tests install a different
 * protected store, backed by small shell scripts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyFileBackend, SecretServiceBackend } from '../../host/prefs/key_backends.js';
import type { PlainStore } from '../../host/prefs/plain_store.js';
import { choosePreferredBackend, ProtectedStore } from '../../host/prefs/protected_store.js';
import { openStores, type Stores } from '../../host/service_access.js';
import { SessionModel } from '../../src/models/session_model.js';
import { SESSION_KEY, SessionService } from '../../src/services/session_service.js';
import { installServicePlatform } from './service_platform.js';

/**
 * Both values are distinctive enough to be searched for in files and log lines, which the test for
 * clear text relies on.
 */
const KEY = 'k-9f2c41d07e';
const SECRET = 's-77ab03e5c1';
const session = new SessionModel({ key: KEY, secretKey: SECRET });
/**
 * Compact JSON, 50 characters long: the key starts at offset 8 and the secret at offset 36.
 * Several expectations below depend on this exact text.
 */
const sessionText = `{"key":"${KEY}","secret_key":"${SECRET}"}`;

let dir: string;
let stores: Stores;
let lines: string[];
/** The host's system log. */
let hostLines: string[];

/**
 * No HTTP part is given, so a session call that touched the network would throw. The callback
 * looks up `lines` at the moment of logging, which is why a test can assign a new array to it
 * without installing again.
 */
function install(s: { plain: PlainStore; protected: ProtectedStore }) {
  installServicePlatform({
    plainPrefs: s.plain,
    protectedPrefs: s.protected,
    log: { write: (line) => lines.push(line) },
  });
}

/** Stores opened afresh on the same folder: what the next start of the app would see. */
function reopen() {
  // Entries saved through stores opened this way are sealed with the key file and carry the
  // backend name `keyfile`.
  stores = openStores(dir, {}, (line) => hostLines.push(line));
  // Without this the service would go on using the previous store objects, and a restart test
  // would prove nothing about the files.
  install(stores);
}

/**
 * Functions rather than strings, because `dir` has no value when the module loads and changes with
 * each test.
 */
const files = {
  plain: () => path.join(dir, 'prefs', 'plain.json'),
  protected: () => path.join(dir, 'prefs', 'protected.json'),
  key: () => path.join(dir, 'keys', 'protected.key'),
};
const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kolmartv-session-'));
  lines = [];
  hostLines = [];
  // Has to come last: opening needs the folder, and what it reports goes into the list just
  // emptied.
  reopen();
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('getSession and saveSession', () => {
  test('with no entry anywhere there is no session and no log line', async () => {
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  // An empty string counts as no entry, while `{}` is a session whose members are both empty text.
  // Members the model does not know are ignored. None of these cases is an error, so nothing may
  // be logged.
  test.each([
    // stored text, key, secret
    ['', undefined, undefined],
    ['{}', '', ''],
    ['{"key":"a","secret_key":"b","x":[1]}', 'a', 'b'],
  ])('an entry holding %j', async (text, key, secretKey) => {
    await stores.protected.setString(SESSION_KEY, text);
    const s = await SessionService.getSession();
    if (key === undefined) expect(s).toBeUndefined();
    else expect(s).toMatchObject({ key, secretKey });
    expect(lines).toEqual([]);
  });

  // The first text is the 50-character session without its closing brace. The 49 characters left
  // end where the parser still wants a comma or brace, hence offset 49. The other two are valid
  // JSON of the wrong shape, and their errors name the type found but not the value.
  test.each([
    ['not JSON', `${sessionText.slice(0, -1)}`, "FormatException: Expected ',' or '}' at offset 49"],
    ['a JSON array', `["${KEY}","${SECRET}"]`, 'RecordFormatError: stored session: expected an object, got array'],
    [
      'a number member',
      `{"key":1,"secret_key":"${SECRET}"}`,
      'RecordFormatError: SessionModel.key: expected text, got integer',
    ],
  ])('an entry holding %s gives no session, a log line, and stays stored', async (_, text, error) => {
    await stores.protected.setString(SESSION_KEY, text);
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual([expect.stringContaining(`Error getting session: ${error}`)]);
    // A failed read must not delete or rewrite the entry.
    expect(await stores.protected.getString(SESSION_KEY)).toBe(text);
  });

  test('a saved session is read back, also after a restart', async () => {
    expect(await SessionService.saveSession(session)).toBe(true);
    expect(await SessionService.getSession()).toEqual(session);
    reopen();
    expect(await SessionService.getSession()).toEqual(session);
    expect(lines).toEqual([]);
  });

  test('the stored value is the compact JSON of the session', async () => {
    await SessionService.saveSession(session);
    // Comparing the decrypted text pins the member names, their order and the absence of spaces.
    expect(await stores.protected.getString(SESSION_KEY)).toBe(sessionText);
  });

  test('a later save replaces the earlier one; a read started after a save sees it', async () => {
    await SessionService.saveSession(new SessionModel({ key: 'old', secretKey: 'old' }));
    const saving = SessionService.saveSession(session);
    await saving;
    expect(await SessionService.getSession()).toEqual(session);
  });

  test('a store that cannot be written gives false and a log line', async () => {
    // A file where the prefs folder should be: the store cannot create its file.
    await fs.writeFile(path.join(dir, 'prefs'), 'x');
    reopen();
    expect(await SessionService.saveSession(session)).toBe(false);
    // Only the start is matched, since the rest of the message comes from the operating system.
    expect(lines).toEqual([expect.stringMatching(/^Error saving session: Error: /)]);
  });
});

describe('moving a session from the plain store', () => {
  test('an entry only in the plain store is moved to the protected store and removed', async () => {
    await stores.plain.setString(SESSION_KEY, sessionText);
    // The plain file holds its entries under a `kolmartv.` prefix, unlike the protected file,
    // whose entries use the bare name.
    expect(await readJson(files.plain())).toEqual({ [`kolmartv.${SESSION_KEY}`]: sessionText });

    // The read itself performs the move: it finds nothing in the protected store, takes the plain
    // text, writes it to the protected store and then removes the plain entry.
    expect(await SessionService.getSession()).toEqual(session);
    expect(await stores.protected.getString(SESSION_KEY)).toBe(sessionText);
    expect(await readJson(files.plain())).toEqual({});

    reopen();
    expect(await SessionService.getSession()).toEqual(session);
    expect(lines).toEqual([]);
  });

  // Neither saving nor reading touches the plain entry once a protected one exists, so a leftover
  // value there cannot replace a newer session.
  test('with entries in both stores the protected one wins and the plain one is left alone', async () => {
    await stores.plain.setString(SESSION_KEY, '{"key":"plain","secret_key":"plain"}');
    await SessionService.saveSession(session);
    expect(await SessionService.getSession()).toEqual(session);
    expect(await stores.plain.getString(SESSION_KEY)).toBe('{"key":"plain","secret_key":"plain"}');
  });

  // Empty protected text is treated like a missing entry, so the move from the plain store still
  // takes place and overwrites it.
  test('an empty protected entry falls back to the plain store', async () => {
    await stores.protected.setString(SESSION_KEY, '');
    await stores.plain.setString(SESSION_KEY, sessionText);
    expect(await SessionService.getSession()).toEqual(session);
    expect(await stores.plain.getString(SESSION_KEY)).toBeNull();
  });

  test('an empty plain entry is no session', async () => {
    await stores.plain.setString(SESSION_KEY, '');
    expect(await SessionService.getSession()).toBeUndefined();
    // Empty text is not worth moving: the protected store must still have no entry at all.
    expect(await stores.protected.getString(SESSION_KEY)).toBeNull();
    expect(lines).toEqual([]);
  });

  test('when the protected write fails the plain entry stays', async () => {
    await stores.plain.setString(SESSION_KEY, sessionText);
    // A folder where the key file should be: the key cannot be read, and none is made.
    await fs.mkdir(files.key(), { recursive: true });
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^Error getting session: Error: EISDIR/)]);
    // The plain entry may go only after the protected write has succeeded; removing it earlier
    // would lose the only copy of the session.
    expect(await stores.plain.getString(SESSION_KEY)).toBe(sessionText);
  });
});

describe('encryption at rest', () => {
  const unreadable = 'Error getting session: Error: the stored value cannot be decrypted';

  // `flip` changes one bit and keeps the length, so those three cases get as far as decryption and
  // fail there. The shortened tag keeps 8 Base64 characters, which is 6 bytes instead of 16, and
  // is reported as damaged instead. An unknown backend name is an error too, not a reason to try
  // another key.
  test.each([
    ['a ciphertext byte flipped', (e: Record<string, string>) => ({ ...e, data: flip(e.data) }), unreadable],
    ['the tag changed', (e: Record<string, string>) => ({ ...e, tag: flip(e.tag) }), unreadable],
    ['the IV changed', (e: Record<string, string>) => ({ ...e, iv: flip(e.iv) }), unreadable],
    [
      'the tag cut short',
      (e: Record<string, string>) => ({ ...e, tag: e.tag.slice(0, 8) }),
      'Error getting session: Error: the stored value is damaged',
    ],
    [
      'an unknown backend',
      (e: Record<string, string>) => ({ ...e, backend: 'tpm' }),
      'Error getting session: Error: the stored value names an unknown key backend',
    ],
  ])('%s reads as an error and no session', async (_, tamper, line) => {
    await SessionService.saveSession(session);
    const file = await readJson(files.protected());
    file.entries[SESSION_KEY] = tamper(file.entries[SESSION_KEY]);
    // The stores are not reopened, so this also requires the store to read its file again instead
    // of answering from memory.
    await fs.writeFile(files.protected(), JSON.stringify(file));
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual([line]);
  });

  test('a blob moved under another name does not open (the name is bound to it)', async () => {
    await SessionService.saveSession(session);
    const file = await readJson(files.protected());
    // Data, IV, tag and backend are all copied unchanged; the name is the only difference, so the
    // name alone must make decryption fail.
    file.entries.other = file.entries[SESSION_KEY];
    await fs.writeFile(files.protected(), JSON.stringify(file));
    // The store is asked directly because the service would turn the rejection into `undefined`
    // and a log line.
    await expect(stores.protected.getString('other')).rejects.toThrow('the stored value cannot be decrypted');
  });

  test('another key file does not open the value, and a read makes no new key', async () => {
    await SessionService.saveSession(session);
    // 32 bytes is the right size for a key, so this is a wrong key and not a damaged one. It must
    // fail at decryption and must not be moved aside.
    await fs.writeFile(files.key(), Buffer.alloc(32, 1).toString('base64'));
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual([unreadable]);

    await fs.rm(files.key());
    lines = [];
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual(['Error getting session: Error: the key file is missing']);
    // A key made during a read could not open the existing value and would hide the real cause,
    // the missing file.
    await expect(fs.access(files.key())).rejects.toThrow(/ENOENT/);
  });

  // A key that cannot be read may still be good, so the save has to fail. Only a key file that was
  // read and found malformed is replaced, as the damaged key tests show. The inner file lets the
  // test see that the folder was left as it was.
  test('a key file that cannot be read is not replaced by a new key', async () => {
    await fs.mkdir(files.key(), { recursive: true });
    await fs.writeFile(path.join(files.key(), 'inside'), 'x');
    expect(await SessionService.saveSession(session)).toBe(false);
    expect(await fs.readdir(files.key())).toEqual(['inside']);
    expect(hostLines).toEqual([]);
  });

  test('a damaged store file is an error to read and is replaced by the next save', async () => {
    await fs.mkdir(path.join(dir, 'prefs'), { recursive: true });
    // Both closing braces are missing. The text contains the secret, so the exact log line
    // expected below also shows that the broken content is not quoted.
    await fs.writeFile(files.protected(), `{"format":1,"entries":{"x":"${SECRET}"`);
    expect(await SessionService.getSession()).toBeUndefined();
    expect(lines).toEqual(['Error getting session: Error: the protected store is damaged']);
    expect(await SessionService.saveSession(session)).toBe(true);
    expect(await SessionService.getSession()).toEqual(session);
  });

  // The same session is saved twice under the same key, so the two data values can differ only
  // because the IV does.
  test('each write uses a fresh IV and records the key backend', async () => {
    await SessionService.saveSession(session);
    const first = (await readJson(files.protected())).entries[SESSION_KEY];
    await SessionService.saveSession(session);
    const second = (await readJson(files.protected())).entries[SESSION_KEY];
    expect(first.backend).toBe('keyfile');
    expect(Buffer.from(first.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(first.tag, 'base64')).toHaveLength(16);
    expect(first.iv).not.toBe(second.iv);
    expect(first.data).not.toBe(second.data);
  });

  test('the key file is 0600 in a 0700 folder, the store files 0600', async () => {
    await SessionService.saveSession(session);
    await stores.plain.setString('x', 'y');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect(await mode(files.key())).toBe(0o600);
    expect(await mode(path.dirname(files.key()))).toBe(0o700);
    expect(await mode(files.protected())).toBe(0o600);
    expect(await mode(files.plain())).toBe(0o600);
  });

  // The steps pass the session through each place it could leak from: the plain file, the move, a
  // save, a failed decryption and a failed parse. Only then are the files and log lines searched.
  test('the key and the secret are in no file in the clear and in no log line', async () => {
    await stores.plain.setString(SESSION_KEY, sessionText);
    await SessionService.getSession(); // moves it out of the plain store
    await SessionService.saveSession(session);
    const file = await readJson(files.protected());
    file.entries[SESSION_KEY].data = flip(file.entries[SESSION_KEY].data);
    await fs.writeFile(files.protected(), JSON.stringify(file));
    await SessionService.getSession();
    // Cutting two characters removes the closing quote and brace, so the parser meets an
    // unterminated string that holds the whole secret. The error must not repeat it.
    await stores.protected.setString(SESSION_KEY, sessionText.slice(0, -2));
    await SessionService.getSession();

    for (const p of await listFiles(dir)) {
      const content = await fs.readFile(p);
      for (const needle of [KEY, SECRET]) {
        expect(content.includes(needle), `${needle} in ${p}`).toBe(false);
        // Twelve Base64 characters stand for the first 9 bytes of the value. They match when the
        // value starts at a multiple of 3 bytes in the encoded text, as the secret does at byte 36
        // of the session JSON.
        expect(
          content.includes(Buffer.from(needle).toString('base64').slice(0, 12)),
          `${needle} (Base64) in ${p}`,
        ).toBe(false);
      }
    }
    // Without a logged line the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(new RegExp(`${KEY}|${SECRET}`));
  });
});

describe('a damaged key file', () => {
  const second = new SessionModel({ key: 'k-second-0b7e', secretKey: 's-second-93fa' });
  const asideNames = async () =>
    (await fs.readdir(path.dirname(files.key()))).filter((n) => n.startsWith('protected.key.damaged-'));

  // A sound key is 32 bytes, or 44 Base64 characters. The first 20 characters decode to only 15
  // bytes, the empty file to none, and the last case to 48, so each is recognised by its decoded
  // length.
  test.each([
    ['truncated', (key: string) => key.slice(0, 20)],
    ['emptied', () => ''],
    ['overwritten with text that is no key', () => 'not a key'],
    ['holding a key of another size', () => Buffer.alloc(48, 7).toString('base64')],
  ])('%s: is moved aside and replaced, and the next start keeps the new session', async (_, damage) => {
    await SessionService.saveSession(session);
    // A second entry, so that the host line must report 2 dropped values and not just the session.
    await stores.protected.setString('other', 'sealed under the old key');
    await fs.writeFile(files.key(), damage(await fs.readFile(files.key(), 'utf8')));
    // Read as raw bytes, to check later that the file moved aside is exactly the damaged one.
    const damaged = await fs.readFile(files.key());

    reopen();
    expect(await SessionService.getSession()).toBeUndefined();
    // The sealed entries were dropped with the old key, so the service sees an ordinary missing
    // session; only the host log tells of the loss.
    expect(lines).toEqual([]);
    expect(hostLines).toEqual([
      expect.stringMatching(
        /^The protected store's key was damaged: moved aside to \S+protected\.key\.damaged-\S+, a new key was made, and the 2 stored value\(s\) sealed under the old one were dropped/,
      ),
    ]);
    const [aside] = await asideNames();
    expect(hostLines[0]).toContain(aside);
    expect(await fs.readFile(path.join(path.dirname(files.key()), aside))).toEqual(damaged);
    const newKey = await fs.readFile(files.key(), 'utf8');
    expect(Buffer.from(newKey, 'base64')).toHaveLength(32);
    expect((await fs.stat(files.key())).mode & 0o777).toBe(0o600);
    expect((await readJson(files.protected())).entries).toEqual({});

    // The start goes on as after a first sign-in: the new session is stored under the new key,
    // and the start after it reads that session with that key, saying nothing.
    expect(await SessionService.saveSession(second)).toBe(true);
    hostLines = [];
    reopen();
    expect(await SessionService.getSession()).toEqual(second);
    expect(await fs.readFile(files.key(), 'utf8')).toBe(newKey);
    expect(await asideNames()).toEqual([aside]);
    expect([...lines, ...hostLines]).toEqual([]);
  });

  // Here the save is the first call after the restart, so recovery may not depend on a read coming
  // first. One entry was stored before, hence the count of 1.
  test('found by a save, it is replaced and the save goes through', async () => {
    await SessionService.saveSession(session);
    await fs.writeFile(files.key(), 'x');
    reopen();
    expect(await SessionService.saveSession(second)).toBe(true);
    expect(hostLines).toEqual([expect.stringContaining('the 1 stored value(s) sealed under the old one were dropped')]);
    reopen();
    expect(await SessionService.getSession()).toEqual(second);
    expect(lines).toEqual([]);
  });
});

describe('modes found too wide at start', () => {
  test('the data folder, the key folder, the key file and the stores are tightened, each with a line', async () => {
    await SessionService.saveSession(session);
    await stores.plain.setString('x', 'y');
    // Each row holds a path, the mode to set and the mode expected after the restart. The host
    // lines must come in the same order as these rows.
    const wide: [string, number, number][] = [
      [dir, 0o755, 0o700],
      [path.dirname(files.key()), 0o777, 0o700],
      [files.key(), 0o644, 0o600],
      [files.protected(), 0o640, 0o600],
      [files.plain(), 0o604, 0o600],
    ];
    // `chmod` sets the exact mode, whereas a mode given on creation would be reduced by the
    // process umask.
    for (const [p, mode] of wide) await fs.chmod(p, mode);

    reopen();
    for (const [p, , mode] of wide) expect((await fs.stat(p)).mode & 0o777, p).toBe(mode);
    expect(hostLines).toEqual([
      `The data folder ${dir} was open to other users (mode 0755); it is now 0700.`,
      `The key folder ${path.dirname(files.key())} was open to other users (mode 0777); it is now 0700.`,
      `The key file ${files.key()} was open to other users (mode 0644); it is now 0600.`,
      `The protected store ${files.protected()} was open to other users (mode 0640); it is now 0600.`,
      `The plain store ${files.plain()} was open to other users (mode 0604); it is now 0600.`,
    ]);
    expect(await SessionService.getSession()).toEqual(session);

    hostLines = [];
    reopen();
    // The second start finds the modes already narrow, so a line appears only when something was
    // changed.
    expect(hostLines).toEqual([]);
  });
});

describe('crash safety', () => {
  test('a writer killed between writing and renaming leaves the old value', async () => {
    await SessionService.saveSession(session);
    const before = await fs.readFile(files.protected(), 'utf8');

    // The child runs under plain Node, which needs the writer as JavaScript.
    const writer = await compileAtomicWriter(dir);
    // `--input-type=module` lets the `-e` text use `import` and top-level `await`. Standard output
    // is piped to carry the ready signal, and standard error is inherited so that a failure in the
    // child can be seen.
    const child = spawn(process.execPath, ['--input-type=module', '-e', killableWrite(writer, files.protected())], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The signal is sent from the hook before the rename, so by then the temporary file is written
    // and the target still untouched. An exit before the signal fails the test instead of leaving
    // it waiting; after it, the rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child.on('exit', () => reject(new Error('the writer ended before it was killed')));
    });
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    // The new content reached the disk under its temporary name and nothing else changed.
    const names = await fs.readdir(path.dirname(files.protected()));
    expect(names.some((n) => n.startsWith('protected.json.tmp-'))).toBe(true);
    expect(await fs.readFile(files.protected(), 'utf8')).toBe(before);
    reopen();
    expect(await SessionService.getSession()).toEqual(session);

    // The next write clears what the killed writer left.
    await SessionService.saveSession(session);
    expect((await fs.readdir(path.dirname(files.protected()))).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('the Secret Service backend', () => {
  let keyring: string;
  let store: ProtectedStore;
  let keyFile: KeyFileBackend;

  // Stand-ins for secret-tool and dbus-send that keep the secret in a file and can be "locked".
  beforeEach(async () => {
    // Runs after the outer setup, so `dir` and `stores` exist already. Calling `reopen` in this
    // group would put the key file stores back in place of the store built here.
    keyring = path.join(dir, 'fake-keyring');
    await fs.mkdir(keyring);
    const secretTool = path.join(keyring, 'secret-tool');
    // `${keyring}` is filled in by JavaScript, while `$K`, `$1` and `$@` are left to the shell. A
    // lookup with no secret exits 1 silently; a locked keyring exits 1 with a message. The first
    // must lead to a new key and the second to an error. A store call takes the secret from
    // standard input and writes its arguments to a file for the test to inspect.
    await fs.writeFile(
      secretTool,
      `#!/bin/sh
K="${keyring}"
case "$1" in
  --version) exit 0 ;;
  lookup) [ -e "$K/locked" ] && { echo "Cannot get secret of a locked object" >&2; exit 1; }
          [ -e "$K/secret" ] || exit 1; cat "$K/secret"; echo "$@" > "$K/lookup-args" ;;
  store) [ -e "$K/locked" ] && { echo "Cannot create an item in a locked collection" >&2; exit 1; }
         cat > "$K/secret"; echo "$@" > "$K/store-args" ;;
esac
`,
      { mode: 0o755 },
    );
    const dbusSend = path.join(keyring, 'dbus-send');
    // Answers true to whatever is asked, until a file named `absent` exists in the folder.
    await fs.writeFile(
      dbusSend,
      `#!/bin/sh\n[ -e "${keyring}/absent" ] && { echo "   boolean false"; exit 0; }\necho "   boolean true"\n`,
      { mode: 0o755 },
    );
    // The bus address only has to be present, since the script standing in for `dbus-send` does
    // not look at it.
    const secretService = new SecretServiceBackend({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
      secretTool,
      dbusSend,
    });
    keyFile = new KeyFileBackend(files.key());
    // `preferred` decides which backend seals new values; `backends` lists those that can open
    // existing ones, matched by the name recorded in each entry.
    store = new ProtectedStore({
      file: files.protected(),
      backends: [secretService, keyFile],
      preferred: choosePreferredBackend(secretService, keyFile),
    });
    install({ plain: stores.plain, protected: store });
  });

  test('keeps the key in the keyring, not in a file, and records the backend', async () => {
    expect(await SessionService.saveSession(session)).toBe(true);
    expect(await SessionService.getSession()).toEqual(session);
    expect((await readJson(files.protected())).entries[SESSION_KEY].backend).toBe('secret-service');
    await expect(fs.access(files.key())).rejects.toThrow(/ENOENT/);
    expect(Buffer.from((await fs.readFile(path.join(keyring, 'secret'), 'utf8')).trim(), 'base64')).toHaveLength(32);
    // The secret went over stdin; the arguments carry only the attributes and the label.
    expect(await fs.readFile(path.join(keyring, 'store-args'), 'utf8')).not.toMatch(/[A-Za-z0-9+/]{40}/);
  });

  test('a locked keyring is an error, never a reason for a new key', async () => {
    await SessionService.saveSession(session);
    const secret = await fs.readFile(path.join(keyring, 'secret'), 'utf8');
    await fs.writeFile(path.join(keyring, 'locked'), '');
    expect(await SessionService.getSession()).toBeUndefined();
    expect(await SessionService.saveSession(session)).toBe(false);
    expect(lines).toEqual([
      'Error getting session: Error: the keyring could not be read (locked or unreachable)',
      'Error saving session: Error: the keyring could not be read (locked or unreachable)',
    ]);
    expect(await fs.readFile(path.join(keyring, 'secret'), 'utf8')).toBe(secret);
    // The key file must not serve as a fallback while the keyring is locked, or new values would
    // be sealed under a second key.
    await expect(fs.access(files.key())).rejects.toThrow(/ENOENT/);
  });

  test('values sealed under the key file stay readable once a keyring appears', async () => {
    // Writes to the same protected file as `store` but knows only the key file, like a start made
    // before any keyring was there.
    const fileOnly = new ProtectedStore({
      file: files.protected(),
      backends: [keyFile],
      preferred: async () => keyFile,
    });
    await fileOnly.setString(SESSION_KEY, sessionText);
    // `store` prefers the keyring but opens this entry with the key file, because the entry names
    // that backend. Dropping the key file from its list would lose such sessions.
    expect(await SessionService.getSession()).toEqual(session);
  });

  // Covers two ways to be unavailable: no bus address in the environment, and a bus that replies
  // false when asked.
  test('without a session bus the key file is chosen', async () => {
    const none = new SecretServiceBackend({ env: {} });
    expect(await none.answers()).toBe(false);
    await fs.writeFile(path.join(keyring, 'absent'), '');
    const absent = new SecretServiceBackend({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
      secretTool: path.join(keyring, 'secret-tool'),
      dbusSend: path.join(keyring, 'dbus-send'),
    });
    expect(await absent.answers()).toBe(false);
  });
});

/**
 * Decoding first makes sure a real data bit changes and the result is still valid Base64. XOR with
 * 1 turns a first byte of 0x41 into 0x40, and the length stays the same.
 */
function flip(base64: string): string {
  const b = Buffer.from(base64, 'base64');
  b[0] ^= 1;
  return b.toString('base64');
}

/**
 * Walks subfolders too, so the search for clear text also covers the key folder and any temporary
 * or moved file.
 */
async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(p)));
    else out.push(p);
  }
  return out;
}

/** The atomic writer as plain JavaScript for a child process (it imports only Node modules). */
async function compileAtomicWriter(into: string): Promise<string> {
  // Resolved from the module's own location, so the folder the tests are started from does not
  // matter.
  const source = await fs.readFile(new URL('../../host/prefs/atomic_file.ts', import.meta.url), 'utf8');
  // Only strips the types and checks none of them; imports are left as written.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  // The `.mjs` ending makes Node load it as an ES module without a `package.json` beside it.
  const out = path.join(into, 'atomic_file.mjs');
  await fs.writeFile(out, js.outputText);
  return out;
}

/**
 * Builds the child's script. `JSON.stringify` turns both paths into quoted literals, and the
 * doubled backslash leaves a newline escape for the child to interpret. The hook returns a promise
 * that does not settle, so the writer cannot go on to the rename.
 */
function killableWrite(writer: string, target: string): string {
  return `
    import { writeFileAtomic } from ${JSON.stringify(writer)};
    await writeFileAtomic(${JSON.stringify(target)}, 'new content that must never be seen', {
      beforeRename: () => { process.stdout.write('ready\\n'); return new Promise(() => {}); },
    });`;
}
