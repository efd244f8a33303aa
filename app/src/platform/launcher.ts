/** Opens addresses ("tel:", "mailto:", web and store pages) in the app that handles them. */
export interface AddressLauncher {
  /** Resolves true when another app took the address, false when none could. */
  open(address: string): Promise<boolean>;
}
