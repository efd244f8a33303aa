import { atom } from 'jotai/vanilla';
import { DriverApi } from './api/driverApi';
import { holderSlot } from './container';
import { OutboxNotifier } from './outbox/outbox';
import { sessionProvider } from './session/sessionProvider';

export { sessionProvider };

/** A client for the current session, made anew whenever the session value is replaced. */
export const driverApiProvider = atom((get) => {
  const session = get(sessionProvider.value);
  return session ? new DriverApi(session.apiToken, session.isDriverToken) : null;
});
driverApiProvider.debugLabel = 'driverApiProvider';

/** The number of queued outbox rows; its holder flushes on a timer and when the network returns. */
export const outboxProvider = holderSlot<number, OutboxNotifier>(
  'outboxProvider',
  0,
  (container, value) =>
    new OutboxNotifier(container, value, () => container.get(driverApiProvider), undefined, (apiToken) => {
      // The server no longer knows this session: the driver signs in again, and the queue waits.
      void sessionProvider.holder(container).endRevoked(apiToken);
    }),
);
