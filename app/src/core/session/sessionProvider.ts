import { holderSlot } from '../container';
import { SessionNotifier, type Session } from './session';

// Its own file: the first screen reads the session without the API client and
// the outbox that the other core slots bring.

/** The signed-in driver, or none. */
export const sessionProvider = holderSlot<Session | null, SessionNotifier>(
  'sessionProvider',
  null,
  (container, value) => new SessionNotifier(container, value),
);
