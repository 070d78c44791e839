/**
 * The system log: one line per message on standard error, where journald or a terminal picks it
 * up. Every line, whoever wrote it (the host, libmpv's messages, the page over `log.write`), is
 * made safe by the one rule every log path follows (`protocol/log_text.ts`): every address cut to
 * `scheme://host[:port]`, control characters escaped, so one message stays one line.
 *
 * When standard error is the journal, each line starts with its priority (`<3>` errors, `<4>`
 * warnings, `<6>` information, `<7>` debugging); elsewhere the lines are as they are.
 */
import { fstatSync } from 'node:fs';
import { logSafe } from '../protocol/log_text.js';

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
