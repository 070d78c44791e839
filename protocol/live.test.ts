/*
 * Runs the validators of `liveMethods` directly, with no socket or host: first the parameters the
 * page sends, then the answer it receives. Both go through `liveChannel`, so a channel refused in
 * one direction is refused in the other.
 */
import { describe, expect, test } from 'vitest';
import { liveMethods } from './live.js';
import { ValidationError } from './validate.js';

const keep = (channel: unknown) => liveMethods['live.keepChannel'].params({ channel });
const ok = { id: '1-2', name: 'News 24', tunnel: 'http://streams.example/1/2.ts' };

describe('the channel the host keeps for a reopened page', () => {
  test.each([
    ['http', ok],
    ['https with a query', { ...ok, tunnel: 'https://cdn.example:8443/live/2.m3u8?token=abc' }],
    ['rtmp', { ...ok, tunnel: 'rtmp://origin.example/live/2' }],
    ['udp multicast', { ...ok, tunnel: 'udp://239.0.0.1:1234' }],
  ])('takes %s', (_what, channel) => {
    expect(keep(channel)).toEqual({ channel });
  });

  test('takes none, and drops members it does not know', () => {
    expect(keep(null)).toEqual({ channel: null });
    // Equality with the bare `ok` shows that unknown members are left out of the result, not
    // refused.
    expect(keep({ ...ok, coverImg: 'x', extra: { deep: true } })).toEqual({ channel: ok });
  });

  // The line-break address passes `isStreamAddress`, which looks only at the first character after
  // `://`; the control-character test refuses it. The long address has 17 + 8200 = 8217 characters
  // against a bound of 8192.
  test.each([
    ['a local file', { ...ok, tunnel: 'file:///etc/passwd' }],
    ['a script address', { ...ok, tunnel: 'javascript:alert(1)' }],
    ["libavformat's own protocols", { ...ok, tunnel: 'lavf://testsrc' }],
    ['a path without a scheme', { ...ok, tunnel: '/tmp/a.ts' }],
    ['a line break in the address', { ...ok, tunnel: 'http://a.example/x\r\nHost: b' }],
    ['an address too long', { ...ok, tunnel: `http://a.example/${'x'.repeat(8200)}` }],
    ['a name too long', { ...ok, name: 'n'.repeat(1025) }],
    ['no id', { name: ok.name, tunnel: ok.tunnel }],
    ['a number for a name', { ...ok, name: 7 }],
    ['a list', [ok]],
  ])('refuses %s', (_what, channel) => {
    expect(() => keep(channel)).toThrow(ValidationError);
  });

  test('the page checks the answer by the same rule', () => {
    const answer = liveMethods['live.resumeChannel'].answer;
    expect(answer({ channel: ok })).toEqual({ channel: ok });
    expect(() => answer({ channel: { ...ok, tunnel: 'file:///x' } })).toThrow(ValidationError);
  });
});
