import { useNavigation, useNavigationState } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useCallback } from 'react';
import type { Container } from '../../core/container';
import { openForResult } from '../../navigation/screenResults';
import type { ActiveTrip, TodayRun } from '../../core/trip/todayModels';
import { childCheckProvider } from './childCheckController';
import type { ChildCheckParams } from './ChildCheckScreen';

type Navigate = { navigate(name: string, params?: object): void };

/** Only a run known to be a pickup skips the list: on any other, a child may still be aboard. */
export function listsOnBoard(trip: ActiveTrip, runs: readonly TodayRun[]): boolean {
  const run = trip.scheduleId === null ? undefined : runs.find((r) => r.scheduleId === trip.scheduleId);
  return run?.direction !== 'pickup';
}

/**
 * For STOP TRIP: when the school asks for the end-of-route check, opens it
 * and gives true once it is done; false when the driver left it. Without the
 * capability, or with the check already done for this trip, gives true at once.
 */
export function useCheckBeforeStop(): (trip: ActiveTrip | null, runs: readonly TodayRun[]) => Promise<boolean> {
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const screens = useNavigationState((s) => s?.routeNames ?? []);
  return useCallback(
    async (trip, runs) => {
      if (trip === null || !childCheckProvider.holder(container).neededBefore(trip.id)) return true;
      // Without the check screen the stop goes on and the controller refuses it, saying why.
      if (!screens.includes('ChildCheck')) return true;
      const done = await openForResult<boolean>((resultKey) => {
        const params: ChildCheckParams = { resultKey, tripId: trip.id, listOnBoard: listsOnBoard(trip, runs) };
        navigation.navigate('ChildCheck', params);
      });
      return done === true;
    },
    [container, navigation, screens],
  );
}
