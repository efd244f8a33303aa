import type { Connectivity, Transport } from '../connectivity';

/** Connectivity a test switches by hand. */
export class TestConnectivity implements Connectivity {
  private listeners = new Set<(t: readonly Transport[]) => void>();

  subscribe(listener: (t: readonly Transport[]) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reports a list of active transports to every subscriber. */
  emit(...transports: Transport[]) {
    for (const l of [...this.listeners]) l(transports);
  }

  get subscriberCount() {
    return this.listeners.size;
  }
}
