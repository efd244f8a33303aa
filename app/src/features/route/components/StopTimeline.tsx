/*
 * Draws a route's stops as a vertical timeline in the order given, without sorting them. The list
 * component looks up when each stop was reached and passes the result down, and the row component
 * turns it into either a numbered circle or a tick with a time. Nothing is stored here, so a new
 * lookup function from the parent is enough to update the ticks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { AppCard } from '../../../ui/ui';
import type { RouteStop } from '../../../core/trip/routeModels';

/**
 * Formats epoch milliseconds as 24-hour time in the device's own time zone. Padding keeps two
 * digits, so five past seven gives "07:05".
 */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * The stops as a vertical timeline, numbered by their stop order. With stop
 * arrivals on, a stop the bus reached is ticked with the time it did.
 */
export function _StopTimeline({ stops, reachedAt }: { stops: readonly RouteStop[]; reachedAt?: (stopId: number) => number | null }) {
  // Rows are keyed by position because a stop's id may be null. Such a stop cannot be looked up
  // either, so it stays unticked, as do all stops when no reachedAt is passed. For 8 stops, i ===
  // 7 marks the last row.
  return (
    <AppCard testID="route-stops-card">
      {stops.map((stop, i) => (
        <_StopRow
          key={i}
          stop={stop}
          last={i === stops.length - 1}
          index={i}
          reached={stop.id !== null && reachedAt ? reachedAt(stop.id) : null}
        />
      ))}
    </AppCard>
  );
}

/**
 * reached is compared with null and not tested for truthiness, so any number counts as an arrival.
 * index serves only the test ids; the number on screen is the stop's own order.
 */
function _StopRow({ stop, last, index, reached }: { stop: RouteStop; last: boolean; index: number; reached: number | null }) {
  // Null when the stop has no usable time, in which case the chip is left out. It is the planned
  // time and stays visible beside the "Reached at" text.
  const time = stop.shortTime;
  // A tick replaces the order number, so a reached stop has no route-stop-order element to find.
  // The student count shows from 1 upwards; a count of 0 reads "none" with the crossed-out icon.
  return (
    <View style={styles.row} testID={`route-stop-${index}`}>
      <View style={styles.rail}>
        <View style={[styles.circle, { backgroundColor: reached !== null ? AppColors.success : AppColors.accent }]}>
          {reached !== null ? (
            <MaterialCommunityIcons name="check" size={16} color="#FFFFFF" accessibilityLabel="Reached" testID={`route-stop-tick-${index}`} />
          ) : (
            <Text style={styles.number} testID={`route-stop-order-${index}`}>
              {stop.stopOrder}
            </Text>
          )}
        </View>
        {last ? null : <View style={styles.line} testID={`route-stop-line-${index}`} />}
      </View>
      <View style={styles.body}>
        <Text style={styles.name}>{stop.name}</Text>
        {reached !== null ? (
          <Text style={styles.reached} testID={`route-stop-reached-${index}`}>{`Reached at ${clockTime(reached)}`}</Text>
        ) : null}
        {time !== null ? (
          <View style={styles.timeChip} testID={`route-stop-time-${index}`}>
            <MaterialCommunityIcons name="clock-outline" size={13} color={AppColors.textSecondary} />
            <Text style={styles.chipText}>{time}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.students} testID={`route-stop-students-${index}`}>
        <MaterialCommunityIcons
          name={stop.studentCount >= 1 ? 'account-group' : 'account-off-outline'}
          size={16}
          color={AppColors.textSecondary}
        />
        <Text style={styles.chipText}>{stop.studentCount >= 1 ? String(stop.studentCount) : 'none'}</Text>
      </View>
    </View>
  );
}

/**
 * The connecting line relies on two settings together: the row stretches its children, so the rail
 * is as tall as the text beside it, and the line's flex: 1 fills what the 28-high circle leaves.
 * Changing either can break the line between two stops. The row's minHeight of 56 keeps some line
 * visible for a stop that has only a name.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch', gap: 12, minHeight: 56 },
  rail: { width: 30, alignItems: 'center' },
  circle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  number: { color: '#FFFFFF', fontWeight: '800', fontSize: 13 },
  line: { flex: 1, width: 2, backgroundColor: AppColors.border, marginVertical: 2 },
  body: { flex: 1, paddingTop: 4, paddingBottom: 12, gap: 4 },
  name: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  reached: { fontSize: 13, fontWeight: '700', color: AppColors.successDark },
  timeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    backgroundColor: AppColors.backgroundAlt,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  students: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingTop: 6, alignSelf: 'flex-start' },
  chipText: { fontSize: 12, fontWeight: '700', color: AppColors.textSecondary },
});
