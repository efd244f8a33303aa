/*
 * Renders one stop as a card: a header with the arrival pill, position, name and count, then a
 * `_StudentRow` for each student. The card holds no state; its counts come from the
 * `ManifestStop`, and the permission flags and `run` pass through to the rows unchanged. Callbacks
 * travel the other way: a row reports only what was pressed, and the card adds the student before
 * calling the parent.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../ui/buttons';
import { AppColors } from '../../../ui/appColors';
import { AppCard, MIN_TOUCH, Pill } from '../../../ui/ui';
import type { ManifestStop, ManifestStudent } from '../../../core/trip/manifestModels';
import { _StudentRow } from './StudentRow';
import type { MarkRun } from './StatusSheet';

/** One stop: its place in the trip, its count on board, "All <p>" while some wait, and its students. */
export function _StopCard({
  stop,
  position,
  count,
  canViewStudentPhoto,
  canViewGuardianPhone,
  onAll,
  onMark,
  onCall,
  onLongPress,
  arrival = null,
  run = null,
}: {
  stop: ManifestStop;
  /**
   * Printed as given, so it has to count from one: 2 with a `count` of 8 reads "Stop 2 of 8".
   */
  position: number;
  count: number;
  canViewStudentPhoto: boolean;
  canViewGuardianPhone: boolean;
  /**
   * The press only hands the stop up; nothing is marked here, so asking first is up to the parent.
   */
  onAll: (stop: ManifestStop) => void;
  onMark: (student: ManifestStudent, status: 'picked' | 'absent' | 'dropped') => void;
  onCall: (student: ManifestStudent) => void;
  onLongPress: (student: ManifestStudent) => void;
  /** Where the bus is, when the school has stop arrivals on: at this stop, or this stop is next. */
  arrival?: 'here' | 'next' | null;
  run?: MarkRun | null;
}) {
  // At 0 the "All" button is gone; with 3 waiting it reads "All 3".
  const pending = stop.pending;
  // The count line divides by every student listed, absent ones too. Each row's key joins the
  // student's id and index, so a student listed twice at a stop still gets two distinct keys; a
  // row that changes place is mounted afresh and loses its avatar's state.
  return (
    <AppCard
      style={[styles.card, arrival === 'here' ? styles.here : arrival === 'next' ? styles.next : null]}
      testID={`stop-${stop.stopId}`}
    >
      <View style={styles.top}>
        <View style={styles.titles}>
          {arrival ? (
            <View style={styles.arrival}>
              <Pill
                text={arrival === 'here' ? 'At this stop' : 'Next stop'}
                colour={arrival === 'here' ? AppColors.successDark : AppColors.accentText}
                background={arrival === 'here' ? AppColors.successSoft : AppColors.accentSoft}
                testID={`arrival-at-stop-${stop.stopId}`}
              />
            </View>
          ) : null}
          <Text style={styles.position}>{`Stop ${position} of ${count}`}</Text>
          <Text style={styles.name}>{stop.name}</Text>
          <Text style={styles.count} testID={`stop-count-${stop.stopId}`}>{`${stop.done} of ${stop.students.length} on board`}</Text>
        </View>
        {pending > 0 ? (
          <Button onPress={() => onAll(stop)} accessibilityLabel={`All ${pending}`} contentStyle={styles.allButton} testID={`all-${stop.stopId}`}>
            {`All ${pending}`}
          </Button>
        ) : null}
      </View>
      <View style={styles.divider} />
      {stop.students.map((s, i) => (
        <_StudentRow
          key={`${s.studentId}-${i}`}
          student={s}
          canViewStudentPhoto={canViewStudentPhoto}
          canViewGuardianPhone={canViewGuardianPhone}
          onMark={(status) => onMark(s, status)}
          onCall={() => onCall(s)}
          onLongPress={() => onLongPress(s)}
          run={run}
        />
      ))}
    </AppCard>
  );
}

/**
 * `titles` takes the width left beside the "All" button and may shrink, so a long stop name wraps
 * instead of pushing the button out.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  here: { borderWidth: 2, borderColor: AppColors.success },
  next: { borderWidth: 2, borderColor: AppColors.accent },
  arrival: { flexDirection: 'row', marginBottom: 4 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  titles: { flex: 1, minWidth: 0 },
  position: { fontSize: 12, fontWeight: '700', color: AppColors.textMuted, textTransform: 'uppercase', letterSpacing: 0.5 },
  name: { fontSize: 17, fontWeight: '800', color: AppColors.text, marginTop: 2 },
  count: { fontSize: 13, color: AppColors.textSecondary, marginTop: 2 },
  allButton: { minHeight: MIN_TOUCH },
  divider: { height: 1, backgroundColor: AppColors.border, marginVertical: 10 },
});
