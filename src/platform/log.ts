/** The system log: one line per message, written by the host to its standard error. */
export interface SystemLog {
  write(line: string): void;
}
