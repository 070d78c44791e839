/**
 * The one wait of the browser tests and the benches: `probe` is asked every `everyMs` until it
 * has a value, which is returned. With no `ready`, a value is anything but `undefined` or `false`;
 * with `ready`, the value `probe` gave once `ready` holds for it. Past `timeoutMs` it throws an
 * error naming what was awaited and the last value seen (through `shown` when given), so a
 * timeout says how far things got.
 */
import { inspect } from 'node:util';

export interface UntilOptions<T> {
  /** How long to wait; 30 s unless told. */
  timeoutMs?: number;
  /** The pause between two probes; 100 ms unless told. */
  everyMs?: number;
  /** When the probe's value is the one awaited; unless given, any value but `undefined` or `false`. */
  ready?(value: T | undefined | false): boolean;
  /** The last value as the timeout's message shows it. */
  shown?(last: T | undefined | false): string;
}

type Probe<T> = () => T | undefined | false | Promise<T | undefined | false>;

const present = <T>(value: T | undefined | false): boolean => value !== undefined && value !== false;

export class UntilTimeout extends Error {
  constructor(
    readonly what: string,
    readonly last: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'UntilTimeout';
  }
}

export async function until<T>(what: string, probe: Probe<T>, options: UntilOptions<T> | number = {}): Promise<T> {
  const {
    timeoutMs = 30_000,
    everyMs = 100,
    ready = present,
    shown,
  } = typeof options === 'number' ? { timeoutMs: options } : options;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ready(value)) return value as T;
    if (Date.now() > end) {
      const last = shown ? shown(value) : inspect(value, { depth: 2, breakLength: Infinity, maxStringLength: 300 });
      throw new UntilTimeout(what, value, `timed out after ${timeoutMs} ms waiting for ${what} (last: ${last})`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
