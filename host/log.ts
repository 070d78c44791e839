/**
 * The system log: one line per message on standard error, where journald or a terminal picks it
 * up. Every line, whoever wrote it (the host, libmpv's messages, the page over `log.write`), is
 * made safe here, in one place:
 * - control characters are escaped (`\n`, `\r`, `\t` by name, the others as `\xNN` or
 *   `\uNNNN`), so one message stays one line and cannot rewrite the terminal with escape
 *   sequences or hide what came before with a lone carriage return; the same for the Unicode
 *   line separators and the bidirectional overrides;
 * - the user name and password, the query and the fragment of every address are left out
 *   (`http://user:pw@host/live/1.ts?token=…` is logged as `http://host/live/1.ts?…`), since stream
 *   and service addresses carry credentials there.
 */
export function systemLog(line: string): void {
  process.stderr.write(`${logSafe(line)}\n`);
}

// C0 controls, DEL, C1 controls, line and paragraph separators, bidirectional controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(char: string): string {
  const code = char.charCodeAt(0);
  return NAMED[char] ?? (code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`);
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');

// scheme://[userinfo@]authority[path][?query][#fragment], ending at white space or a quote.
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;

function withoutCredentials(_: string, scheme: string, authority: string, rest: string, query?: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return `${scheme}${host}${rest}${query ? '?…' : ''}`;
}

/** The line as the system log gets it. */
export function logSafe(line: string): string {
  return line.replace(ADDRESS, withoutCredentials).replace(CONTROL, escapeControl);
}
