import { useNavigation, useNavigationState } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../core/container';
import { outboxProvider, sessionProvider } from '../core/providers';
import { todayProvider } from './todayProvider';
import { AppColors } from '../ui/appColors';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/messageBar';
import { MIN_TOUCH, StatusStrip } from '../ui/ui';
import { platform } from '../platform';
import { UpdatePrompt } from '../features/update/UpdateDialog';
import { showIncidentSheet, useIncidentSheet } from '../features/incident/IncidentSheet';
import { useBackgroundLocationDialog } from '../ui/BackgroundLocationDialog';
import { contactAddress } from '../core/trip/todayFormat';
import { menuEntries, type MenuEntry } from '../features/today/todayMenu';
import { showTrackingBlocked } from '../features/today/trackingBlocked';
import { usePreventDoubleTap } from '../ui/usePreventDoubleTap';
import { HeaderBand } from '../features/today/components/HeaderBand';
import { TripCard } from '../features/today/components/TripCard';
import { Counters } from '../features/today/components/Counters';
import { RunRow } from '../features/today/components/RunRow';
import { Shortcut } from '../features/today/components/Shortcut';
import { SafetyBar } from '../features/today/components/SafetyBar';
import { SchoolCard } from '../features/today/components/SchoolCard';
import { SectionLabel } from '../features/today/components/SectionLabel';
import { EmptyRuns } from '../features/today/components/EmptyRuns';
import { useCheckBeforeStop } from '../features/childCheck/useCheckBeforeStop';
import { busStatusLine, type TripDelivery } from '../core/trip/busVisibility';
import { useStillTrying } from '../features/incident/useStillTrying';
import { SosButton } from '../features/incident/SosButton';
import { SosDeliveryStrip } from '../features/incident/SosDeliveryStrip';
import { useInspectionBeforeStart } from '../features/inspection/useInspectionBeforeStart';
import type { TodayController } from '../core/trip/todayController';
import { CarriedPastStrip } from '../features/stopArrivals/CarriedPastStrip';
import { messagesProvider } from '../features/messages/messagesController';
import { unreadCaption } from '../core/messages/messageModels';
import { useDayTurn } from '../features/today/useDayTurn';

export const COULD_NOT_DIAL = 'Could not open the dialer.';
export const GO_TO_TRIP_ACTION = 'GO TO IT';
/** The inspection's title before a trip without a run. */
export const UNSCHEDULED_RUN = 'Unscheduled run';
/** Long enough to read the other trip's name and reach the button. */
const OTHER_TRIP_MESSAGE_MS = 8_000;
export const NO_EMAIL_APP = 'No email app is set up on this phone.';
export { SETTINGS_ACTION } from '../features/today/trackingBlocked';

type Navigate = { navigate(name: string, params?: object): void };

/** The screens of the stack this build has; an entry for a missing one is not offered. */
function useScreens(): readonly string[] {
  return useNavigationState((s) => s?.routeNames ?? []);
}

/** How often the trip card reads whether positions are reaching the school. */
const DELIVERY_READ_MS = 5_000;

/** While a trip runs: what the queue says of its positions, read now and every few seconds. */
function usePositionDelivery(container: Container, controller: TodayController, active: boolean, unsent: number) {
  const [facts, setFacts] = useState<{ delivery: TripDelivery; at: number } | null>(null);
  useEffect(() => {
    if (!active) {
      setFacts(null);
      return;
    }
    let live = true;
    // The badge's count is refreshed with each read, so that the card and the
    // badge say one number (the background service queues without telling it).
    const read = () =>
      Promise.all([controller.positionDelivery(), outboxProvider.holder(container)._refresh()]).then(
        ([delivery]) => {
          if (live) setFacts({ delivery, at: platform().clock.now() });
        },
        // The store is gone (signed out, closing): the line keeps what it had.
        () => undefined,
      );
    void read();
    const timer = setInterval(() => void read(), DELIVERY_READ_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [container, controller, active, unsent]);
  return facts;
}

/** The home screen of a signed-in driver: the day at a glance, and the one button that starts and stops the trip. */
export function TodayScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const screens = useScreens();
  const session = useAtomValue(sessionProvider.value);
  const today = useAtomValue(todayProvider.value);
  const unsent = useAtomValue(outboxProvider.value);
  const messages = useAtomValue(messagesProvider.value);
  const [controller] = useState(() => todayProvider.holder(container));
  const shown = useRef(true);
  const list = useRef<ScrollView>(null);
  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [askSignOut, setAskSignOut] = useState(false);
  const [sheet, chooseIncident] = useIncidentSheet();
  const [locationDialog, showLocationDialog] = useBackgroundLocationDialog();

  useEffect(() => {
    shown.current = true;
    // The holder whose count the header shows; the root creates it too.
    outboxProvider.holder(container);
    const frame = requestAnimationFrame(() => {
      void controller.load();
      setAfterFirstFrame(true);
    });
    const stopWatching = controller.reloadOnRecovery();
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      stopWatching();
    };
  }, [container, controller]);

  // Left open overnight, the screen rolls over at the school's midnight: greeting, day and runs.
  useDayTurn(
    useCallback(() => {
      if (!container.get(todayProvider.value).loading) void controller.load();
    }, [container, controller]),
  );

  const isShown = useCallback(() => shown.current, []);
  const push = useCallback(
    (screen: string, params?: object) => {
      if (screens.includes(screen)) navigation.navigate(screen, params);
    },
    [navigation, screens],
  );
  // A start or stop flow from its first tap to its end. The controller's `loading` comes
  // too late for that: the tracking gate (maybe a dialog) runs before the start, and the
  // outbox flush before the stop, and a second tap meanwhile would send a second request.
  const [flow, runFlow] = usePreventDoubleTap(useCallback(() => container.get(todayProvider.value).loading, [container]));
  // With the school's pre-trip inspection on, the walk-around comes first.
  const inspectBeforeStart = useInspectionBeforeStart();
  const startTrip = useCallback(
    (scheduleId: number | null) =>
      runFlow(async () => {
        // The reload has put the running trip on the card at the top.
        const tellOtherTrip = (message: string) => {
          if (!shown.current) return;
          showMessage(container, message, 'error', OTHER_TRIP_MESSAGE_MS, {
            label: GO_TO_TRIP_ACTION,
            onPress: () => list.current?.scrollTo({ y: 0, animated: true }),
          });
        };
        // A trip running is said before any walk-around: the start could not go anyway.
        const other = await controller.otherTripBefore(scheduleId);
        if (other !== null) {
          tellOtherTrip(other.message);
          return;
        }
        const run = container.get(todayProvider.value).runs.find((r) => r.scheduleId === scheduleId);
        if (!(await inspectBeforeStart(scheduleId, scheduleId === null ? UNSCHEDULED_RUN : run?.label))) return;
        const outcome = await controller.startTripFlow(scheduleId, { isShown, showDialog: showLocationDialog });
        if (outcome.kind === 'blocked') showTrackingBlocked(container, outcome.readiness, outcome.message);
        else if (outcome.kind === 'otherTripRunning') tellOtherTrip(outcome.message);
      }),
    [runFlow, controller, container, isShown, showLocationDialog, inspectBeforeStart],
  );
  // With the school's end-of-route check on, the check comes first; leaving it leaves the trip running.
  const checkBeforeStop = useCheckBeforeStop();
  const stopTrip = useCallback(
    () =>
      runFlow(async () => {
        const { activeTrip, runs } = container.get(todayProvider.value);
        if (await checkBeforeStop(activeTrip, runs)) await controller.stopTrip();
      }),
    [runFlow, controller, container, checkBeforeStop],
  );
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await controller.load();
    if (shown.current) setRefreshing(false);
  }, [controller]);
  const launch = useCallback(
    async (address: string, failure: string) => {
      const launcher = platform().launcher;
      const opened = (await launcher.canOpen(address)) && (await launcher.open(address));
      if (!opened && shown.current) showMessage(container, failure, 'error');
    },
    [container],
  );
  const tripRunning = today.activeTrip !== null;
  const delivery = usePositionDelivery(container, controller, tripRunning, unsent);
  // The start flow may wait on the driver at a dialog; only its request counts as slow.
  const slow = useStillTrying(tripRunning ? today.loading || flow : today.loading);
  const signOut = useCallback(async (confirmed: boolean | undefined) => {
    setAskSignOut(false);
    if (confirmed === true) await sessionProvider.holder(container).signOut();
  }, [container]);

  if (!session) return <View testID="today-empty" />;

  const caps = session.capabilities;
  const trip = today.activeTrip;
  const busy = today.loading || flow;
  const manifestFor = (tripId: number) => (screens.includes('Manifest') ? () => push('Manifest', { tripId }) : null);
  const onMenu = (entry: MenuEntry) => {
    if (entry.value === 'signout') setAskSignOut(true);
    else if (entry.screen) push(entry.screen);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="today-screen">
      <HeaderBand
        session={session}
        vehicleNumber={today.vehicleNumber || session.vehicleNumber}
        unsent={unsent}
        entries={menuEntries(caps.isSimple, screens)}
        onMenu={onMenu}
      />
      <ScrollView
        ref={list}
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[AppColors.accent]} />}
        testID="today-list"
      >
        {today.error ? (
          <StatusStrip icon="alert-circle" text={today.error} colour={AppColors.danger} background={AppColors.dangerSoft} testID="today-error" />
        ) : null}
        {today.message ? (
          <StatusStrip icon="information" text={today.message} colour={AppColors.warning} background={AppColors.warningSoft} testID="today-notice" />
        ) : null}
        {trip ? <CarriedPastStrip /> : null}
        <TripCard
          state={today}
          busy={busy}
          slow={slow}
          status={busStatusLine(trip !== null, delivery?.delivery ?? null, delivery?.at ?? platform().clock.now(), unsent)}
          schoolName={session.schoolName} onStart={startTrip} onStop={stopTrip} />
        {caps.canMarkBoarding && trip ? <Counters trip={trip} /> : null}
        {!caps.isSimple && today.runs.length > 1 ? (
          <View style={styles.section} testID="today-runs">
            <SectionLabel text="Today's runs" />
            {today.runs.map((run, i) => (
              <RunRow
                key={`${run.scheduleId}-${i}`}
                run={run}
                canMarkBoarding={caps.canMarkBoarding}
                activeTripId={trip?.id ?? null}
                busy={busy}
                onStart={startTrip}
                openManifest={manifestFor}
              />
            ))}
          </View>
        ) : null}
        {today.runs.length === 0 && !today.message ? <EmptyRuns /> : null}
        <View style={styles.shortcuts}>
          <Shortcut
            icon="map-marker-path"
            title="My route"
            colour={AppColors.info}
            tint={AppColors.infoSoft}
            onPress={screens.includes('Route') ? () => push('Route') : null}
          />
          {caps.canMarkBoarding ? (
            <Shortcut
              icon="account-group"
              title="Students"
              caption={trip ? undefined : 'after start'}
              colour={AppColors.success}
              tint={AppColors.successSoft}
              onPress={trip ? manifestFor(trip.id) : null}
            />
          ) : null}
          {caps.messages ? (
            <Shortcut
              icon="message-text"
              title="Messages"
              caption={unreadCaption(messages.unread)}
              colour={AppColors.accentDark}
              tint={AppColors.accentSoft}
              onPress={screens.includes('Messages') ? () => push('Messages') : null}
            />
          ) : null}
        </View>
        <SafetyBar
          sos={<SosButton />}
          sosStanding={<SosDeliveryStrip />}
          onProblem={() => void showIncidentSheet({ container, isShown, chooseIncident })}
        />
        {session.schoolName !== '' ? (
          <SchoolCard
            session={session}
            onCall={(phone) => void launch(contactAddress('tel', phone), COULD_NOT_DIAL)}
            onEmail={(email) => void launch(contactAddress('mailto', email), NO_EMAIL_APP)}
          />
        ) : null}
      </ScrollView>
      {sheet}
      {locationDialog}
      <>
        <Dialog visible={askSignOut} onDismiss={() => void signOut(undefined)} label="Sign out?" testID="sign-out-dialog">
          <Dialog.Title>Sign out?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>You will need your Driver ID and PIN to sign back in.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => void signOut(false)} accessibilityLabel="Cancel" contentStyle={styles.dialogButton}>
              Cancel
            </Button>
            <Button
              onPress={() => void signOut(true)}
              textColor={AppColors.danger}
              accessibilityLabel="Sign out"
              contentStyle={styles.dialogButton}
            >
              Sign out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </>
      {afterFirstFrame ? <UpdatePrompt /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  section: { gap: 10 },
  shortcuts: { flexDirection: 'row', gap: 12 },
  dialogText: { fontSize: 15, color: AppColors.text },
  // A dialog's text buttons: a full touch target.
  dialogButton: { minHeight: MIN_TOUCH },
});
