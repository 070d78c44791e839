/**
 * The system log: one line per message on standard error, where journald or a terminal picks it
 * up. Line breaks inside a message are escaped so that one message stays one line.
 */
export function systemLog(line: string): void {
  process.stderr.write(`${line.replace(/\r?\n/g, '\\n')}\n`);
}
