/** On the phone the system draws notifications; only the browser preview needs its own. */
export function PreviewChrome() {
  return null;
}
