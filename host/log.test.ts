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

  test.each([
    [
      'a user name and password',
      'Player Error detected: ffmpeg: http://alice:s3cret@tv.example:8080/live/1.ts: 404',
      'Player Error detected: ffmpeg: http://tv.example:8080/live/1.ts: 404',
    ],
    [
      'a query',
      'GET https://tv.example/player_api.php?username=alice&password=s3cret failed',
      'GET https://tv.example/player_api.php?… failed',
    ],
    ['a fragment', 'Opened http://127.0.0.1:4000/#t0ken-value now', 'Opened http://127.0.0.1:4000/ now'],
    ['all three, in quotes', 'url "rtmp://u:p@h/app?k=v#f" refused', 'url "rtmp://h/app?…" refused'],
    ['an @ in the password', 'at https://u:p@ss@h.example/x', 'at https://h.example/x'],
    [
      'two addresses on one line',
      'from http://a@one.example/?x=1 to http://two.example/p?y=2',
      'from http://one.example/?… to http://two.example/p?…',
    ],
    ['an address without any', 'https://tv.example/live/1.ts', 'https://tv.example/live/1.ts'],
  ])('an address with %s is logged without it', (_, line, expected) => {
    const out = logged(line);
    expect(out).toBe(`${expected}\n`);
    expect(out).not.toMatch(/s3cret|alice|t0ken/);
  });

  test('a control character inside an address is escaped too', () => {
    expect(logged('http://h.example/a\u001b[2Jb?x=1')).toBe('http://h.example/a\\x1b[2Jb?…\n');
  });
});
