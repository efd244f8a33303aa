/*
 * Draws one run as a card: an icon, the title with an optional detail line, and one element at the
 * end that depends on the run's state. A finished run gets a label, a running one whose students
 * can be marked gets the students button, and what remains gets the start button. The row keeps no
 * state of its own; presses go out through the callbacks it is given.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View, StyleSheet } from 'react-native';
import { AppColors, withOpacity } from '../../../ui/appColors';
import { AppCard, MIN_TOUCH, Pill, Pressable } from '../../../ui/ui';
import type { TodayRun } from '../../../core/trip/todayModels';
import { pretty, shortTime } from '../../../core/trip/todayFormat';

/** One of today's runs, with its start or students button. */
export function RunRow({
  run,
  canMarkBoarding,
  activeTripId,
  busy,
  onStart,
  openManifest,
}: {
  run: TodayRun;
  canMarkBoarding: boolean;
  activeTripId: number | null;
  busy: boolean;
  onStart: (scheduleId: number | null) => void;
  /**
   * Gives the press handler instead of opening anything itself; null means there is nothing to
   * open and turns the button off.
   */
  openManifest: (tripId: number) => (() => void) | null;
}) {
  const done = run.isDone;
  // Null and empty parts are dropped before joining, so no stray separator appears: a route
  // "North" with the time "07:30" gives "North · 07:30", the time alone gives "07:30", and neither
  // gives an empty string, which leaves the line out below.
  const details = [run.routeName, shortTime(run.plannedStartTime)].filter((x): x is string => !!x).join(' · ');
  let end;
  // The order decides: done is tested first, so a finished run never offers a button, whatever the
  // other props say.
  if (done) {
    // The darker green: green words on their soft fill need 4.5:1.
    end = <Pill text="Done" colour={AppColors.successDark} background={AppColors.successSoft} />;
  } else if (canMarkBoarding && run.isRunning && activeTripId !== null) {
    // Called on every render that reaches this branch, so it must only look up the handler and
    // have no effect of its own.
    const open = openManifest(activeTripId);
    // Drawn in full colour only when it opens something.
    const off = open === null;
    end = (
      <Pressable
        onPress={open ?? undefined}
        disabled={off}
        accessibilityLabel="Students"
        style={[styles.rowButton, { backgroundColor: off ? AppColors.backgroundAlt : AppColors.successDark }]}
        testID={`run-students-${run.scheduleId}`}
      >
        <Text style={[styles.rowButtonText, off ? { color: AppColors.textMuted } : null]}>Students</Text>
      </Pressable>
    );
  } else {
    // Takes whatever the two cases above leave. While busy the button is disabled as well as
    // faded, so a second press cannot send another start.
    end = (
      <Pressable
        onPress={() => onStart(run.scheduleId)}
        disabled={busy}
        accessibilityLabel={`Start ${pretty(run.label)}`}
        accessibilityState={{ busy }}
        style={[styles.rowButton, { backgroundColor: busy ? withOpacity(AppColors.warning, 0.45) : AppColors.warning }]}
        testID={`run-start-${run.scheduleId}`}
      >
        <Text style={[styles.rowButtonText, { color: AppColors.text }]}>Start</Text>
      </Pressable>
    );
  }
  return (
    <AppCard padding={12} style={styles.runRow} testID={`run-${run.scheduleId}`}>
      <View style={[styles.runIcon, { backgroundColor: done ? AppColors.successSoft : AppColors.accentSoft }]}>
        <MaterialCommunityIcons name={run.direction === 'drop' ? 'home-city' : 'bus'} size={22} color={done ? AppColors.success : AppColors.accent} />
      </View>
      <View style={styles.fill}>
        <Text style={styles.runTitle}>{pretty(run.label)}</Text>
        {details !== '' ? <Text style={styles.runDetails}>{details}</Text> : null}
      </View>
      {end}
    </AppCard>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  runRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  runIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  runTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  runDetails: { fontSize: 13, color: AppColors.textSecondary, marginTop: 2 },
  rowButton: { minHeight: MIN_TOUCH, minWidth: 76, borderRadius: 12, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  rowButtonText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
});
