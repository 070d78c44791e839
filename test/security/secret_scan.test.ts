/**
 * The secret scan that ends a browser-test run (e2e/support/secret_scan.ts, run_scan.ts): a
 * session key or secret planted in any form and anywhere under the kept folders is found and
 * named with its file; a session sealed in the protected store is not "found" but opened, which
 * is how the scan proves it looked where sessions live; a run whose stored sessions open to none
 * of those issued, or that kept no host data folder or no log, fails.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RUN_DIR_ENV, recordIssuedSession } from '../../e2e/support/run_files.js';
import { SESSION_ENTRY, scanRun } from '../../e2e/support/run_scan.js';
import { type Secret, scanFolders } from '../../e2e/support/secret_scan.js';
import { KeyFileBackend } from '../../host/prefs/key_backends.js';
import { ProtectedStore } from '../../host/prefs/protected_store.js';

/**
 * The folder is new for each test and removed after it, so what one test plants cannot be found by
 * the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-scan-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // The environment belongs to the whole process, so the run folder named by one test would
  // otherwise still be set in the next. Deleting it where no test set it does nothing.
  delete process.env[RUN_DIR_ENV];
});

/** A session as the stand-in issues one: two 32-digit hex texts. */
const session = () => ({ key: randomBytes(16).toString('hex'), secretKey: randomBytes(16).toString('hex') });

/**
 * Makes the missing parent folders first, so a test can name a path as deep as it likes. A file
 * already at that path is replaced.
 */
function put(file: string, data: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

describe('the scanner', () => {
  // Drawn once, while the describe body runs, because the table below builds its data from the
  // value before any test starts.
  const value = session().secretKey;
  const secret: Secret[] = [{ label: 'session secret', value }];
  // Base64 turns three bytes into four characters, so the same value encodes differently depending
  // on where it starts in a group of three. The prefixes '', 'x' and 'xy' shift it by 0, 1 and 2
  // bytes. The closing quote and brace put foreign bytes after the value: at offset 0 its 32 bytes
  // fill ten groups and two thirds of the eleventh, which the quote completes.
  const b64 = (prefix: string) => Buffer.from(`${prefix}${value}"}`).toString('base64');

  test.each([
    ['as text in a log line', `Error saving session: {"secret_key":"${value}"}\n`, 'text'],
    ['in upper case', `KEY=${value.toUpperCase()}`, 'upper-case text'],
    ['as UTF-16 (a browser database)', Buffer.from(`{"s":"${value}"}`, 'utf16le'), 'UTF-16 text'],
    ['as Base64 at offset 0', b64(''), 'Base64 (alignment 0)'],
    ['as Base64 inside a longer text, offset 1', b64('x'), 'Base64 (alignment 1)'],
    ['as Base64 inside a longer text, offset 2', b64('xy'), 'Base64 (alignment 2)'],
    ['as hex of its text', Buffer.from(value).toString('hex'), 'hex'],
    [
      'percent-encoded byte by byte',
      [...Buffer.from(value)].map((b) => `%${b.toString(16).toUpperCase()}`).join(''),
      'percent-encoded bytes',
    ],
    [
      'as the raw bytes its hex spells',
      Buffer.concat([randomBytes(7), Buffer.from(value, 'hex'), randomBytes(5)]),
      'raw bytes',
    ],
    ['in a gzip file', gzipSync(`session ${value}\n`), 'text'],
  ])('finds it %s, naming the file', (_name, data, form) => {
    // A neighbour with random content, so that the test also shows the finding names the right
    // file and not merely the folder.
    put(path.join(dir, 'run', 'hosts', 'h1', 'data', 'images', 'aa.img'), randomBytes(4096));
    put(path.join(dir, 'run', 'hosts', 'h2', 'data', 'deep', 'er', 'leak.bin'), data);
    const result = scanFolders([path.join(dir, 'run', 'hosts')], secret);
    expect(result.files).toBe(2);
    // Checked first because `every` is true for an empty list, and the check of the file names
    // would then pass with nothing found.
    expect(result.findings.length).toBeGreaterThan(0);
    expect(result.findings.every((f) => f.file === path.join('hosts', 'h2', 'data', 'deep', 'er', 'leak.bin'))).toBe(
      true,
    );
    // Only the beginning of a form is compared and one match is enough, so the same data may be
    // reported in further forms as well.
    expect(result.findings.map((f) => f.form).some((f) => f.startsWith(form))).toBe(true);
    expect(result.findings[0].label).toBe('session secret');
  });

  test('finds the Base64url form of a value whose Base64 has + and /', () => {
    // The characters are picked for their bits. After the one-byte prefix the groups are "xab",
    // "?>a", "b?>", "ab?" and so on; "b?>" encodes to "Yj8+" and "ab?" to "YWI/", which gives both
    // characters that the URL alphabet replaces.
    const odd: Secret = { label: 'session key', value: 'ab?>ab?>ab?>ab?>ab?>' };
    const plain = Buffer.from(`x${odd.value}`).toString('base64');
    // Without a + or / the replacement below would change nothing, and the test would show only
    // that ordinary Base64 is found.
    expect(plain).toMatch(/[+/]/);
    put(path.join(dir, 'hosts', 'h', 'stdout.log'), plain.replaceAll('+', '-').replaceAll('/', '_'));
    const forms = scanFolders([path.join(dir, 'hosts')], [odd]).findings.map((f) => f.form);
    expect(forms).toEqual(['Base64url (alignment 1)']);
  });

  test('finds nothing in files that hold other values, and counts what it read', () => {
    // These sessions are drawn afresh, so they look just like the secret but do not have its
    // value. Hex text of the right length must not count as a finding.
    put(path.join(dir, 'hosts', 'h', 'stderr.log'), `Opened ${session().key}\n`);
    put(path.join(dir, 'hosts', 'h', 'data', 'x.json'), JSON.stringify(session()));
    const result = scanFolders([path.join(dir, 'hosts')], secret);
    expect(result.findings).toEqual([]);
    expect(result).toMatchObject({ files: 2, logFiles: 1 });
    // "Opened " is 7 characters, the key 32 and the line end 1, which makes 40. The JSON file
    // beside it adds to `files` but not to the log figures.
    expect(result.logBytes).toBe(40);
  });
});

describe('the end of a run', () => {
  let run: string;
  const issued = session();

  /** A kept host folder as the app leaves it: the session sealed in the protected store, a log. */
  async function keptHost(name: string, log: string): Promise<string> {
    // The returned data folder is also the way to the log: callers go one level up from it to
    // reach the host's stderr.log.
    const data = path.join(run, 'hosts', name, 'data');
    const keyFile = new KeyFileBackend(path.join(data, 'keys', 'protected.key'));
    const store = new ProtectedStore({
      file: path.join(data, 'prefs', 'protected.json'),
      backends: [keyFile],
      preferred: async () => keyFile,
    });
    // The stored text names the secret `secret_key`, while the session object here calls it
    // `secretKey`.
    await store.setString(SESSION_ENTRY, JSON.stringify({ key: issued.key, secret_key: issued.secretKey }));
    put(path.join(run, 'hosts', name, 'stderr.log'), log);
    return data;
  }

  // Runs before every test of this group. The folder and the variable come first because
  // `recordIssuedSession` is given no path, only the session.
  beforeEach(() => {
    run = path.join(dir, 'run');
    mkdirSync(run);
    process.env[RUN_DIR_ENV] = run;
    recordIssuedSession(issued);
  });

  test('passes when the session is stored sealed and appears nowhere in the clear', async () => {
    // The log speaks of a session error but holds no value, so words about sessions alone are not
    // a problem.
    await keptHost('h1', 'Host listening\nError getting session: SyntaxError: bad JSON\n');
    const report = await scanRun(run);
    expect(report).toMatchObject({ issued: 1, storedSessions: 1, storedIssued: 1, findings: [], problems: [] });
    // At least the key file, the protected store's file and the log.
    expect(report.files).toBeGreaterThanOrEqual(3);
  });

  test('fails naming the log that holds the secret', async () => {
    await keptHost('h1', `Saved session ${JSON.stringify({ secret_key: issued.secretKey })}\n`);
    const report = await scanRun(run);
    expect(report.problems).toEqual([`session secret found (text) in ${path.join('hosts', 'h1', 'stderr.log')}`]);
  });

  test('fails when the key sits in a browser profile', async () => {
    await keptHost('h1', 'ok\n');
    put(
      path.join(run, 'profiles', 'p1', 'Default', 'Local Storage', 'leveldb', '000003.log'),
      Buffer.from(issued.key, 'utf16le'),
    );
    const report = await scanRun(run);
    expect(report.problems).toEqual([
      `session key found (UTF-16 text) in ${path.join('profiles', 'p1', 'Default', 'Local Storage', 'leveldb', '000003.log')}`,
    ]);
  });

  test('fails when a session written in the clear to the plain store', async () => {
    const data = await keptHost('h1', 'ok\n');
    // The session is JSON text inside a JSON file, so its quotes are escaped there, but the hex
    // digits of the key stay in one piece and are found as plain text. The sealed copy in the same
    // host is not reported.
    put(
      path.join(data, 'prefs', 'plain.json'),
      JSON.stringify({ 'kolmartv.kolmartv_session': JSON.stringify({ key: issued.key }) }),
    );
    expect((await scanRun(run)).problems).toEqual([
      `session key found (text) in ${path.join('hosts', 'h1', 'data', 'prefs', 'plain.json')}`,
    ]);
  });

  test.each([
    [
      'no host data folder was kept',
      async () => put(path.join(run, 'hosts', 'h1', 'stderr.log'), 'ok\n'),
      /no host data folder/,
    ],
    [
      'the only stored session is not one of those issued',
      async () => {
        // The issued session is stored first and then overwritten: the second store opens the same
        // two files and sets the same entry, so the issued one is no longer sealed anywhere.
        const data = await keptHost('h1', 'ok\n');
        const keyFile = new KeyFileBackend(path.join(data, 'keys', 'protected.key'));
        const store = new ProtectedStore({
          file: path.join(data, 'prefs', 'protected.json'),
          backends: [keyFile],
          preferred: async () => keyFile,
        });
        const other = session();
        await store.setString(SESSION_ENTRY, JSON.stringify({ key: other.key, secret_key: other.secretKey }));
      },
      /none of them opens to one of the 1 issued/,
    ],
    [
      'no host output was kept',
      async () => rmSync(path.join(await keptHost('h1', ''), '..', 'stderr.log')),
      /no host output/,
    ],
    [
      'the only logs are a browser profile’s',
      async () => {
        rmSync(path.join(await keptHost('h1', ''), '..', 'stderr.log'));
        put(path.join(run, 'profiles', 'p', 'Default', 'LOG'), 'leveldb\n');
        // The name ends in .log, but the file lies under `profiles`, so it does not stand in for
        // the output of a host.
        put(path.join(run, 'profiles', 'p', 'Default', '000003.log'), 'leveldb\n');
      },
      /no host output/,
    ],
  ])('cannot pass when %s although sessions were issued', async (_name, arrange, problem) => {
    await arrange();
    const report = await scanRun(run);
    // A run may report several problems at once, so they are joined and one of them has to match.
    expect(report.problems.join('\n')).toMatch(problem);
  });

  test('passes when sessions were issued but no host stored one (a run of a few files)', async () => {
    const data = path.join(run, 'hosts', 'h1', 'data');
    // A data folder and a log are there but no protected store. Having no stored session passes,
    // unlike the earlier case where one is stored and is not among those issued.
    put(path.join(data, 'prefs', 'plain.json'), '{}');
    put(path.join(run, 'hosts', 'h1', 'stderr.log'), 'Host listening\n');
    const report = await scanRun(run);
    expect(report).toMatchObject({ issued: 1, storedSessions: 0, findings: [], problems: [] });
  });

  test('a session found sealed in a store but never recorded as issued is looked for too', async () => {
    const other = session();
    const data = path.join(run, 'hosts', 'h2', 'data');
    const keyFile = new KeyFileBackend(path.join(data, 'keys', 'protected.key'));
    const store = new ProtectedStore({
      file: path.join(data, 'prefs', 'protected.json'),
      backends: [keyFile],
      preferred: async () => keyFile,
    });
    await store.setString(SESSION_ENTRY, JSON.stringify({ key: other.key, secret_key: other.secretKey }));
    // The secret sealed in host h2 is leaked by host h1, so what is opened in one host's store has
    // to be looked for in the files of all hosts.
    await keptHost('h1', `x ${other.secretKey}\n`);
    const report = await scanRun(run);
    expect(report.storedSessions).toBe(2);
    expect(report.problems).toEqual([`session secret found (text) in ${path.join('hosts', 'h1', 'stderr.log')}`]);
  });
});
