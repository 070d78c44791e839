/**
 * The system log: one line per message on standard error, where journald or a terminal picks it
 * up. Every line, whoever wrote it (the host, libmpv's messages, the page over `log.write`), is
 * made safe by the one rule every log path follows (`protocol/log_text.ts`): every address cut to
 * `scheme://host[:port]`, control characters escaped, so one message stays one line.
 */
import { logSafe } from '../protocol/log_text.js';

export function systemLog(line: string): void {
  process.stderr.write(`${logSafe(line)}\n`);
}
