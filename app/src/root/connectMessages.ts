import { atom } from 'jotai/vanilla';
import type { Container } from '../core/container';
import { driveModeShowingProvider } from '../core/driveModeShowing';
import { driverApiProvider, outboxProvider, sessionProvider } from '../core/providers';
import { messagesProvider } from '../features/messages/messagesController';
import { todayProvider } from '../journeys/todayProvider';

/** The thread with the school: the capability, the trip in progress, each today load and the drive screen. */
export function connectMessages(container: Container): void {
  messagesProvider.holder(container).connect({
    enabled: atom((get) => get(sessionProvider.value)?.capabilities.messages === true),
    tripId: atom((get) => get(todayProvider.value).activeTrip?.id ?? null),
    // A new today value after loading is a load's result: the thread is fetched with it.
    todayLoad: atom((get) => {
      const today = get(todayProvider.value);
      return today.loading ? null : today;
    }),
    driveShowing: driveModeShowingProvider,
    api: () => container.get(driverApiProvider),
    flushOutbox: () => outboxProvider.holder(container).flushQueued(),
  });
}

