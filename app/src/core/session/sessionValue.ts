import { stateAtom } from '../container';
import type { Session } from './session';

/**
 * The signed-in driver, or none: the value of the session slot, for the
 * first screen, which reads and restores it without the slot's holder.
 */
export const sessionValue = stateAtom<Session | null>('sessionProvider', null);
