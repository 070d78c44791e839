/** The system log: one line per message, written by the host to its standard error. */
export interface SystemLog {
  write(line: string): void;
}

/** How an error reads in a log line: its name and message (the one rule, shared with the host). */
export { errorText } from '../../protocol/error_text.js';
