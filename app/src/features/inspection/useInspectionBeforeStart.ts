import { useNavigation, useNavigationState } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useCallback } from 'react';
import type { Container } from '../../core/container';
import { openForResult } from '../../navigation/screenResults';
import { inspectionProvider } from './inspectionController';
import type { InspectionParams } from './InspectionScreen';

type Navigate = { navigate(name: string, params?: object): void };

/**
 * For START TRIP: when the school asks for the pre-trip inspection and this
 * run (or, for a trip without a run, the day's unscheduled trips) has none
 * today on this phone, opens it and gives true once the trip may
 * start; false when the bus must not be driven or the driver left it.
 * Without the capability, or with the run inspected already, gives true at once.
 */
export function useInspectionBeforeStart(): (scheduleId: number | null, label?: string) => Promise<boolean> {
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const screens = useNavigationState((s) => s?.routeNames ?? []);
  return useCallback(
    async (scheduleId, label) => {
      if (!(await inspectionProvider.holder(container).neededBefore(scheduleId))) return true;
      // Without the screen the start goes on and the controller refuses it, saying why.
      if (!screens.includes('Inspection')) return true;
      const ok = await openForResult<boolean>((resultKey) => {
        const params: InspectionParams = { resultKey, scheduleId, label };
        navigation.navigate('Inspection', params);
      });
      return ok === true;
    },
    [container, navigation, screens],
  );
}
