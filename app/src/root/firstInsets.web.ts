/** A browser window has no insets to begin with (the full app's safe area starts from none too). */
export function firstInsets(): null {
  return null;
}
