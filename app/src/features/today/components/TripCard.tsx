import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View, StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { BigButton, Pill } from '../../../ui/ui';
import type { TodayState } from '../../../core/trip/todayModels';
import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { dueLine, hhmm, nextRun, pretty, shortTime } from '../../../core/trip/todayFormat';
import type { BusStatusLine } from '../../../core/trip/busVisibility';

/**
 * Shown on either button only while busy and slow are both set; a busy button that is not slow is
 * given no text of its own.
 */
export const STILL_TRYING = 'Still trying…';

/** The trip card: the next run or the running trip, and the one button that starts or stops it. */
export function TripCard({
  state,
  busy,
  slow,
  status,
  schoolName,
  onStart,
  onStop,
}: {
  state: TodayState;
  /** A request of the controller or a start or stop flow of the screen is running. */
  busy: boolean;
  /** That request has been slow: the button says it is still being tried. */
  slow: boolean;
  status: BusStatusLine;
  schoolName: string;
  onStart: (scheduleId: number | null) => void;
  onStop: () => void;
}) {
  const trip = state.activeTrip;
  const next = nextRun(state.runs);
  const now = useMinuteClock();
  // The darker green: white words on it stay readable.
  const background = trip ? AppColors.successDark : AppColors.accent;
  let title: string;
  let second: string;
  let route: string | null = null;
  if (trip) {
    // Named as the driver thinks of it, by its run; the route goes under it.
    const run = trip.scheduleId !== null ? state.runs.find((r) => r.scheduleId === trip.scheduleId) : undefined;
    const routeName = trip.routeName?.trim() ? trip.routeName.trim() : null;
    if (run && run.label.trim() !== '' && !(run.label.trim() === 'Run' && routeName !== null)) {
      title = pretty(run.label);
      route = routeName;
    } else {
      title = pretty(routeName ?? 'Trip running');
    }
    second = `Started ${hhmm(trip.startedAt) ?? 'just now'}`;
  } else {
    title = next ? pretty(next.label) : 'No run scheduled';
    const due = shortTime(next?.plannedStartTime ?? null);
    second = due !== null ? dueLine(due, new Date(now)) : schoolName;
  }
  return (
    <View style={[styles.tripCard, { backgroundColor: background }]} testID={trip ? 'trip-card-active' : 'trip-card-idle'}>
      <View style={styles.tripTitleRow}>
        <Text style={styles.tripTitle} testID="trip-title">
          {title}
        </Text>
        {trip ? <Pill text="Running" colour={AppColors.successDark} background="#FFFFFF" /> : null}
      </View>
      {route !== null ? (
        <Text style={styles.tripSecond} numberOfLines={1} testID="trip-route">
          {route}
        </Text>
      ) : null}
      {second !== '' ? (
        <Text style={styles.tripSecond} testID="trip-second">
          {second}
        </Text>
      ) : null}
      {trip ? (
        <BigButton label="STOP TRIP" icon="stop" background={AppColors.danger} foreground="#FFFFFF" busy={busy} busyText={slow ? STILL_TRYING : undefined} onPress={onStop} testID="stop-trip" />
      ) : (
        <BigButton
          label="START TRIP"
          icon="play"
          background={AppColors.warning}
          foreground={AppColors.text}
          busy={busy}
          busyText={slow ? STILL_TRYING : undefined}
          onPress={() => onStart(next?.scheduleId ?? null)}
          testID="start-trip"
        />
      )}
      <View style={[styles.statusLine, status.warning ? styles.statusWarning : null]} testID={status.warning ? 'trip-status-warning' : 'trip-status'}>
        <MaterialCommunityIcons name={status.icon} size={18} color={status.warning ? AppColors.text : '#FFFFFF'} />
        <Text style={[styles.statusText, status.warning ? { color: AppColors.text } : null]}>{status.text}</Text>
      </View>
    </View>
  );
}

/** The phone's time, read again every minute while the card is shown. */
function useMinuteClock(): number {
  // Passed as a function, so that this read of the clock happens for the first render and not
  // again on each redraw.
  const [now, setNow] = useState(() => platform().clock.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(platform().clock.now()), 60_000);
    // Without this the timer would go on firing after the card is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

const styles = StyleSheet.create({
  tripCard: { borderRadius: 20, padding: 18, gap: 12 },
  tripTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tripTitle: { flex: 1, color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  tripSecond: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Amber with dark text, as the start button: readable on the green card.
  statusWarning: { backgroundColor: AppColors.warning, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  statusText: { flexShrink: 1, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
