import { atom } from 'jotai/vanilla';
import { DriverApi } from './api/driverApi';
import { holderSlot } from './container';
import { SessionNotifier, type Session } from './session/session';

/** The signed-in driver, or none. */
export const sessionProvider = holderSlot<Session | null, SessionNotifier>(
  'sessionProvider',
  null,
  (container, value) => new SessionNotifier(container, value),
);

/** A client for the current session, made anew whenever the session value is replaced. */
export const driverApiProvider = atom((get) => {
  const session = get(sessionProvider.value);
  return session ? new DriverApi(session.apiToken, session.isDriverToken) : null;
});
driverApiProvider.debugLabel = 'driverApiProvider';
