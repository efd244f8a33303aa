// Whether the drive screen covers the others right now. Read-only for every
// area but the drive mode: a new school message, for one, waits while it shows.
import { atom, type Atom } from 'jotai/vanilla';
import type { Container } from './container';

const showing = atom(false);
showing.debugLabel = 'driveModeShowing';

/** True while the drive screen is drawn over the others. */
export const driveModeShowingProvider: Atom<boolean> = atom((get) => get(showing));
driveModeShowingProvider.debugLabel = 'driveModeShowingProvider';

/** For the drive mode alone. */
export function setDriveModeShowing(container: Container, value: boolean): void {
  if (container.get(showing) !== value) container.set(showing, value);
}
