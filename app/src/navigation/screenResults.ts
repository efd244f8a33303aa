// A pushed screen hands its result back to the screen that opened it. The
// result travels outside the navigation state, which must stay serialisable.

const waiting = new Map<string, (value: unknown) => void>();
let nextKey = 1;

/** Opens a screen (through `open`, given the key to pass it) and waits until it closes. */
export function openForResult<T>(open: (resultKey: string) => void): Promise<T | undefined> {
  const key = `result-${nextKey++}`;
  const result = new Promise<T | undefined>((resolve) => waiting.set(key, resolve as (v: unknown) => void));
  open(key);
  return result;
}

/** Delivers the result of the screen holding `key`; only the first delivery counts. */
export function deliverResult(key: string | undefined, value: unknown): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.(value);
}
