import type { AddressLauncher } from '../launcher';

/** Records the addresses the app asked to open. */
export class TestLauncher implements AddressLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  succeeds = true;
  /** Schemes (such as "tel:") no app on this phone takes. */
  readonly unhandled = new Set<string>();

  async canOpen(address: string) {
    return ![...this.unhandled].some((scheme) => address.startsWith(scheme));
  }

  async open(address: string) {
    this.opened.push(address);
    return this.succeeds;
  }
}
