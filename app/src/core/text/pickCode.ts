/** The first code text a camera read that is not blank, trimmed; null when every one is blank. */
export function pickCode(texts: readonly string[]): string | null {
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed) return trimmed;
  }
  return null;
}
