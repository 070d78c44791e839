/** The system log: one line per message, written by the host to its standard error. */
export interface SystemLog {
  write(line: string): void;
}

/** How an error reads in a log line: its name and message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
