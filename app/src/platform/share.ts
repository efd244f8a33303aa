// Port: the phone's share sheet, for plain text the driver hands to another
// app (mail, a messenger) of their choosing.

/**
 * "handed": given to the share sheet and sent on; "copied": put on the
 * clipboard instead (a browser without a share sheet), for the driver to
 * paste; "none": dismissed, or not possible here.
 */
export type ShareOutcome = 'handed' | 'copied' | 'none';

export interface ShareSheet {
  /** Offers `text` to the share sheet, or copies it where there is none. */
  shareText(subject: string, text: string): Promise<ShareOutcome>;
}
