// Calls in the browser preview. A browser handed a "tel:" address leaves the
// page for a dialler it may not have (headless Chromium then took no more
// taps), so the preview puts up its own call sheet instead: the number being
// called and a button to hang up. Every other address goes as before.
import type { AddressLauncher } from '../launcher';

type Listener = (number: string | null) => void;

/** The call on show in the page, for the preview to draw and hang up. */
export class PreviewCallCenter {
  private current: string | null = null;
  private readonly listeners = new Set<Listener>();

  get calling(): string | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  dial(number: string): void {
    this.set(number);
  }

  hangUp(): void {
    this.set(null);
  }

  private set(number: string | null) {
    this.current = number;
    for (const l of [...this.listeners]) l(number);
  }
}

export const previewCalls = new PreviewCallCenter();

/** The number of a "tel:" address, or none for any other address. */
export function telNumber(address: string): string | null {
  if (!/^tel:/i.test(address)) return null;
  let number = address.slice(4);
  try {
    number = decodeURIComponent(number);
  } catch {
    // Shown as it was written.
  }
  return number.trim() === '' ? null : number.trim();
}

/** The preview's launcher: calls go to the call sheet, the rest to `inner`. */
export function createPreviewLauncher(inner: AddressLauncher, calls: PreviewCallCenter = previewCalls): AddressLauncher {
  return {
    async canOpen(address) {
      return telNumber(address) !== null || inner.canOpen(address);
    },
    async open(address) {
      const number = telNumber(address);
      if (number === null) return inner.open(address);
      calls.dial(number);
      return true;
    },
  };
}
