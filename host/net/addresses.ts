/**
 * What kind of address an IP address is: public, or one of the ranges a hostile catalogue must not
 * send the host's fetches to (loopback, private, link-local, unique-local, carrier-grade NAT,
 * multicast, unspecified, reserved). IPv4-mapped and NAT64 IPv6 addresses, and 6to4 ones, are
 * judged by the IPv4 address inside them.
 *
 * `AddressRule` is the rule every fetch the host makes at a catalogue's word follows (images, and
 * streams through the stream proxy): public addresses, and those of the kind of the service
 * origin's own address (a service on the LAN may have its media on the LAN, and the stand-in on
 * 127.0.0.1 has them on loopback). A name's every resolved address is checked, and the connection
 * is made to a checked address, so a name that resolves elsewhere the second time cannot lead the
 * fetch to a local service.
 */
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { errorMessage } from '../../protocol/error_text.js';

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'unique-local'
  | 'cgnat'
  | 'multicast'
  | 'unspecified'
  | 'reserved';

type Range = [prefix: number[], bits: number, kind: AddressKind];

const V4: Range[] = [
  [[0], 8, 'unspecified'],
  [[10], 8, 'private'],
  [[100, 64], 10, 'cgnat'],
  [[127], 8, 'loopback'],
  [[169, 254], 16, 'link-local'],
  [[172, 16], 12, 'private'],
  [[192, 0, 0], 24, 'reserved'],
  [[192, 0, 2], 24, 'reserved'],
  [[192, 88, 99], 24, 'reserved'],
  [[192, 168], 16, 'private'],
  [[198, 18], 15, 'reserved'],
  [[198, 51, 100], 24, 'reserved'],
  [[203, 0, 113], 24, 'reserved'],
  [[224], 4, 'multicast'],
  [[240], 4, 'reserved'],
];

// Checked in order: the first match decides.
const V6: Range[] = [
  [[], 128, 'unspecified'],
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128, 'loopback'],
  [[], 96, 'reserved'],
  [[0x01, 0x00], 64, 'reserved'],
  [[0x20, 0x01, 0x0d, 0xb8], 32, 'reserved'],
  [[0x20, 0x01], 23, 'reserved'],
  [[0xfc], 7, 'unique-local'],
  [[0xfe, 0x80], 10, 'link-local'],
  [[0xfe, 0xc0], 10, 'private'],
  [[0xff], 8, 'multicast'],
];

function matches(bytes: number[], [prefix, bits]: Range): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[i] & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Kind(bytes: number[]): AddressKind {
  return V4.find((r) => matches(bytes, r))?.[2] ?? 'public';
}

/** The sixteen bytes of an IPv6 address (zone dropped); undefined when it is not one. */
function v6Bytes(ip: string): number[] | undefined {
  let s = ip.split('%')[0];
  const tail4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (tail4) {
    if (!net.isIPv4(tail4[2])) return undefined;
    const [a, b, c, d] = tail4[2].split('.').map(Number);
    s = `${tail4[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length === 2 ? [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail] : head;
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return undefined;
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The kind of `ip`; anything that is not an IP address at all counts as reserved. */
export function addressKind(ip: string): AddressKind {
  const literal = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  if (net.isIPv4(literal)) return v4Kind(literal.split('.').map(Number));
  const bytes = net.isIPv6(literal) ? v6Bytes(literal) : undefined;
  if (!bytes) return 'reserved';
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  // ::ffff:a.b.c.d, 64:ff9b::a.b.c.d (NAT64), 2002:aabb:ccdd::/48 (6to4).
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return v4Kind(bytes.slice(12));
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeros(4, 12))
    return v4Kind(bytes.slice(12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return v4Kind(bytes.slice(2, 6));
  return V6.find((r) => matches(bytes, r))?.[2] ?? 'public';
}

export type Resolver = (hostname: string) => Promise<Array<{ address: string; family: number }>>;

export const systemResolve: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
  constructor(
    message: string,
    /** The kind of the address refused. */
    readonly kind: AddressKind = 'reserved',
  ) {
    super(message);
  }
}

/** How long after a failed lookup of the service's own address the rule looks it up again. */
export const ORIGIN_RETRY_MS = 5_000;

export interface AddressRuleOptions {
  /** Where a failed lookup of the service's address is told (the system log). */
  log?: (line: string) => void;
  now?: () => number;
}

export class AddressRule {
  /** The kinds allowed, once the service's address is known. */
  private known: Set<AddressKind> | undefined;
  private lookingUp: Promise<Set<AddressKind>> | undefined;
  private retryAt = 0;
  private failures = 0;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly serviceOrigin: string,
    private readonly resolve: Resolver = systemResolve,
    options: AddressRuleOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /**
   * The kinds of address allowed: public, and the kind of the service's own address. Until the
   * service's name has been looked up, only public: a failed lookup (the network not up yet, a
   * DNS hiccup) is logged and tried again by the first check `ORIGIN_RETRY_MS` later, so a
   * service on the LAN gets its streams once its name resolves, not never.
   */
  kinds(): Promise<Set<AddressKind>> {
    if (this.known) return Promise.resolve(this.known);
    if (this.lookingUp) return this.lookingUp;
    if (this.now() < this.retryAt) return Promise.resolve(new Set<AddressKind>(['public']));
    this.lookingUp = this.lookUpOrigin().finally(() => {
      this.lookingUp = undefined;
    });
    return this.lookingUp;
  }

  private async lookUpOrigin(): Promise<Set<AddressKind>> {
    const kinds = new Set<AddressKind>(['public']);
    const url = new URL(this.serviceOrigin);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    let addresses: string[];
    try {
      addresses = net.isIP(host) ? [host] : (await this.resolve(host)).map((a) => a.address);
      if (addresses.length === 0) throw new Error('no address');
    } catch (error) {
      this.failures++;
      this.retryAt = this.now() + ORIGIN_RETRY_MS;
      const reason = (error as NodeJS.ErrnoException).code ?? errorMessage(error);
      this.log(
        `The service's address ${url.protocol}//${url.host} could not be looked up (${reason}): only public addresses are allowed until it is; trying again in ${ORIGIN_RETRY_MS / 1000} s`,
      );
      return kinds;
    }
    for (const a of addresses) kinds.add(addressKind(a));
    if (this.failures > 0) {
      this.log(
        `The service's address ${url.protocol}//${url.host} was looked up: ${[...kinds].join(', ')} addresses allowed`,
      );
    }
    this.known = kinds;
    return kinds;
  }

  /** Refuses `address` unless it is of an allowed kind. */
  async check(address: string, hostname: string): Promise<void> {
    const kind = addressKind(address);
    if (!(await this.kinds()).has(kind))
      throw new RefusedAddressError(`refused: ${hostname} is a ${kind} address (${address})`, kind);
  }

  /**
   * The address to connect to for `hostname` (a name, or an address with or without brackets):
   * every address it resolves to checked, the first of them.
   */
  async resolveChecked(hostname: string): Promise<{ address: string; family: number }> {
    const bare = hostname.replace(/^\[|\]$/g, '');
    const found = net.isIP(bare) ? [{ address: bare, family: net.isIP(bare) }] : await this.resolve(bare);
    if (found.length === 0) throw new Error(`${hostname} has no address`);
    for (const a of found) await this.check(a.address, hostname);
    return found[0];
  }
}
