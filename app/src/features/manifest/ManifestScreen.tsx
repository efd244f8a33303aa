/*
 * Shows one trip's stops and students and turns the driver's presses into marks and guardian
 * calls. The manifest controller holds the data and outlives the screen, so the state is used only
 * while its trip id equals the one given as a prop, and each action checks that again before it
 * runs. Loading starts after mounting, and the body then shows a spinner, an error, an empty
 * message or the list. Bulk marks pass through a dialog and single corrections through a sheet,
 * both opened by local state.
 */
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { showMessage } from '../../ui/messageBar';
import { platform } from '../../platform';
import { _ConfirmAllDialog } from './components/ConfirmAllDialog';
import { _HeaderBand } from './components/ManifestHeader';
import { _Message } from './components/Message';
import { _StatusSheet, type MarkRun } from './components/StatusSheet';
import { _StopCard } from './components/StopCard';
import { stopArrivalsProvider } from '../../core/trip/stopArrivalsController';
import { useStopFocus } from '../../ui/useStopFocus';
import { manifestProvider } from '../../core/trip/manifestController';
import { todayState } from '../../core/trip/todayController';
import { ManifestState, type ManifestStop, type ManifestStudent, type MarkStatus } from '../../core/trip/manifestModels';
import { hasBadges } from './scan/badgeMatch';
import { _ScanBadgesButton } from './scan/components/ScanBadgesButton';

export const COULD_NOT_DIAL = 'Could not open the dialer.';
export const COULD_NOT_SAVE_MARK = 'Could not save the mark. Please try again.';
export const NO_STUDENTS = 'No students are assigned to this route yet.';

type Navigate = {
  goBack(): void;
  navigate(name: string, params?: object): void;
  replace(name: string, params?: object): void;
  getState(): { routeNames: string[] };
};

/** The dialler's address for a guardian's number; characters that would start a query are escaped. */
export function telAddress(phone: string): string {
  // encodeURI leaves ?, # and & as they are, so these are escaped in a second step: "+44 1#2"
  // becomes "tel:+44%201%232".
  return `tel:${encodeURI(phone).replace(/[?#&]/g, (c) => encodeURIComponent(c))}`;
}

// Shown until this trip's own manifest arrives: never another trip's students.
const LOADING = new ManifestState(null, null, [], true);

/**
 * A direction other than the two known ones gives null, so the row and the sheet never receive an
 * unknown run.
 */
function markRunOf(direction: string | null): MarkRun | null {
  return direction === 'drop' || direction === 'pickup' ? direction : null;
}

/** Where the driver marks, stop by stop, who boarded, who is absent and who was dropped off. */
/**
 * `alert`: what another part of the app shows above the list (the strip for
 * children carried past their stop), wired where the screens are put together.
 */
export function ManifestScreen({ tripId, alert }: { tripId: number; alert?: ReactNode }) {
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const held = useAtomValue(manifestProvider.value);
  const pending = useAtomValue(outboxProvider.value);
  const scanBoarding = useAtomValue(sessionProvider.value)?.capabilities.scanBoarding ?? false;
  const [controller] = useState(() => manifestProvider.holder(container));
  // Tells late callbacks whether the screen is still mounted. A ref is used because they need the
  // current value, not the one from the render that created them.
  const shown = useRef(true);
  const [ask, setAsk] = useState<{ stopId: number; stopName: string; pending: number } | null>(null);
  const [sheetFor, setSheetFor] = useState<ManifestStudent | null>(null);
  // Another trip's state may still be held when this screen opens. The fixed loading state stands
  // in for it, with the same identity on each render.
  const state = held.tripId === tripId ? held : LOADING;
  const arrivals = useAtomValue(stopArrivalsProvider.value);
  // Arrivals follow the same rule as the manifest: a place that belongs to another trip is
  // ignored.
  const place = arrivals.tripId === tripId ? arrivals.place : null;
  const today = useAtomValue(todayState);
  const list = useRef<FlatList<ManifestStop>>(null);
  useStopFocus(list, state.stops, place);

  useEffect(() => {
    shown.current = true;
    outboxProvider.holder(container);
    // The load starts on the next frame rather than inside the effect. Leaving the screen or
    // changing trip before then cancels it, so no load starts for a trip no longer shown.
    const frame = requestAnimationFrame(() => void controller.load(tripId));
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container, controller, tripId]);

  const mark = useCallback(
    (studentId: number, status: string) => {
      // A mark belongs to this screen's trip only.
      if (controller.state.tripId !== tripId) return;
      // Not awaited, so the press returns at once. A failure is reported only while the screen is
      // still mounted.
      void controller.mark(studentId, status).catch(() => {
        if (shown.current) showMessage(container, COULD_NOT_SAVE_MARK, 'error');
      });
    },
    [container, controller, tripId],
  );

  const call = useCallback(
    async (student: ManifestStudent) => {
      const phone = student.guardianPhone;
      // A null number and an empty one both end here, before anything is recorded.
      if (!phone || controller.state.tripId !== tripId) return;
      try {
        // Awaited before dialling, so the record is attempted while the app is still in front.
        await controller.logCall(student.studentId);
      } catch {
        // The driver still needs the dialler; the record is what was lost.
      }
      const launcher = platform().launcher;
      const address = telAddress(phone);
      // open is tried only when canOpen agrees; a false from either one leads to the same message.
      const opened = (await launcher.canOpen(address)) && (await launcher.open(address));
      if (!opened && shown.current) showMessage(container, COULD_NOT_DIAL, 'error');
    },
    [container, controller, tripId],
  );

  const answerAll = useCallback(
    async (yes: boolean) => {
      // Compared with undefined below rather than tested for truth, so a stop with id 0 would
      // still be marked.
      const stopId = ask?.stopId;
      // The dialog closes before the marking starts, so it does not stay open while the marks are
      // being saved.
      setAsk(null);
      if (yes && stopId !== undefined && controller.state.tripId === tripId) {
        await controller.markStopPending(stopId).catch(() => {
          if (shown.current) showMessage(container, COULD_NOT_SAVE_MARK, 'error');
        });
      }
    },
    [ask, container, controller, tripId],
  );

  const chooseStatus = useCallback(
    (status: MarkStatus | null) => {
      const student = sheetFor;
      // The sheet closes whatever the answer. A null status means that it was dismissed, and then
      // nothing is marked.
      setSheetFor(null);
      if (student && status) mark(student.studentId, status);
    },
    [mark, sheetFor],
  );

  // The routes differ with how the navigator is set up, so the route chip and the scan button
  // appear only where their screens exist.
  const routeNames = navigation.getState?.().routeNames ?? [];
  const hasRoute = routeNames.includes('Route');
  // Only where the school boards by badge and this trip's children carry one.
  const canScan = scanBoarding && routeNames.includes('BadgeScan') && hasBadges(state);
  const stops = state.stops;
  // The manifest says which run this is; a server that does not, today's run of this trip does.
  const scheduleId = today.activeTrip?.id === tripId ? today.activeTrip.scheduleId : null;
  // The manifest's own direction wins. If it is null, the run in today's list with the active
  // trip's schedule decides: for schedule 12 listed as "drop", the result is "drop". With neither,
  // run is null.
  const run = markRunOf(state.direction ?? today.runs.find((r) => r.scheduleId === scheduleId)?.direction ?? null);
  let body;
  // The spinner and the error need an empty list, so a refresh that is running or has failed
  // leaves the stops on screen. The empty message comes last because an empty list means "no
  // students" only once loading and errors are ruled out.
  if (state.loading && stops.length === 0) {
    body = <ActivityIndicator style={styles.spinner} size="large" color={AppColors.accent} testID="manifest-loading" />;
  } else if (state.error !== null && stops.length === 0) {
    body = <_Message icon="alert-circle-outline" text={state.error} testID="manifest-error" />;
  } else if (stops.length === 0) {
    body = <_Message icon="account-group-outline" text={NO_STUDENTS} testID="manifest-empty" />;
  } else {
    // The index in the key keeps rows apart when a stop id occurs twice. For the arrival label,
    // the stop where the bus stands is "here"; "next" is given only while the bus is at no stop,
    // so the two never show together.
    body = (
      <FlatList
        ref={list}
        data={stops}
        keyExtractor={(s, i) => `${s.stopId}-${i}`}
        contentContainerStyle={styles.list}
        initialNumToRender={3}
        windowSize={5}
        ListHeaderComponent={canScan ? <_ScanBadgesButton onPress={() => navigation.navigate('BadgeScan', { tripId })} /> : null}
        testID="manifest-list"
        onScrollToIndexFailed={({ index, averageItemLength }) => {
          // Not laid out yet: near it first, then exactly once it is.
          list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
          // One frame later the rows near the target can be laid out. For index 6 and an average
          // height of 300 the first jump goes to 1800, and this call then corrects the rest.
          requestAnimationFrame(() => list.current?.scrollToIndex({ index, animated: true }));
        }}
        renderItem={({ item, index }) => (
          <_StopCard
            stop={item}
            position={index + 1}
            count={stops.length}
            canViewStudentPhoto={state.canViewStudentPhoto}
            canViewGuardianPhone={state.canViewGuardianPhone}
            onAll={(stop: ManifestStop) => setAsk({ stopId: stop.stopId, stopName: stop.name, pending: stop.pending })}
            onMark={(s, status) => mark(s.studentId, status)}
            onCall={(s) => void call(s)}
            onLongPress={setSheetFor}
            run={run}
            arrival={place?.atStopId === item.stopId ? 'here' : place?.atStopId == null && place?.nextStopId === item.stopId ? 'next' : null}
          />
        )}
      />
    );
  }

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: AppColors.accent }]} edges={['top', 'left', 'right']} testID="manifest-screen">
      <_HeaderBand
        routeName={state.routeName}
        state={state}
        pending={pending}
        onBack={() => navigation.goBack()}
        onRefresh={() => void controller.load(tripId)}
        onRoute={hasRoute ? () => navigation.replace('Route') : null}
      />
      <View style={styles.panel}>
        {alert ? <View style={styles.alert}>{alert}</View> : null}
        {body}
      </View>
      <_ConfirmAllDialog ask={ask} onAnswer={(yes) => void answerAll(yes)} />
      <_StatusSheet name={sheetFor?.name ?? null} onClose={chooseStatus} run={run} />
    </SafeAreaView>
  );
}

/**
 * The panel's negative margin pulls it 24 up over the header band, matching its corner radius, so
 * the accent colour shows behind the rounded corners. Hiding the overflow keeps scrolling rows
 * inside those corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  panel: {
    flex: 1,
    marginTop: -24,
    backgroundColor: AppColors.background,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  list: { padding: 16, paddingBottom: 32 },
  alert: { marginHorizontal: 16, marginTop: 16, marginBottom: 0 },
  spinner: { marginTop: 48 },
});
