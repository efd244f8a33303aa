import { holderSlot } from '../core/container';
import { driverApiProvider, outboxProvider } from '../core/providers';
import { stopArrivalsProvider } from '../core/trip/stopArrivalsController';
import { TodayController, todayState } from '../core/trip/todayController';
import { TodayState } from '../core/trip/todayModels';
import { childCheckProvider } from '../features/childCheck/childCheckController';
import { inspectionProvider } from '../features/inspection/inspectionController';

/**
 * Today's runs and the trip in progress; its holder starts and stops trips.
 * Here the features meet: a start waits for the pre-trip inspection, a stop
 * for the end-of-route check, and each load tells stop arrivals the trip.
 */
export const todayProvider = holderSlot<TodayState, TodayController>(
  'todayProvider',
  TodayState.initial,
  (container, value) =>
    new TodayController(container, value, {
      api: () => container.get(driverApiProvider),
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      stopGuard: childCheckProvider.holder(container),
      startGuard: inspectionProvider.holder(container),
      tripFollower: stopArrivalsProvider.holder(container),
    }),
  todayState,
);
