import type { ShareSheet } from '../share';

/** Records what was shared; `accept` says whether the driver completes the share. */
export class TestShareSheet implements ShareSheet {
  accept = true;
  readonly shared: Array<{ subject: string; text: string }> = [];
  async shareText(subject: string, text: string) {
    this.shared.push({ subject, text });
    return this.accept;
  }
}
