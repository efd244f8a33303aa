import { holderSlot } from '../container';
import type { Session } from './session';
import { SessionNotifier } from './sessionNotifier';
import { sessionValue } from './sessionValue';

/** The signed-in driver, or none. */
export const sessionProvider = holderSlot<Session | null, SessionNotifier>(
  'sessionProvider',
  null,
  (container, value) => new SessionNotifier(container, value),
  sessionValue,
);
