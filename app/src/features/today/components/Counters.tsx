import { View, StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { StatTile } from '../../../ui/ui';
import type { ActiveTrip } from '../../../core/trip/todayModels';

/** The boarding counters of the running trip. */
export function Counters({ trip }: { trip: ActiveTrip }) {
  return (
    <View style={styles.counters} testID="counters">
      <View style={styles.fill}>
        <StatTile value={String(trip.studentPicked ?? 0)} label="On board" icon="check" colour={AppColors.success} tint={AppColors.successSoft} />
      </View>
      <View style={styles.fill}>
        <StatTile value={String(trip.studentAbsent ?? 0)} label="Absent" icon="account-off" colour={AppColors.warning} tint={AppColors.warningSoft} />
      </View>
      <View style={styles.fill}>
        <StatTile value={String(trip.studentTotal ?? 0)} label="Total" icon="account-group" colour={AppColors.info} tint={AppColors.infoSoft} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  counters: { flexDirection: 'row', gap: 10 },
});
