/*
 * Draws the scanning page of one trip and turns camera reads into marks on its manifest. A code
 * from QrCodeReader goes through onCode to a BadgeScanController, which reads the shared manifest
 * holder and marks through it; the outcome that comes back fills the result card. The page also
 * subscribes to that manifest, so a mark redraws the on-board count by itself. The holder may have
 * another trip loaded, so tripId is compared before a code is read and again before children are
 * counted or looked up.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../ui/buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../../core/container';
import { AppColors } from '../../../ui/appColors';
import { QrCodeReader } from '../../../ui/QrCodeReader';
import { InitialsAvatar, MIN_TOUCH } from '../../../ui/ui';
import { platform } from '../../../platform';
import { manifestProvider } from '../../../core/trip/manifestController';
import type { ManifestStudent } from '../../../core/trip/manifestModels';
import { todayState } from '../../../core/trip/todayController';
import { stopArrivalsProvider } from '../../../core/trip/stopArrivalsController';
import { onBoardCount, onBoardText, runKindOf } from './badgeMatch';
import { BadgeScanController, type ScanOutcome } from './badgeScanController';

export const SCAN_INSTRUCTION = 'Hold each badge in front of the camera';
export const BADGE_CAMERA_NOT_AVAILABLE = 'The camera is not available. Mark the students by hand on the list.';
export const BADGE_PREVIEW_STAND_IN = 'Preview only: a browser has no camera. Type the text of a badge here instead.';

// The text tones are the darkest of each family, so that they read on their own soft fills.
const TONES: Record<ScanOutcome['tone'], { colour: string; text: string; background: string; icon: 'check-circle' | 'information' | 'close-octagon' }> = {
  good: { colour: AppColors.success, text: '#166534', background: AppColors.successSoft, icon: 'check-circle' },
  info: { colour: AppColors.warning, text: '#92400E', background: AppColors.warningSoft, icon: 'information' },
  bad: { colour: AppColors.danger, text: '#991B1B', background: AppColors.dangerSoft, icon: 'close-octagon' },
};

/**
 * The badge scanner of one trip. It stays open between children; each read
 * is marked at once, and the long-press sheet of the list still corrects it.
 */
export function BadgeScanScreen({ tripId }: { tripId: number }) {
  const container = useStore() as Container;
  const navigation = useNavigation();
  const manifest = useAtomValue(manifestProvider.value);
  const [last, setLast] = useState<ScanOutcome | null>(null);
  // A ref, not state: raising it must not redraw the page, and a promise that settles later has to
  // compare against the newest value, not the one of its own render.
  const reads = useRef(0);
  // The initialiser runs on the first render only, so one controller serves the whole stay on the
  // page. A new one per render would forget which code is still held in view.
  const [scanner] = useState(() => {
    const holder = manifestProvider.holder(container);
    return new BadgeScanController({
      manifest: {
        // A getter, so the controller sees the manifest as it is at each read; a plain property
        // would freeze the first state and judge a child already marked as still waiting.
        get state() {
          return holder.state;
        },
        mark: (studentId, status, method) => holder.mark(studentId, status, method),
      },
      haptics: platform().haptics,
      // Monotonic time, because the repeat window subtracts one reading from another and a
      // corrected wall clock would stretch or cut it.
      now: () => platform().clock.monotonicNow(),
      // Where stop arrivals know the bus stands, that is "this stop"; else the list judges.
      atStopId: () => {
        // Arrivals may describe another trip, whose stop must not be compared with this list. Null
        // means no known stop, and matchBadge then gives no warning.
        const arrivals = stopArrivalsProvider.holder(container).state;
        return arrivals.tripId === tripId ? arrivals.place.atStopId : null;
      },
      run: () => {
        const held = holder.state;
        if (held.direction !== null) return runKindOf(held.direction);
        // A server that does not say: the today screen's run of this trip does.
        const today = container.get(todayState);
        // The schedule id links the active trip to its run. If no run matches, find gives
        // undefined and runKindOf answers 'pickup'.
        const scheduleId = today.activeTrip?.id === tripId ? today.activeTrip.scheduleId : null;
        return runKindOf(today.runs.find((r) => r.scheduleId === scheduleId)?.direction);
      },
    });
  });

  const onCode = useCallback(
    (code: string) => {
      // Only this trip's list: another trip's children are never marked from here.
      if (manifestProvider.holder(container).state.tripId !== tripId) return;
      const mine = ++reads.current;
      void scanner.read(code).then((outcome) => {
        if (outcome !== null && mine === reads.current) setLast(outcome);
      });
    },
    [container, scanner, tripId],
  );

  const mine = manifest.tripId === tripId;
  // While the holder has another trip, the stops are emptied, so the header reads "0 of 0 on
  // board" and not the other trip's figures.
  const count = onBoardCount(mine ? manifest : manifest.copyWith({ stops: [] }));
  // The live entry is preferred, so a name or photo refreshed in the list shows here too; the copy
  // inside the outcome serves when the list lacks the child. Null, as for an unknown badge, makes
  // the card show the tone's icon.
  const student = last?.student ? (findStudent(mine ? manifest.stops : [], last.student.studentId) ?? last.student) : null;

  // The count is a polite live region and the result an assertive alert, so a screen reader puts
  // the result of a badge before the new total.
  return (
    <SafeAreaView style={styles.screen} testID="badge-scan-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            Scan badges
          </Text>
          <Text style={styles.count} accessibilityLiveRegion="polite" testID="badge-count">
            {onBoardText(count)}
          </Text>
        </View>
        <Text style={styles.lead}>{SCAN_INSTRUCTION}</Text>
        <QrCodeReader
          onCode={onCode}
          unavailableText={BADGE_CAMERA_NOT_AVAILABLE}
          standInLabel="Badge code (preview)"
          standInNote={BADGE_PREVIEW_STAND_IN}
          testIDPrefix="badge"
        />
        {last ? (
          <View
            style={[styles.result, { backgroundColor: TONES[last.tone].background, borderColor: TONES[last.tone].colour }]}
            accessibilityLiveRegion="assertive"
            accessibilityRole="alert"
            testID="badge-result"
          >
            {student ? (
              <_Avatar student={student} photo={manifest.canViewStudentPhoto} />
            ) : (
              <MaterialCommunityIcons name={TONES[last.tone].icon} size={44} color={TONES[last.tone].text} accessible={false} />
            )}
            <View style={styles.fill}>
              {student ? (
                <Text style={styles.name} testID="badge-result-name">
                  {student.name}
                </Text>
              ) : null}
              <Text style={[styles.recorded, { color: TONES[last.tone].text }]} testID="badge-result-text">
                {last.text}
              </Text>
              {last.warning ? (
                <Text style={styles.warning} testID="badge-result-warning">
                  {last.warning}
                </Text>
              ) : null}
            </View>
          </View>
        ) : null}
        <Button mode="contained" onPress={() => navigation.goBack()} contentStyle={styles.touch} testID="badge-scan-done">
          Done scanning
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Returns the first entry in stop order; a child listed at two stops has one studentId, so the
 * later entry is not reached.
 */
function findStudent(stops: readonly { students: readonly ManifestStudent[] }[], id: number): ManifestStudent | undefined {
  for (const stop of stops) {
    const s = stop.students.find((x) => x.studentId === id);
    if (s) return s;
  }
  return undefined;
}

/** The child's photo where the school shows photos and it loads, else their initials; the name beside it says who. */
function _Avatar({ student, photo }: { student: ManifestStudent; photo: boolean }) {
  const [failed, setFailed] = useState(false);
  // Hidden from screen readers by one property per platform: accessibilityElementsHidden for iOS,
  // importantForAccessibility for Android, aria-hidden for the web. Otherwise the initials could
  // be read out before the name.
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden testID="badge-result-avatar">
      {photo && student.photoUrl && !failed ? (
        <Image source={{ uri: student.photoUrl }} onError={() => setFailed(true)} style={styles.photo} testID="badge-result-photo" />
      ) : (
        <InitialsAvatar name={student.name} size={56} testID="badge-result-initials" />
      )}
    </View>
  );
}

/**
 * The photo's radius is half its side of 56, which makes a circle, and InitialsAvatar is given the
 * same 56, so swapping one for the other does not shift the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0D1B2A' },
  content: { padding: 20, gap: 16, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '800' },
  count: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  lead: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 16, lineHeight: 22 },
  result: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 14, borderWidth: 2, padding: 14 },
  fill: { flex: 1, minWidth: 0 },
  name: { fontSize: 20, fontWeight: '800', color: AppColors.text },
  recorded: { fontSize: 17, fontWeight: '700', marginTop: 2 },
  warning: { fontSize: 15, fontWeight: '600', color: AppColors.text, marginTop: 4 },
  photo: { width: 56, height: 56, borderRadius: 28, backgroundColor: AppColors.backgroundAlt },
  touch: { minHeight: MIN_TOUCH },
});
