/**
 * What a caught value says, for the host and the page alike: one rule, here. `errorMessage` is an
 * `Error`'s message (its name when the message is empty) or anything else as text; `errorText`
 * is the form a log line shows, the name first (`TypeError: …`).
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return errorMessage(error);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}
