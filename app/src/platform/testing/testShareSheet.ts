import type { ShareOutcome, ShareSheet } from '../share';

/**
 * Records what was shared; `accept` says whether the driver completes the
 * share, `copies` whether this phone copies instead of sharing (a browser's).
 */
export class TestShareSheet implements ShareSheet {
  accept = true;
  copies = false;
  readonly shared: Array<{ subject: string; text: string }> = [];
  async shareText(subject: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ subject, text });
    if (!this.accept) return 'none';
    return this.copies ? 'copied' : 'handed';
  }
}
