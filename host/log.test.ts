import { closeSync, fstatSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type LogPriority, stderrIsJournal, systemLog } from './log.js';

/** What one `systemLog` call wrote to standard error. */
function logged(line: string, priority?: LogPriority): string {
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    systemLog(line, priority);
    return write.mock.calls.map(([chunk]) => String(chunk)).join('');
  } finally {
    write.mockRestore();
  }
}

const journalStream = process.env.JOURNAL_STREAM;
// Run under systemd, this process's standard error may be the journal: the lines below are not for it.
beforeEach(() => {
  delete process.env.JOURNAL_STREAM;
});
afterEach(() => {
  vi.restoreAllMocks();
  if (journalStream === undefined) delete process.env.JOURNAL_STREAM;
  else process.env.JOURNAL_STREAM = journalStream;
});

describe('system log lines', () => {
  test.each([
    ['a line break', 'one\ntwo', 'one\\ntwo'],
    ['a CRLF', 'one\r\ntwo', 'one\\r\\ntwo'],
    ['a lone CR hiding what came before', 'Login failed\rLogin ok', 'Login failed\\rLogin ok'],
    ['an ANSI colour and a clear-screen', '\u001b[31mred\u001b[2J', '\\x1b[31mred\\x1b[2J'],
    ['a C1 control sequence introducer', 'a\u009b2Jb', 'a\\x9b2Jb'],
    ['a NUL, a backspace and DEL', 'a\u0000b\u0008c\u007f', 'a\\x00b\\x08c\\x7f'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['a right-to-left override', 'file\u202egnp.exe', 'file\\u202egnp.exe'],
    ['text outside the controls, kept', 'Kanäle — 日本 ✓', 'Kanäle — 日本 ✓'],
  ])('%s is escaped on one line', (_, line, expected) => {
    expect(logged(line)).toBe(`${expected}\n`);
  });

  // Every secret below is spelt with "PW", "S3CRET", "alice" or "SESS" so that one check finds any
  // of it left in the line.
  test.each([
    // The forms met in the field.
    [
      'credentials in the path',
      'Failed to open http://tv.example/live/alice/S3CRETPASS/1.ts',
      'Failed to open http://tv.example',
    ],
    [
      'a user name and password',
      'ffmpeg: http://alice:PW1@tv.example:8080/live/1.ts: 404',
      'ffmpeg: http://tv.example:8080: 404',
    ],
    [
      'a query',
      'GET https://tv.example/player_api.php?username=alice&password=PW2 failed',
      'GET https://tv.example failed',
    ],
    ['a fragment', 'Opened http://127.0.0.1:4000/#S3CRET-token now', 'Opened http://127.0.0.1:4000 now'],
    ['a slash in the password', 'open http://alice:PW/4@h.example/x', 'open http://h.example'],
    ['scheme-relative, with user info', 'next //alice:PW7@h.example/x', 'next //h.example'],
    [
      'a session id in the path',
      'GET http://h.example/live/1.m3u8;jsessionid=SESS123 failed',
      'GET http://h.example failed',
    ],
    ['a # in the password', 'open http://alice:PW17#@h.example/', 'open http://h.example'],
    // Their neighbours.
    ['a ? in the password', 'open http://alice:PW?9@h.example/x', 'open http://h.example'],
    ['an @ in the password', 'at https://alice:PW@ss@h.example/x', 'at https://h.example'],
    ['an encoded @ in the password', 'at https://alice:PW%40x@h.example:81/', 'at https://h.example:81'],
    ['a user name alone', 'at rtmp://alice@h.example/app/S3CRET', 'at rtmp://h.example'],
    ['a session id in the user info spot', 'at http://h.example;jsessionid=SESS/x', 'at http://h.example'],
    ['an upper-case scheme', 'HTTPS://ALICE:PW@H.EXAMPLE/X', 'HTTPS://H.EXAMPLE'],
    ['an IPv6 host and port', 'udp://alice:PW@[2001:db8::1]:1234/S3CRET', 'udp://[2001:db8::1]:1234'],
    ['multicast with empty user info', 'udp://@239.0.0.1:1234', 'udp://239.0.0.1:1234'],
    ['scheme-relative, path only', 'segment //cdn.example/live/alice/PW3/5.ts.', 'segment //cdn.example.'],
    ['in quotes', `url "rtmp://alice:PW@h.example/app?k=S3CRET#f" refused`, 'url "rtmp://h.example" refused'],
    [
      'in single quotes',
      "Opening 'https://h.example/hls/alice/PW/seg1.ts' for reading",
      "Opening 'https://h.example' for reading",
    ],
    ['in brackets', '(from http://h.example/alice/PW)', '(from http://h.example)'],
    [
      'two on one line',
      'from http://alice@one.example/?x=S3CRET to http://two.example/p/PW?y=2',
      'from http://one.example to http://two.example',
    ],
    ['a host that is no host name', 'at http://alice:PW$x/y', 'at http://…'],
    ['a file address', 'open file:///home/alice/S3CRET.ts', 'open file://…'],
    ['nothing to cut', 'https://tv.example:8443', 'https://tv.example:8443'],
    ['a comment, not an address', 'note // see above', 'note // see above'],
  ])('an address with %s keeps its scheme, host and port only', (_, line, expected) => {
    const out = logged(line);
    expect(out).toBe(`${expected}\n`);
    expect(out).not.toMatch(/PW|S3CRET|alice|SESS/i);
  });

  // Odd forms: what ends an address may also sit inside its path, and an address may come
  // without `//` or with backslashes.
  test.each([
    [
      'a space inside the path',
      'Failed to open http://tv.example/live/alice PW/1.ts: 404',
      'Failed to open http://tv.example: 404',
    ],
    ['a tab inside the path', 'at http://h.example/live/alice\tPW/1.ts end', 'at http://h.example end'],
    ['a no-break space inside the path', 'at http://h.example/live/alice\u00a0PW/1.ts end', 'at http://h.example end'],
    ['a line separator inside the path', 'at http://h.example/live/alice\u2028PW/1.ts end', 'at http://h.example end'],
    [
      'a double quote inside the path',
      'url "http://h.example/live/alice"PW/1.ts" refused',
      'url "http://h.example" refused',
    ],
    ['a single quote inside the path', "open 'http://h.example/live/alice'PW/1.ts' now", "open 'http://h.example' now"],
    ['a < inside the path', 'at <http://h.example/live/alice<PW/1.ts> ok', 'at <http://h.example> ok'],
    ['a backtick inside the path', 'at `http://h.example/live/alice`PW/1.ts` ok', 'at `http://h.example` ok'],
    ['the backslash form', 'open http:\\\\tv.example\\live\\alice\\PW\\1.ts failed', 'open http:\\\\tv.example failed'],
    [
      'no scheme, a host and port',
      'connect tv.example:8080/live/alice/PW/1.ts failed',
      'connect tv.example:8080 failed',
    ],
    ['no scheme, an IPv4 address and port', 'GET 10.0.0.5:8000/live/alice/PW/2.ts', 'GET 10.0.0.5:8000'],
    ['no scheme, with user info', 'connect alice:PW@tv.example:8080/live/1.ts', 'connect tv.example:8080'],
    [
      'user info that runs past a slash',
      'Stream request for http://alice:PW/x@h.example/1.ts failed',
      'Stream request for http://h.example failed',
    ],
    // Their neighbours that are no addresses, kept.
    ['a clock time', 'at 12:30:00 all ok', 'at 12:30:00 all ok'],
    ['a file and line', 'see player.ts:120 for it', 'see player.ts:120 for it'],
    [
      'a sentence after an address',
      'Opened http://h.example/live/1.ts and then stopped',
      'Opened http://h.example and then stopped',
    ],
  ])('an address with %s keeps its scheme, host and port only', (_, line, expected) => {
    const out = logged(line);
    expect(out).toBe(`${expected}\n`);
    expect(out).not.toMatch(/PW|S3CRET|alice|SESS/i);
  });

  test('a control character inside an address goes with it; one outside is escaped', () => {
    expect(logged('http://h.example/a\u001b[2Jb?x=1\u001b[2J')).toBe('http://h.example\n');
    expect(logged('http://h.example/a \u001b[2J')).toBe('http://h.example \\x1b[2J\n');
  });
});

/** "device:inode" of an open descriptor, as systemd puts it in JOURNAL_STREAM. */
function streamId(fd: number): string {
  const stat = fstatSync(fd, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
}

describe('priorities for the journal', () => {
  test.each([
    ['error', 'Failed to get TV channels: 500', '<3>Failed to get TV channels: 500'],
    ['warning', 'The image cache cannot write', '<4>The image cache cannot write'],
    ['info', 'Video output: x11', '<6>Video output: x11'],
    ['debug', 'frame 12', '<7>frame 12'],
    [undefined, 'a line with no priority given is an error', '<3>a line with no priority given is an error'],
    // journald reads the first prefix only: a line cannot raise its own priority.
    [undefined, '<0>the page claims an emergency', '<3><0>the page claims an emergency'],
  ] as const)('standard error is the journal: a line of priority %s is %j', (priority, line, expected) => {
    process.env.JOURNAL_STREAM = streamId(2);
    expect(logged(line, priority)).toBe(`${expected}\n`);
  });

  test.each([
    ['unset', undefined],
    ['malformed', 'journal'],
    // Inherited from a parent whose standard error was the journal; this one's is not.
    ['naming another stream', 'other'],
  ])('JOURNAL_STREAM %s: the line is as it was', (_, value) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-log-'));
    const fd = openSync(path.join(dir, 'other'), 'w');
    try {
      if (value === undefined) delete process.env.JOURNAL_STREAM;
      else process.env.JOURNAL_STREAM = value === 'other' ? streamId(fd) : value;
      expect(logged('<0>Video output: x11', 'info')).toBe('<0>Video output: x11\n');
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the stream is known by its device and inode', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kolmartv-log-'));
    const one = openSync(path.join(dir, 'one'), 'w');
    const two = openSync(path.join(dir, 'two'), 'w');
    try {
      expect(stderrIsJournal({ JOURNAL_STREAM: streamId(one) }, one)).toBe(true);
      expect(stderrIsJournal({ JOURNAL_STREAM: streamId(one) }, two)).toBe(false);
      expect(stderrIsJournal({ JOURNAL_STREAM: `${streamId(one)}x` }, one)).toBe(false);
    } finally {
      closeSync(one);
      closeSync(two);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
