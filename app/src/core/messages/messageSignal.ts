// A push of data type "message": the school has written. Whoever holds the
// thread in this runtime listens and fetches at once.
export const MESSAGE_PUSH_TYPE = 'message';

const listeners = new Set<() => void>();

/** Gives the function that stops listening. */
export function onSchoolMessagePush(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True when someone in this runtime heard it. */
export function announceSchoolMessagePush(): boolean {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is its own.
    }
  }
  return listeners.size > 0;
}
