import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors, withOpacity } from '../../../ui/appColors';
import { AppCard, type IconName } from '../../../ui/ui';
import type { PastTrip } from '../../../core/trip/historyModels';
import { platform } from '../../../platform';
import { phoneZone } from '../../../core/time/zone';
import { ZonedTime, shortMonth, shortWeekday } from '../../../core/time/zonedTime';

/**
 * `colour` paints the icon and the text, and at a tenth of its strength the background.
 */
export interface TripPill {
  readonly icon: IconName;
  readonly text: string;
  readonly colour: string;
}

/**
 * A trip's start or end as the card shows it: a date-time ("2026-12-20T14:44:13Z")
 * as the phone's local time of day ("14:44"); any other text (a server that
 * sends "07:31" already) as it comes.
 */
export function timeOfDay(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text.trim())) return text;
  const zone = phoneZone();
  return ZonedTime.parseIso(text.trim().replace(' ', 'T'), zone)?.inZone(zone)?.hhmm() ?? text;
}

/**
 * A trip's date as a person reads it: "Tue 5 Jan", with its year when that is
 * not this year's ("Sat 1 Mar 2025"); a text that is no date as it comes.
 */
export function tripDateText(text: string, nowMs: number): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text.trim())) return text;
  const day = ZonedTime.parseIso(text.trim(), phoneZone());
  if (day === null) return text;
  const shown = `${shortWeekday('en-GB', day.year, day.month, day.day)} ${day.day} ${shortMonth('en-GB', day.year, day.month)}`;
  return day.year === ZonedTime.of(nowMs, phoneZone()).year ? shown : `${shown} ${String(day.year).padStart(4, '0')}`;
}

/** The pills of a trip, in order, each only when its condition holds. */
export function tripPills(trip: PastTrip): TripPill[] {
  const pills: TripPill[] = [];
  const grey = AppColors.textSecondary;
  if (trip.startedAt !== null) {
    pills.push({ icon: 'clock-outline', text: trip.endedAt === null ? `${timeOfDay(trip.startedAt)}, not ended` : `${timeOfDay(trip.startedAt)} \u2013 ${timeOfDay(trip.endedAt)}`, colour: grey });
  }
  if (trip.distanceKm !== null) pills.push({ icon: 'map-marker-distance', text: `${trip.distanceKm.toFixed(1)} km`, colour: grey });
  if (trip.studentTotal !== null && trip.studentTotal > 0) {
    pills.push({ icon: 'account-group', text: `${trip.studentPicked ?? 0}/${trip.studentTotal}`, colour: grey });
  }
  if (trip.delayMinutes !== null && trip.delayMinutes > 5) {
    pills.push({ icon: 'timer-alert-outline', text: `${trip.delayMinutes} min late`, colour: AppColors.warning });
  }
  if (trip.wasAbandoned || trip.autoClosed) {
    pills.push({ icon: 'alert-circle-outline', text: 'Closed automatically', colour: AppColors.danger });
  }
  return pills;
}

/** One past trip: direction icon, route or label, date, and its pills. */
export function _TripCard({ trip, index }: { trip: PastTrip; index: number }) {
  return (
    <AppCard style={styles.card} testID={`trip-${index}`}>
      <View style={styles.top}>
        <MaterialCommunityIcons name={trip.direction === 'drop' ? 'home-city' : 'school'} size={22} color={AppColors.accent} />
        <Text style={styles.title} numberOfLines={1}>
          {trip.routeName ?? trip.label}
        </Text>
        <Text style={styles.date}>{tripDateText(trip.tripDate, platform().clock.now())}</Text>
      </View>
      <View style={styles.pills}>
        {tripPills(trip).map((p) => (
          <View key={p.text} style={[styles.pill, { backgroundColor: withOpacity(p.colour, 0.1) }]} testID={`trip-${index}-pill`}>
            <MaterialCommunityIcons name={p.icon} size={13} color={p.colour} />
            <Text style={[styles.pillText, { color: p.colour }]}>{p.text}</Text>
          </View>
        ))}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 10 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '800', color: AppColors.text },
  date: { fontSize: 12, color: AppColors.textMuted },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 10 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 20, paddingHorizontal: 8, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '700' },
});
