/**
 * Looks for secrets in files: every file under the given folders is read whole (a gzip file also
 * unpacked) and searched for each secret in the forms it could be written in — as text (UTF-8,
 * upper and lower case, UTF-16), Base64 and Base64url at every byte alignment, hex, percent-encoded
 * and, for a hex secret, as the raw bytes it spells. Used by the browser tests' global teardown on
 * everything the hosts wrote during the run.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

export interface Secret {
  /** What the secret is, for the report ("session key"); never the value itself. */
  label: string;
  value: string;
}

export interface SecretForm {
  label: string;
  form: string;
  bytes: Buffer;
}

export interface Finding {
  file: string;
  label: string;
  form: string;
}

export interface ScanResult {
  files: number;
  bytes: number;
  /** Files whose name ends in .log, and their bytes. */
  logFiles: number;
  logBytes: number;
  findings: Finding[];
  /** Every file scanned (relative to its root folder's parent) and its size. */
  scanned: Array<{ file: string; bytes: number }>;
}

/** Base64 of `value` as it appears inside a longer Base64 text, at each of the three alignments. */
function base64Middles(value: Buffer): string[] {
  const out: string[] = [];
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), value]).toString('base64');
    // Only the 4-character groups made of the value's bytes alone are the same wherever it sits.
    const first = shift === 0 ? 0 : 1;
    const last = Math.floor((shift + value.length) / 3);
    if (last > first) out.push(encoded.slice(first * 4, last * 4));
  }
  return out;
}

export function secretForms(secret: Secret): SecretForm[] {
  const text = Buffer.from(secret.value, 'utf8');
  const forms = new Map<string, string | Buffer>();
  forms.set('text', secret.value);
  forms.set('upper-case text', secret.value.toUpperCase());
  forms.set('lower-case text', secret.value.toLowerCase());
  forms.set('UTF-16 text', Buffer.from(secret.value, 'utf16le'));
  for (const [i, b64] of base64Middles(text).entries()) {
    forms.set(`Base64 (alignment ${i})`, b64);
    forms.set(`Base64url (alignment ${i})`, b64.replaceAll('+', '-').replaceAll('/', '_'));
  }
  forms.set('hex', text.toString('hex'));
  forms.set('upper-case hex', text.toString('hex').toUpperCase());
  forms.set('URL-encoded', encodeURIComponent(secret.value));
  forms.set(
    'percent-encoded bytes',
    [...text].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join(''),
  );
  if (/^(?:[0-9a-f]{2})+$/i.test(secret.value)) {
    const raw = Buffer.from(secret.value, 'hex');
    forms.set('raw bytes', raw);
    for (const [i, b64] of base64Middles(raw).entries()) forms.set(`Base64 of the raw bytes (alignment ${i})`, b64);
  }
  const seen = new Set<string>();
  const out: SecretForm[] = [];
  for (const [form, v] of forms) {
    const bytes = typeof v === 'string' ? Buffer.from(v, 'utf8') : v;
    const id = bytes.toString('hex');
    if (bytes.length < 8 || seen.has(id)) continue;
    seen.add(id);
    out.push({ label: secret.label, form, bytes });
  }
  return out;
}

function* walk(dir: string): Generator<string> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names.sort()) {
    const file = path.join(dir, name);
    let info: ReturnType<typeof lstatSync>;
    try {
      info = lstatSync(file);
    } catch {
      continue;
    }
    if (info.isDirectory()) yield* walk(file);
    else if (info.isFile()) yield file;
  }
}

/** Searches every regular file under `roots` for every form of every secret. */
export function scanFolders(roots: string[], secrets: Secret[]): ScanResult {
  const forms = secrets.flatMap(secretForms);
  const result: ScanResult = { files: 0, bytes: 0, logFiles: 0, logBytes: 0, findings: [], scanned: [] };
  for (const root of roots) {
    for (const file of walk(root)) {
      let data: Buffer;
      try {
        data = readFileSync(file);
      } catch {
        continue;
      }
      const name = path.relative(path.dirname(root), file);
      result.files++;
      result.bytes += data.length;
      result.scanned.push({ file: name, bytes: data.length });
      if (file.endsWith('.log')) {
        result.logFiles++;
        result.logBytes += data.length;
      }
      const contents = [data];
      if (data[0] === 0x1f && data[1] === 0x8b) {
        try {
          contents.push(gunzipSync(data));
        } catch {
          // not whole gzip data after all
        }
      }
      for (const f of forms) {
        if (contents.some((c) => c.includes(f.bytes)))
          result.findings.push({ file: name, label: f.label, form: f.form });
      }
    }
  }
  return result;
}
