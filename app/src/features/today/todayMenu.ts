/** One entry of the today screen's menu. */
export interface MenuEntry {
  readonly value: 'history' | 'setup' | 'diagnostics' | 'pin' | 'signout';
  readonly title: string;
  readonly danger: boolean;
  /** The pushed screen it opens; none for sign-out. */
  readonly screen: string | null;
}

const ENTRIES: ReadonlyArray<MenuEntry & { notInSimpleMode: boolean }> = [
  { value: 'history', title: 'My trips', danger: false, screen: 'History', notInSimpleMode: true },
  { value: 'setup', title: 'Phone setup', danger: false, screen: 'Readiness', notInSimpleMode: false },
  { value: 'diagnostics', title: 'Tracking details', danger: false, screen: 'TrackingDetails', notInSimpleMode: false },
  { value: 'pin', title: 'Change PIN', danger: false, screen: 'ChangePin', notInSimpleMode: false },
  { value: 'signout', title: 'Sign out', danger: true, screen: null, notInSimpleMode: false },
];

/**
 * The entries in menu order. An entry whose screen this build does not have
 * is left out; it appears once its screen is registered in the stack.
 */
export function menuEntries(isSimple: boolean, screens: readonly string[]): MenuEntry[] {
  return ENTRIES.filter((e) => !(isSimple && e.notInSimpleMode) && (e.screen === null || screens.includes(e.screen))).map(
    ({ notInSimpleMode: _, ...entry }) => entry,
  );
}
