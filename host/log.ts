import { fstatSync } from 'node:fs';

/**
 * The system log: one line per message on standard error, where journald or a terminal picks it
 * up. Every line, whoever wrote it (the host, libmpv's messages, the page over `log.write`), is
 * made safe here, in one place:
 * - every address is cut to `scheme://host[:port]` (`http://user:pw@host:8080/live/user/pw/1.ts?token=…`
 *   is logged as `http://host:8080`), since stream and service addresses carry credentials in the
 *   user info, the path (`/live/<user>/<password>/`, `;jsessionid=…`), the query and the fragment;
 *   see `addressesCut`;
 * - control characters are escaped (`\n`, `\r`, `\t` by name, the others as `\xNN` or
 *   `\uNNNN`), so one message stays one line and cannot rewrite the terminal with escape
 *   sequences or hide what came before with a lone carriage return; the same for the Unicode
 *   line separators and the bidirectional overrides.
 *
 * When standard error is the journal, each line starts with its priority (`<3>` errors, `<4>`
 * warnings, `<6>` information, `<7>` debugging); elsewhere the lines are as they are.
 */
export function systemLog(line: string, priority: LogPriority = 'error'): void {
  process.stderr.write(`${stderrIsJournal() ? JOURNAL_PREFIX[priority] : ''}${logSafe(line)}\n`);
}

/** How much a line matters: the system log's priorities the host uses. */
export type LogPriority = 'error' | 'warning' | 'info' | 'debug';

/** What the system log takes: a line, an error unless told otherwise. */
export type Log = (line: string, priority?: LogPriority) => void;

/**
 * The journal's reading of a line's priority (`SyslogLevelPrefix=yes`, systemd's default): a
 * leading `<N>`, the syslog level. Every line gets one in the journal, so a line that starts with
 * text of the form `<0>` (the page's, a service's error text) cannot choose its own.
 */
const JOURNAL_PREFIX: Record<LogPriority, string> = { error: '<3>', warning: '<4>', info: '<6>', debug: '<7>' };

/**
 * Whether standard error is the journal's stream: systemd names the stream it connected in
 * `JOURNAL_STREAM` ("device:inode"); a process whose standard error was sent elsewhere may still
 * have inherited the variable, so the descriptor itself is compared. Checked at each line (one
 * `fstat`): the lines are few.
 */
export function stderrIsJournal(env: NodeJS.ProcessEnv = process.env, fd = 2): boolean {
  const m = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (!m) return false;
  try {
    const stat = fstatSync(fd, { bigint: true });
    return stat.dev === BigInt(m[1]) && stat.ino === BigInt(m[2]);
  } catch {
    return false;
  }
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

/**
 * An address: `scheme://` or, scheme-relative, a `//` that follows no letter, digit, colon or
 * slash; then everything up to white space, a quote or an angle bracket. A password may hold any
 * of `/ ? # ; :` unencoded, so the address is not split the way a URL parser would.
 */
const ADDRESS = /(?:\b([a-z][a-z0-9+.-]*:)|(?<![\w:/]))\/\/([^\s"'<>`]*)/gi;

/**
 * A host name, an IPv4 address or a bracketed IPv6 one, and an optional port, ending the
 * authority: what ends otherwise (`alice:PW$x`) is no host and is left out whole.
 */
const HOST_PORT = /^(?:\[[0-9a-f:.]+\]|[a-z0-9._~-]+)(?::\d{1,5})?(?=$|[/?#;\\])/i;

/** Punctuation after an address that belongs to the sentence ("…/1.ts: 404", "(at http://h/x).") */
const TRAILING = /[.,:;!?)\]}]+$/;

function cutAddress(_: string, scheme: string | undefined, rest: string): string {
  const trailing = TRAILING.exec(rest)?.[0] ?? '';
  const body = rest.slice(0, rest.length - trailing.length);
  // Nothing before the last `@` is kept, wherever it is: user info may run past a `/`, `?` or `#`
  // its password holds.
  const afterUserInfo = body.slice(body.lastIndexOf('@') + 1);
  // A bare `//` (a comment) stays as it is.
  if (!scheme && !body) return `//${rest}`;
  const cut = HOST_PORT.exec(afterUserInfo)?.[0] ?? '…';
  return `${scheme ?? ''}//${cut}${trailing}`;
}

/** `line` with every address in it cut to its scheme, host and port. */
export function addressesCut(line: string): string {
  return line.replace(ADDRESS, cutAddress);
}

/** The line as the system log gets it. */
export function logSafe(line: string): string {
  return addressesCut(line).replace(CONTROL, escapeControl);
}
