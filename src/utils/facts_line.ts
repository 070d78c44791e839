/** A card's or a header's line of facts: the texts joined by " • ", the empty ones left out. */
export function factsLine(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join(' • ');
}
