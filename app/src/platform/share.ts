// Port: the phone's share sheet, for plain text the driver hands to another
// app (mail, a messenger) of their choosing.

export interface ShareSheet {
  /** Offers `text` to the share sheet; true once handed over, false when dismissed or not possible here. */
  shareText(subject: string, text: string): Promise<boolean>;
}
