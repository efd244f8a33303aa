import { useAtomValue } from 'jotai/react';
import { View, StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { StatTile } from '../../../ui/ui';
import { manifestProvider } from '../../../core/trip/manifestController';
import type { ActiveTrip } from '../../../core/trip/todayModels';

/**
 * The boarding counters of the running trip. With this trip's manifest in
 * hand they count what it says, the same children the Students screen counts
 * (its marks reach the school only later); else the school's figures.
 */
export function Counters({ trip }: { trip: ActiveTrip }) {
  const manifest = useAtomValue(manifestProvider.value);
  const own = manifest.tripId === trip.id && manifest.stops.length > 0 ? manifest : null;
  const onBoard = own ? own.done : trip.studentPicked ?? 0;
  const absent = own ? own.absent : trip.studentAbsent ?? 0;
  const total = own ? own.total : trip.studentTotal ?? 0;
  return (
    <View style={styles.counters} testID="counters">
      <View style={styles.fill}>
        <StatTile value={String(onBoard)} label="On board" icon="check" colour={AppColors.success} tint={AppColors.successSoft} />
      </View>
      <View style={styles.fill}>
        <StatTile value={String(absent)} label="Absent" icon="account-off" colour={AppColors.warning} tint={AppColors.warningSoft} />
      </View>
      <View style={styles.fill}>
        <StatTile value={String(total)} label="Total" icon="account-group" colour={AppColors.info} tint={AppColors.infoSoft} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  counters: { flexDirection: 'row', gap: 10 },
});
