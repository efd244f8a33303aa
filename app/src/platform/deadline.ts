/**
 * Settles as `work` does, or rejects with `onLate()` once `limitMs` has passed
 * first. The timer is cleared either way, so nothing is left running.
 */
export function withDeadline<T>(work: Promise<T>, limitMs: number, onLate: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onLate()), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
