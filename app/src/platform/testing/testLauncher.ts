import type { AddressLauncher } from '../launcher';

/** Records the addresses the app asked to open. */
export class TestLauncher implements AddressLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  succeeds = true;

  async open(address: string) {
    this.opened.push(address);
    return this.succeeds;
  }
}
