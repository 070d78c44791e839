/**
 * What a log line may show, for every log path (the host's system log, libmpv's messages, the
 * page's lines, and the page's own console when the host cannot be reached): one rule, here.
 * - Every address is cut to `scheme://host[:port]` (`http://user:pw@host:8080/live/user/pw/1.ts?token=…`
 *   is logged as `http://host:8080`), since stream and service addresses carry credentials in the
 *   user info, the path (`/live/<user>/<password>/`, `;jsessionid=…`), the query and the fragment.
 *   An address is `scheme://`, `scheme:\\` (the backslash form), a scheme-relative `//` that
 *   follows no letter, digit, colon or slash, or a scheme-less `host:port/…`. It runs to white
 *   space (any: a tab, a no-break space, a line separator), a quote, an angle bracket or a
 *   backtick — and on past one, over each word after it that holds a path's characters
 *   (`/ \ ? # & = ; @ %`), since such a character may sit inside a path (`/live/alice PW/1.ts`,
 *   `/a"PW/1.ts`). Nothing before its last `@` is kept, wherever that is: user info may run past a
 *   `/`, `?` or `#` its password holds (`http://alice:PW/x@host` is logged as `http://host`).
 * - Control characters are escaped (`\n`, `\r`, `\t` by name, the others as `\xNN` or `\uNNNN`),
 *   so one message stays one line and cannot rewrite the terminal with escape sequences or hide
 *   what came before with a lone carriage return; the same for the Unicode line separators and
 *   the bidirectional overrides.
 */

// C0 controls, DEL, C1 controls, line and paragraph separators, bidirectional controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(char: string): string {
  const code = char.charCodeAt(0);
  return NAMED[char] ?? (code <= 0xff ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`);
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');

/** What ends a run of an address: white space of any kind, quotes, angle brackets, a backtick. */
const DELIMITER = String.raw`\s"'<>\x60`;

/**
 * Where an address starts: `scheme:` and two slashes or backslashes; or a `//` that follows no
 * letter, digit, colon, slash or backslash; or, scheme-less, a run that is `[userinfo@]host:port/`.
 */
const START = new RegExp(
  [
    String.raw`\b([a-z][a-z0-9+.-]*:)([\\/]{2})`,
    String.raw`(?<![\w:/\\])(\/\/)`,
    String.raw`(?<=^|[${DELIMITER}(\[{,;=])(?=(?:[^${DELIMITER}]*@)?(?:\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)+|localhost):\d{1,5}[/\\])`,
  ].join('|'),
  'gi',
);

/** A run of an address's characters. */
const RUN = new RegExp(`[^${DELIMITER}]*`, 'y');
/** Delimiters, then the word after them. */
const NEXT_WORD = new RegExp(`([${DELIMITER}]+)([^${DELIMITER}]*)`, 'y');
/** A word that holds a path's characters (and starts no address of its own). */
const PATHLIKE = /[/\\?#&=;@%]/;

/**
 * A host name, an IPv4 address or a bracketed IPv6 one, and an optional port, ending the
 * authority: what ends otherwise (`alice:PW$x`) is no host and is left out whole.
 */
const HOST_PORT = /^(?:\[[0-9a-f:.]+\]|[a-z0-9._~-]+)(?::\d{1,5})?(?=$|[/?#;\\])/i;

/** Punctuation after an address that belongs to the sentence ("…/1.ts: 404", "(at http://h/x).") */
const TRAILING = /[.,:;!?)\]}]+$/;

/** `line` with every address in it cut to its scheme, host and port. */
export function addressesCut(line: string): string {
  let out = '';
  let from = 0;
  START.lastIndex = 0;
  for (let m = START.exec(line); m; m = START.exec(line)) {
    const [, scheme, separator, relative] = m;
    const prefix = scheme ? `${scheme}${separator}` : (relative ?? '');
    const bodyStart = m.index + prefix.length;
    RUN.lastIndex = bodyStart;
    let end = bodyStart + (RUN.exec(line)?.[0].length ?? 0);
    // A bare `//` (a comment) stays as it is.
    if (relative && end === bodyStart) {
      START.lastIndex = bodyStart;
      continue;
    }
    // On past a delimiter, over each word that holds a path's characters.
    for (;;) {
      NEXT_WORD.lastIndex = end;
      const next = NEXT_WORD.exec(line);
      if (!next?.[2] || !PATHLIKE.test(next[2]) || /[a-z]:[\\/]{2}|^\/\//i.test(next[2])) break;
      end += next[0].length;
    }
    const whole = line.slice(bodyStart, end);
    const trailing = TRAILING.exec(whole)?.[0] ?? '';
    const body = whole.slice(0, whole.length - trailing.length);
    const afterUserInfo = body.slice(body.lastIndexOf('@') + 1);
    const host = HOST_PORT.exec(afterUserInfo)?.[0] ?? '…';
    out += `${line.slice(from, m.index)}${prefix}${host}${trailing}`;
    from = end;
    START.lastIndex = Math.max(end, m.index + 1);
  }
  return out + line.slice(from);
}

/** The line as a log gets it: addresses cut, control characters escaped. */
export function logSafe(line: string): string {
  return addressesCut(line).replace(CONTROL, escapeControl);
}
