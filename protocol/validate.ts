/**
 * Small validators for messages that cross the bridge. Each returns the value typed, or throws a
 * `ValidationError` naming the first member that does not fit. Used by the host on every incoming
 * message, so a malformed one is answered with an error instead of reaching a handler.
 */
export class ValidationError extends Error {}

export type Validator<T> = (value: unknown, path?: string) => T;

export type Infer<V> = V extends Validator<infer T> ? T : never;

function fail(path: string, what: string): never {
  throw new ValidationError(`${path || 'value'}: expected ${what}`);
}

export const str =
  (maxLength = 1 << 20): Validator<string> =>
  (v, p = '') =>
    typeof v === 'string' && v.length <= maxLength ? v : fail(p, `a string of at most ${maxLength}`);

export const num =
  (min = -Number.MAX_VALUE, max = Number.MAX_VALUE): Validator<number> =>
  (v, p = '') =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : fail(p, `a number in ${min}..${max}`);

export const int =
  (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Validator<number> =>
  (v, p = '') =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max
      ? (v as number)
      : fail(p, `an integer in ${min}..${max}`);

export const bool: Validator<boolean> = (v, p = '') => (typeof v === 'boolean' ? v : fail(p, 'a boolean'));

export const literal =
  <const T extends readonly (string | number)[]>(...values: T): Validator<T[number]> =>
  (v, p = '') =>
    values.includes(v as T[number]) ? (v as T[number]) : fail(p, `one of ${values.join(', ')}`);

/** Bytes, as a binary result's body arrives. */
export const bytes =
  (maxLength = Number.MAX_SAFE_INTEGER): Validator<Uint8Array> =>
  (v, p = '') =>
    v instanceof Uint8Array && v.byteLength <= maxLength ? v : fail(p, `bytes, at most ${maxLength}`);

export const optional =
  <T>(inner: Validator<T>): Validator<T | undefined> =>
  (v, p = '') =>
    v === undefined ? undefined : inner(v, p);

export const nullable =
  <T>(inner: Validator<T>): Validator<T | null> =>
  (v, p = '') =>
    v === null ? null : inner(v, p);

export const array =
  <T>(inner: Validator<T>, maxLength = 10_000): Validator<T[]> =>
  (v, p = '') => {
    if (!Array.isArray(v) || v.length > maxLength) fail(p, `an array of at most ${maxLength}`);
    return v.map((item, i) => inner(item, `${p}[${i}]`));
  };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map of string to string, such as HTTP header fields. */
export const stringMap =
  (maxEntries = 100, maxLength = 8192): Validator<Record<string, string>> =>
  (v, p = '') => {
    if (!isPlainObject(v)) fail(p, 'an object');
    const entries = Object.entries(v);
    if (entries.length > maxEntries) fail(p, `at most ${maxEntries} entries`);
    const out: Record<string, string> = {};
    for (const [k, item] of entries) out[k] = str(maxLength)(item, `${p}.${k}`);
    return out;
  };

export const obj =
  <S extends Record<string, Validator<unknown>>>(shape: S): Validator<{ [K in keyof S]: Infer<S[K]> }> =>
  (v, p = '') => {
    if (!isPlainObject(v)) fail(p, 'an object');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      const checked = shape[key](v[key], p ? `${p}.${key}` : key);
      if (checked !== undefined) out[key] = checked;
    }
    return out as { [K in keyof S]: Infer<S[K]> };
  };
