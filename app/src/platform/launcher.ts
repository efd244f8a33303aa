/** Opens addresses ("tel:", "mailto:", web and store pages) in the app that handles them. */
export interface AddressLauncher {
  /**
   * Whether some app on the phone takes the address. On Android 11 and later
   * the manifest must declare the scheme in <queries>, or the answer is false.
   */
  canOpen(address: string): Promise<boolean>;
  /** Resolves true when another app took the address, false when none could. */
  open(address: string): Promise<boolean>;
}
