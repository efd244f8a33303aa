import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Text, View, StyleSheet } from 'react-native';
import { AppColors } from '../../../core/theme/appColors';
import { BigButton, Pill } from '../../../core/theme/ui';
import type { TodayState } from '../todayModels';
import { hhmm, nextRun, pretty, shortTime } from '../todayFormat';

/** The trip card: the next run or the running trip, and the one button that starts or stops it. */
export function TripCard({
  state,
  busy,
  schoolName,
  onStart,
  onStop,
}: {
  state: TodayState;
  /** A request of the controller or a start or stop flow of the screen is running. */
  busy: boolean;
  schoolName: string;
  onStart: (scheduleId: number | null) => void;
  onStop: () => void;
}) {
  const trip = state.activeTrip;
  const next = nextRun(state.runs);
  const background = trip ? AppColors.success : AppColors.accent;
  let title: string;
  let second: string;
  if (trip) {
    title = pretty(trip.routeName ?? 'Trip running');
    second = `Started ${hhmm(trip.startedAt) ?? 'just now'}`;
  } else {
    title = next ? pretty(next.label) : 'No run scheduled';
    const due = shortTime(next?.plannedStartTime ?? null);
    second = due !== null ? `Due ${due}` : schoolName;
  }
  return (
    <View style={[styles.tripCard, { backgroundColor: background }]} testID={trip ? 'trip-card-active' : 'trip-card-idle'}>
      <View style={styles.tripTitleRow}>
        <Text style={styles.tripTitle} testID="trip-title">
          {title}
        </Text>
        {trip ? <Pill text="Running" colour={AppColors.successDark} background="#FFFFFF" /> : null}
      </View>
      {second !== '' ? (
        <Text style={styles.tripSecond} testID="trip-second">
          {second}
        </Text>
      ) : null}
      {trip ? (
        <BigButton label="STOP TRIP" icon="stop" background={AppColors.danger} foreground="#FFFFFF" busy={busy} onPress={onStop} testID="stop-trip" />
      ) : (
        <BigButton
          label="START TRIP"
          icon="play"
          background={AppColors.warning}
          foreground={AppColors.text}
          busy={busy}
          onPress={() => onStart(next?.scheduleId ?? null)}
          testID="start-trip"
        />
      )}
      <View style={styles.statusLine}>
        <MaterialCommunityIcons name={trip ? 'access-point' : 'crosshairs-off'} size={18} color="#FFFFFF" />
        <Text style={styles.statusText}>{trip ? 'Parents can see the bus' : 'Parents cannot see the bus yet'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tripCard: { borderRadius: 20, padding: 18, gap: 12 },
  tripTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tripTitle: { flex: 1, color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  tripSecond: { color: 'rgba(255, 255, 255, 0.92)', fontSize: 16, fontWeight: '600' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
