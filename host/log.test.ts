import { afterEach, describe, expect, test, vi } from 'vitest';
import { systemLog } from './log.js';

/** What one `systemLog` call wrote to standard error. */
function logged(line: string): string {
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    systemLog(line);
    return write.mock.calls.map(([chunk]) => String(chunk)).join('');
  } finally {
    write.mockRestore();
  }
}

afterEach(() => vi.restoreAllMocks());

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
