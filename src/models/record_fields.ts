/**
 * Field readers shared by the records. Each takes the decoded object and the member's key and
 * either returns the field or throws `RecordFormatError`. Error texts name the record, the key
 * and the kind of value found, never the value: a session's secret must not reach a log line.
 */
import { isJsonInt, isJsonObject, kindOf, textForm } from './json.js';

export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

export type JsonMap = Record<string, unknown>;

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordFormatError(`${record}.${key}: expected ${expected}, got ${kindOf(value)}`);
}

/** The decoded value a record is built from must be an object. */
export function asObject(record: string, value: unknown): JsonMap {
  if (!isJsonObject(value)) throw new RecordFormatError(`${record}: expected an object, got ${kindOf(value)}`);
  return value;
}

const present = (v: unknown) => v !== null && v !== undefined;

/** Missing or null gives empty text; any other kind fails. */
export function textOrEmpty(record: string, json: JsonMap, key: string): string {
  const v = json[key];
  if (!present(v)) return '';
  return typeof v === 'string' ? v : fail(record, key, 'text', v);
}

/** Missing or null gives empty text; anything else is turned into its text form and trimmed. */
export function anyAsTrimmedText(value: unknown): string {
  return present(value) ? textForm(value).trim() : '';
}

export function requiredText(record: string, json: JsonMap, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : fail(record, key, 'text', v);
}

export function requiredInt(record: string, json: JsonMap, key: string): number {
  const v = json[key];
  return isJsonInt(v) ? v : fail(record, key, 'an integer', v);
}

export function requiredBool(record: string, json: JsonMap, key: string): boolean {
  const v = json[key];
  return typeof v === 'boolean' ? v : fail(record, key, 'a boolean', v);
}

/** Missing or null is absent; present and not text fails. */
export function optionalText(record: string, json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (!present(v)) return undefined;
  return typeof v === 'string' ? v : fail(record, key, 'text', v);
}

/**
 * A list of nested records: each element must be an object and is built by `build`; the first
 * element that fails makes the whole list fail. `missing` decides what a missing key gives.
 */
export function recordList<T>(
  record: string,
  json: JsonMap,
  key: string,
  build: (element: JsonMap) => T,
  missing: 'empty' | 'fails',
): readonly T[] {
  const v = json[key];
  if (!present(v) && missing === 'empty') return Object.freeze([]);
  if (!Array.isArray(v)) return fail(record, key, 'an array', v);
  return Object.freeze(v.map((element, index) => listElement(record, key, index, element, build)));
}

function listElement<T>(record: string, key: string, index: number, element: unknown, build: (e: JsonMap) => T): T {
  if (!isJsonObject(element)) fail(record, `${key}[${index}]`, 'an object', element);
  return build(element);
}

/**
 * `recordList` for long lists: the same records and the same errors, with `step()` called before
 * each element; when it gives a promise, that is awaited first. A caller on a page's main thread
 * pauses every few thousand elements, so that keys and painting get through while a list of many
 * thousands is built.
 */
export async function recordListInSteps<T>(
  record: string,
  json: JsonMap,
  key: string,
  build: (element: JsonMap) => T,
  missing: 'empty' | 'fails',
  step: () => Promise<void> | undefined,
): Promise<readonly T[]> {
  const v = json[key];
  if (!Array.isArray(v)) return recordList(record, json, key, build, missing);
  const out: T[] = [];
  for (let index = 0; index < v.length; index++) {
    const pause = step();
    if (pause) await pause;
    out.push(listElement(record, key, index, v[index], build));
  }
  return Object.freeze(out);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer with optional sign and surrounding white space, within 64 bits; else undefined. */
export function parseDecimalInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const big = BigInt(t);
  return big < INT64_MIN || big > INT64_MAX ? undefined : Number(big);
}

/** A decimal real number with surrounding white space allowed; else undefined. */
export function parseDecimalReal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return undefined;
  return Number(t);
}
