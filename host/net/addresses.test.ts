/*
 * Checks how addresses are sorted into kinds, and how the rule learns the kind of the service's
 * own address. The first table calls `addressKind` directly; the other tests drive `AddressRule`
 * through a scripted resolver, with a hand-moved clock where the retry delay matters, so they need
 * neither DNS nor real waiting. Steps within a test build on the state the rule kept from earlier
 * checks, so their order matters.
 */
import { describe, expect, test } from 'vitest';
import { AddressRule, addressKind, ORIGIN_RETRY_MS, RefusedAddressError, type Resolver } from './addresses.js';

test.each([
  ['8.8.8.8', 'public'],
  ['172.32.0.1', 'public'],
  ['100.128.0.1', 'public'],
  ['2606:4700::1111', 'public'],
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['::1', 'loopback'],
  ['[::1]', 'loopback'],
  ['::ffff:127.0.0.1', 'loopback'],
  ['::ffff:7f00:1', 'loopback'],
  ['10.1.2.3', 'private'],
  ['172.31.255.1', 'private'],
  ['192.168.0.1', 'private'],
  ['64:ff9b::10.0.0.1', 'private'],
  ['2002:c0a8:0101::1', 'private'],
  ['100.64.0.1', 'cgnat'],
  ['169.254.169.254', 'link-local'],
  ['fe80::1', 'link-local'],
  ['fe80::1%eth0', 'link-local'],
  ['fd00::1', 'unique-local'],
  ['fc00::1', 'unique-local'],
  ['224.0.0.1', 'multicast'],
  ['ff02::1', 'multicast'],
  ['0.0.0.0', 'unspecified'],
  ['::', 'unspecified'],
  ['255.255.255.255', 'reserved'],
  ['192.0.2.1', 'reserved'],
  ['2001:db8::1', 'reserved'],
  ['::127.0.0.1', 'reserved'],
  ['localhost', 'reserved'],
  ['1.2.3', 'reserved'],
])('%s is %s', (ip, kind) => {
  expect(addressKind(ip)).toBe(kind);
});

describe("the service's own address, when its first lookup fails", () => {
  /** A resolver that answers from a script, one entry per lookup (the last repeats). */
  function scripted(...answers: Array<Error | string[]>) {
    const asked: string[] = [];
    const resolve: Resolver = async (hostname) => {
      asked.push(hostname);
      // The current lookup is already in `asked`: with two answers, lookup 1 reads index 0, and
      // lookups 2 and 3 both read index 1.
      const answer = answers[Math.min(asked.length, answers.length) - 1];
      if (answer instanceof Error) throw answer;
      return answer.map((address) => ({ address, family: 4 }));
    };
    return { resolve, asked };
  }
  // The rule logs an error's `code` in preference to its message, hence EAI_AGAIN in the expected
  // line.
  const lookupFailed = () => Object.assign(new Error('getaddrinfo EAI_AGAIN tv.lan'), { code: 'EAI_AGAIN' });

  test.each([
    ['a resolver error', lookupFailed(), /could not be looked up \(EAI_AGAIN\)/],
    ['an empty answer', [] as string[], /could not be looked up \(no address\)/],
  ])('after %s it is logged, looked up again later, and its LAN addresses allowed', async (_name, first, logged) => {
    let clock = 1_000;
    const lines: string[] = [];
    const { resolve, asked } = scripted(first, ['192.168.1.10']);
    const rule = new AddressRule('https://tv.lan:8443', resolve, { log: (l) => lines.push(l), now: () => clock });

    await expect(rule.check('192.168.1.20', 'media.lan')).rejects.toThrow(RefusedAddressError);
    expect(lines).toEqual([expect.stringMatching(logged)]);
    // Public addresses are allowed meanwhile; no second lookup before the retry is due.
    await expect(rule.check('93.184.216.34', 'cdn.example')).resolves.toBeUndefined();
    await expect(rule.check('192.168.1.20', 'media.lan')).rejects.toThrow(RefusedAddressError);
    expect(asked).toEqual(['tv.lan']);

    // The failure at 1000 set the retry for 6000; the clock now equals it, which is enough because
    // only earlier times are held back.
    clock += ORIGIN_RETRY_MS;
    await expect(rule.check('192.168.1.20', 'media.lan')).resolves.toBeUndefined();
    expect(asked).toEqual(['tv.lan', 'tv.lan']);
    expect(lines[1]).toMatch(/was looked up: public, private addresses allowed/);
    // Known now: not looked up again, and loopback is still refused.
    clock += 10 * ORIGIN_RETRY_MS;
    await expect(rule.check('127.0.0.1', 'localhost')).rejects.toThrow(RefusedAddressError);
    expect(asked).toHaveLength(2);
  });

  test('checks made while the lookup runs wait for that one lookup', async () => {
    const { resolve, asked } = scripted(['10.0.0.2']);
    const rule = new AddressRule('https://tv.lan', resolve);
    // Each check reaches `kinds()` before the first lookup can settle, so the later two share its
    // promise.
    await Promise.all([rule.check('10.0.0.7', 'a'), rule.check('10.0.0.8', 'b'), rule.check('10.0.0.9', 'c')]);
    expect(asked).toEqual(['tv.lan']);
  });
});
