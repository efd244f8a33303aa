/*
 * Draws the driver's home screen and runs the actions that begin there: starting and stopping the
 * trip, refreshing, calling the school and signing out. The day's data comes from the today
 * controller's state, and the session decides which parts are offered. Starts and stops pass
 * through one guard that lets a single flow run at a time. A ref records whether the screen is
 * still mounted, and asynchronous work checks it before touching the screen. The private
 * components below receive values and callbacks only; the navigation and the controller stay with
 * the screen.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useNavigationState } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable as RNPressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, IconButton, Menu, Portal, Surface } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { outboxProvider, sessionProvider } from '../../core/providers';
import { todayProvider } from './todayController';
import type { Session } from '../../core/session/session';
import { AppColors, withOpacity } from '../../core/theme/appColors';
import { showMessage } from '../../core/theme/messageBar';
import { AppCard, BigButton, InitialsAvatar, MIN_TOUCH, Pill, Pressable, StatTile, StatusStrip, type IconName } from '../../core/theme/ui';
import { TrackingReadiness, type ShowBackgroundLocationDialog } from '../../core/tracking/trackingGate';
import { platform } from '../../platform';
import { UpdatePrompt } from '../update/UpdateDialog';
import { showIncidentSheet, useIncidentSheet } from '../incident/IncidentSheet';
import { SosButton } from '../incident/SosButton';
import { useBackgroundLocationDialog } from './BackgroundLocationDialog';
import type { ActiveTrip, TodayRun, TodayState } from './todayModels';
import { contactAddress, firstName, hhmm, nextRun, partOfDay, pretty, shortTime } from './todayFormat';
import { menuEntries, type MenuEntry } from './todayMenu';

/**
 * This text and the next are passed to `launch`, which shows them when the phone cannot open the
 * address or the attempt fails.
 */
export const COULD_NOT_DIAL = 'Could not open the dialer.';
export const NO_EMAIL_APP = 'No email app is set up on this phone.';
export const SETTINGS_ACTION = 'SETTINGS';

/**
 * Screen names are plain strings here, because which screens exist is checked at run time against
 * the navigator's own list.
 */
type Navigate = { navigate(name: string, params?: object): void };

/** The screens of the stack this build has; an entry for a missing one is not offered. */
function useScreens(): readonly string[] {
  // With no navigation state the list is empty, so entries that depend on a screen are simply not
  // offered.
  return useNavigationState((s) => s?.routeNames ?? []);
}

/** The start flow of the today screen; a blocked start says why, with the settings that fix it. */
export async function _startTrip(
  context: { isShown(): boolean; container: Container; showDialog: ShowBackgroundLocationDialog },
  scheduleId: number | null,
): Promise<void> {
  const { container } = context;
  // The context goes along so that the flow can show the background location dialog and ask
  // whether the screen is still there.
  const outcome = await todayProvider.holder(container).startTripFlow(scheduleId, context);
  // Only a blocked start is reported from here. The screen is checked again after the wait, since
  // the driver may have left it in the meantime.
  if (outcome.kind !== 'blocked' || !context.isShown()) return;
  const permissions = platform().permissions;
  showMessage(container, outcome.message, 'warning', undefined, {
    label: SETTINGS_ACTION,
    // With location services off the button opens the phone's location settings; for any other
    // reason it opens this app's own settings, where its permissions are.
    onPress: () =>
      void (outcome.readiness === TrackingReadiness.locationServicesOff
        ? permissions.openLocationSettings()
        : permissions.openAppSettings()),
  });
}

/** The home screen of a signed-in driver: the day at a glance, and the one button that starts and stops the trip. */
export function TodayScreen() {
  // The cast relies on the app giving jotai's provider its container as the store.
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const screens = useScreens();
  const session = useAtomValue(sessionProvider.value);
  const today = useAtomValue(todayProvider.value);
  const unsent = useAtomValue(outboxProvider.value);
  // The initialiser runs once per mount, which keeps the controller stable for the effect and
  // callbacks that depend on it.
  const [controller] = useState(() => todayProvider.holder(container));
  // A ref and not state: code that resumes after an await needs the present value, and changing it
  // should not cause a render.
  const shown = useRef(true);
  // Holds back the update prompt until the first frame has been requested and run, so it does not
  // compete with the screen's first drawing.
  const [afterFirstFrame, setAfterFirstFrame] = useState(false);
  // Separate from the controller's `loading`, so the pull-to-refresh spinner turns only for a
  // refresh the driver asked for and not for the first load or a start.
  const [refreshing, setRefreshing] = useState(false);
  const [askSignOut, setAskSignOut] = useState(false);
  // The hook returns an element to render and a function that asks the driver to choose; the
  // element must be in the tree for the choice to appear. The location dialog below works as the
  // same kind of pair.
  const [sheet, chooseIncident] = useIncidentSheet();
  const [locationDialog, showLocationDialog] = useBackgroundLocationDialog();

  useEffect(() => {
    // Set again here because React may clean an effect up and run it once more on the same
    // component, and the cleanup leaves the ref false.
    shown.current = true;
    // The holder whose count the header shows; the root creates it too.
    outboxProvider.holder(container);
    // The load waits for an animation frame, so the screen can mount before the work begins.
    const frame = requestAnimationFrame(() => {
      void controller.load();
      setAfterFirstFrame(true);
    });
    // Cancelling the frame keeps a screen that was left at once from starting a load. A load
    // already under way is not stopped by this.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container, controller]);

  // A function with a fixed identity, handed to flows that outlive a render so they can ask at the
  // moment they need to know.
  const isShown = useCallback(() => shown.current, []);
  const push = useCallback(
    (screen: string, params?: object) => {
      // A screen this stack does not have is ignored, so callers need not check before they push.
      if (screens.includes(screen)) navigation.navigate(screen, params);
    },
    [navigation, screens],
  );
  // A start or stop flow from its first tap to its end. The controller's `loading` comes
  // too late for that: the tracking gate (maybe a dialog) runs before the start, and the
  // outbox flush before the stop, and a second tap meanwhile would send a second request.
  const flowing = useRef(false);
  // Mirrors `flowing` for display, so that the buttons turn busy. It cannot be the guard itself:
  // two taps before the next render would both still see false.
  const [flow, setFlow] = useState(false);
  const runFlow = useCallback(
    (body: () => Promise<unknown>) => {
      // Reads `loading` straight from the container and not from the rendered `today`, which may
      // be a render behind. A reload in progress therefore blocks a start or stop as well.
      if (flowing.current || container.get(todayProvider.value).loading) return;
      // Set synchronously before the body runs, so a second tap finds it at once.
      flowing.current = true;
      setFlow(true);
      // `finally` releases the guard after a failure too; otherwise one rejected flow would leave
      // both buttons dead until the screen is mounted anew. The state is set only while the screen
      // is shown, but the ref is cleared regardless.
      void body().finally(() => {
        flowing.current = false;
        if (shown.current) setFlow(false);
      });
    },
    [container],
  );
  // Used by the trip card and by the run rows, so a tap on one also blocks the others. Null stands
  // for a start without a scheduled run.
  const startTrip = useCallback(
    (scheduleId: number | null) => runFlow(() => _startTrip({ isShown, container, showDialog: showLocationDialog }, scheduleId)),
    [runFlow, container, isShown, showLocationDialog],
  );
  const stopTrip = useCallback(() => runFlow(() => controller.stopTrip()), [runFlow, controller]);
  // Does not take the start and stop guard, but while the controller is loading that guard turns
  // taps away.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await controller.load();
    if (shown.current) setRefreshing(false);
  }, [controller]);
  const launch = useCallback(
    async (address: string, failure: string) => {
      const launcher = platform().launcher;
      // Opening is attempted only when the phone says it can, and either answer being false leads
      // to the failure message.
      const opened = (await launcher.canOpen(address)) && (await launcher.open(address));
      if (!opened && shown.current) showMessage(container, failure, 'error');
    },
    [container],
  );
  // Receives true from the Sign out button, false from Cancel and undefined when the dialog is
  // dismissed. All three close the dialog; only true ends the session.
  const signOut = useCallback(async (confirmed: boolean | undefined) => {
    setAskSignOut(false);
    if (confirmed === true) await sessionProvider.holder(container).signOut();
  }, [container]);

  // Placed after the hooks, so that losing the session does not change their number between
  // renders. Without a session there is nothing to draw, and the code below can rely on having
  // one.
  if (!session) return <View testID="today-empty" />;

  const caps = session.capabilities;
  const trip = today.activeTrip;
  // Covers the controller's requests and also the parts of a flow that run before or after them,
  // such as a permission dialog.
  const busy = today.loading || flow;
  // Gives a function that opens the trip's student list, or null when the stack has no such
  // screen. Receivers take null as "show it disabled".
  const manifestFor = (tripId: number) => (screens.includes('Manifest') ? () => push('Manifest', { tripId }) : null);
  const onMenu = (entry: MenuEntry) => {
    // Signing out only opens the question; the dialog does the rest. An entry without a screen
    // does nothing.
    if (entry.value === 'signout') setAskSignOut(true);
    else if (entry.screen) push(entry.screen);
  };

  // The vehicle number of today's data wins, with the session's as fallback when it is empty. The
  // run list appears from two runs on, as the trip card already offers a single one. Its keys add
  // the position, so two runs with equal schedule ids stay apart. A server message replaces the
  // "no runs" card, since it may explain the empty day. Students stays disabled until a trip is
  // active.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']} testID="today-screen">
      <_HeaderBand
        session={session}
        vehicleNumber={today.vehicleNumber || session.vehicleNumber}
        unsent={unsent}
        entries={menuEntries(caps.isSimple, screens)}
        onMenu={onMenu}
      />
      <ScrollView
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
        <_TripCard state={today} busy={busy} schoolName={session.schoolName} onStart={startTrip} onStop={stopTrip} />
        {caps.canMarkBoarding && trip ? <_Counters trip={trip} /> : null}
        {!caps.isSimple && today.runs.length > 1 ? (
          <View style={styles.section} testID="today-runs">
            <_SectionLabel text="Today's runs" />
            {today.runs.map((run, i) => (
              <_RunRow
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
        {today.runs.length === 0 && !today.message ? <_EmptyRuns /> : null}
        <View style={styles.shortcuts}>
          <_Shortcut
            icon="map-marker-path"
            title="My route"
            colour={AppColors.info}
            tint={AppColors.infoSoft}
            onPress={screens.includes('Route') ? () => push('Route') : null}
          />
          {caps.canMarkBoarding ? (
            <_Shortcut
              icon="account-group"
              title="Students"
              caption={trip ? undefined : 'after start'}
              colour={AppColors.success}
              tint={AppColors.successSoft}
              onPress={trip ? manifestFor(trip.id) : null}
            />
          ) : null}
        </View>
        <_SafetyBar
          onProblem={() => void showIncidentSheet({ container, isShown, chooseIncident })}
        />
        {session.schoolName !== '' ? (
          <_SchoolCard
            session={session}
            onCall={(phone) => void launch(contactAddress('tel', phone), COULD_NOT_DIAL)}
            onEmail={(email) => void launch(contactAddress('mailto', email), NO_EMAIL_APP)}
          />
        ) : null}
      </ScrollView>
      {sheet}
      {locationDialog}
      <Portal>
        <Dialog visible={askSignOut} onDismiss={() => void signOut(undefined)} testID="sign-out-dialog">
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
      </Portal>
      {afterFirstFrame ? <UpdatePrompt /> : null}
    </SafeAreaView>
  );
}

/**
 * The coloured band at the top: greeting, vehicle, count of unsent records and the menu. It holds
 * only whether the menu is open; what an entry does is left to the screen.
 */
function _HeaderBand({
  session,
  vehicleNumber,
  unsent,
  entries,
  onMenu,
}: {
  session: Session;
  /**
   * An empty string means unknown, and its line is left out.
   */
  vehicleNumber: string;
  /**
   * Records still waiting to be sent; the badge appears from 1 upwards.
   */
  unsent: number;
  entries: MenuEntry[];
  onMenu: (entry: MenuEntry) => void;
}) {
  const [open, setOpen] = useState(false);
  // The menu is drawn in a portal outside the safe area, so it has to add the top inset itself to
  // clear the status bar.
  const insets = useSafeAreaInsets();
  // Uses the platform's clock, so tests can set the time, and takes the hour in the phone's time
  // zone. It is read at render, so the greeting changes only when the band is drawn again.
  const hour = new Date(platform().clock.now()).getHours();
  // The open menu is a full-screen layer: an invisible button fills it and closes the menu on a
  // tap outside, and the surface with the entries lies on top. The order matters, since the later
  // sibling receives the touch.
  return (
    <View style={[styles.header, { backgroundColor: AppColors.accent }]} testID="today-header">
      <InitialsAvatar name={session.driverName} size={48} textColour={AppColors.accent} background="#FFFFFF" />
      <View style={styles.headerText}>
        <Text style={styles.greeting} testID="greeting">
          {partOfDay(hour)}
        </Text>
        <Text style={styles.driver} numberOfLines={1} testID="first-name">
          {firstName(session.driverName)}
        </Text>
        {vehicleNumber !== '' ? (
          <Text style={styles.vehicle} numberOfLines={1} testID="vehicle">
            {vehicleNumber}
          </Text>
        ) : null}
      </View>
      {unsent >= 1 ? (
        <View style={styles.badge} accessibilityLabel={`${unsent} records not sent yet`} testID="unsent-badge">
          <MaterialCommunityIcons name="cloud-upload" size={16} color="#FFFFFF" />
          <Text style={styles.badgeText}>{unsent}</Text>
        </View>
      ) : null}
      <IconButton icon="dots-vertical" iconColor="#FFFFFF" onPress={() => setOpen(true)} accessibilityLabel="Menu" testID="today-menu" />
      {/* A popover of our own: Paper's menu can wait for ever on a measurement that never comes. */}
      <Portal>
        {open ? (
          <View style={StyleSheet.absoluteFill} testID="today-menu-popover">
            <RNPressable
              style={StyleSheet.absoluteFill}
              onPress={() => setOpen(false)}
              accessibilityLabel="Close menu"
              accessibilityRole="button"
            />
            <Surface style={[styles.menu, { top: insets.top + 8 }]} elevation={3}>
              {entries.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  title={entry.title}
                  titleStyle={entry.danger ? { color: AppColors.danger } : undefined}
                  onPress={() => {
                    // Closes the menu before acting, so it does not stay over the dialog or screen
                    // that the entry opens.
                    setOpen(false);
                    onMenu(entry);
                  }}
                  testID={`menu-${entry.value}`}
                />
              ))}
            </Surface>
          </View>
        ) : null}
      </Portal>
    </View>
  );
}

/**
 * The main card, with two faces. With an active trip it shows that trip and a stop button;
 * otherwise it shows the next run and a start button. Both buttons share `busy`, so neither can be
 * used while a flow is running.
 */
function _TripCard({
  state,
  busy,
  schoolName,
  onStart,
  onStop,
}: {
  state: TodayState;
  /** A request of the controller or a start or stop flow of the screen is running. */
  busy: boolean;
  /**
   * Fills the second line when no trip is running and the next run has no usable time.
   */
  schoolName: string;
  /**
   * Receives the next run's schedule id, or null when there is no next run: the start button is
   * offered in that case too.
   */
  onStart: (scheduleId: number | null) => void;
  onStop: () => void;
}) {
  const trip = state.activeTrip;
  // Worked out in either case, but used only on the idle face.
  const next = nextRun(state.runs);
  const background = trip ? AppColors.success : AppColors.accent;
  let title: string;
  let second: string;
  if (trip) {
    // A trip without a route name still gets a heading, from the fallback text.
    title = pretty(trip.routeName ?? 'Trip running');
    // When the start time gives no clock text, the line reads "Started just now".
    second = `Started ${hhmm(trip.startedAt) ?? 'just now'}`;
  } else {
    title = next ? pretty(next.label) : 'No run scheduled';
    // No next run and a next run without a time both end as null here, and the line below then
    // falls back to the school's name.
    const due = shortTime(next?.plannedStartTime ?? null);
    second = due !== null ? `Due ${due}` : schoolName;
  }
  // The colour, test id, pill, button and the line about parents all follow from whether `trip` is
  // set, so they cannot contradict each other. An empty second line is left out and takes no
  // space.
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

/**
 * Three tiles with the active trip's boarding figures. A count the server left out shows as 0. The
 * screen draws them only for a session that can mark boarding and has a trip.
 */
function _Counters({ trip }: { trip: ActiveTrip }) {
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

/**
 * One run of the day, with a single control at its end chosen in this order: a Done pill, a button
 * to the students of the running trip, or a Start button.
 */
function _RunRow({
  run,
  canMarkBoarding,
  activeTripId,
  busy,
  onStart,
  openManifest,
}: {
  run: TodayRun;
  canMarkBoarding: boolean;
  /**
   * Null while no trip is active; the students button needs it, as a run carries only its schedule
   * id here.
   */
  activeTripId: number | null;
  busy: boolean;
  onStart: (scheduleId: number | null) => void;
  /**
   * Returns null when the student list cannot be opened, and the button is then drawn disabled.
   */
  openManifest: (tripId: number) => (() => void) | null;
}) {
  const done = run.isDone;
  // Missing and empty parts are dropped before joining, so the separator appears only between two
  // real ones: with no time, the route name stands alone.
  const details = [run.routeName, shortTime(run.plannedStartTime)].filter((x): x is string => !!x).join(' · ');
  let end;
  // Checked first, so a finished run does not offer Start again.
  if (done) {
    end = <Pill text="Done" colour={AppColors.success} background={AppColors.successSoft} />;
  } else if (canMarkBoarding && run.isRunning && activeTripId !== null) {
    // Opens the list by the active trip's id and not the run's schedule id, because the student
    // list belongs to a trip.
    const open = openManifest(activeTripId);
    end = (
      <Pressable onPress={open ?? undefined} disabled={open === null} accessibilityLabel="Students" style={[styles.rowButton, { backgroundColor: AppColors.success }]} testID={`run-students-${run.scheduleId}`}>
        <Text style={styles.rowButtonText}>Students</Text>
      </Pressable>
    );
  } else {
    // Starts this very run, whereas the trip card's button takes the next one. The label names the
    // run, so a screen reader can tell several Start buttons apart, and the paler colour shows
    // that a tap would be ignored.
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
  // A drop run gets the houses icon; any other direction, including a missing one, gets the bus.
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

/**
 * A large tile that leads to another screen. An unavailable one stays in its place, greyed and
 * disabled, so the layout does not shift when a trip starts.
 */
function _Shortcut({
  icon,
  title,
  caption,
  colour,
  tint,
  onPress,
}: {
  icon: IconName;
  title: string;
  /**
   * A short hint under the title; the screen uses it to say that Students opens after the start.
   */
  caption?: string;
  colour: string;
  tint: string;
  /**
   * Null turns the tile off; there is no separate flag that could disagree with it.
   */
  onPress: (() => void) | null;
}) {
  const off = onPress === null;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={off}
      accessibilityLabel={title}
      style={[styles.shortcut, { backgroundColor: off ? AppColors.backgroundAlt : tint }]}
      testID={`shortcut-${title}`}
    >
      <MaterialCommunityIcons name={icon} size={26} color={off ? AppColors.textMuted : colour} />
      <Text style={[styles.shortcutTitle, { color: off ? AppColors.textMuted : AppColors.text }]}>{title}</Text>
      {caption ? <Text style={styles.shortcutCaption}>{caption}</Text> : null}
    </Pressable>
  );
}

/**
 * The SOS button takes three fifths of the width and Problem two fifths. The SOS button gets
 * nothing from this screen, while a problem report is opened by the screen through `onProblem`.
 */
function _SafetyBar({ onProblem }: { onProblem: () => void }) {
  return (
    <View style={styles.safety}>
      <View style={{ flex: 3 }}>
        <SosButton />
      </View>
      <View style={{ flex: 2 }}>
        <Pressable onPress={onProblem} accessibilityLabel="Problem" style={styles.problem} testID="problem-button">
          <MaterialCommunityIcons name="alert-octagon" size={22} color={AppColors.warningDark} />
          <Text style={styles.problemText}>Problem</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The school's name, address and contacts. The screen leaves the card out when the name is empty.
 * Calls and mails are handed back with the raw number or address, and the screen turns them into a
 * link.
 */
function _SchoolCard({
  session,
  onCall,
  onEmail,
}: {
  session: Session;
  onCall: (phone: string) => void;
  onEmail: (email: string) => void;
}) {
  // Renamed to short local constants, which also lets TypeScript keep them narrowed to a non-empty
  // value inside the button callbacks.
  const { schoolPhone: phone, schoolEmail: email } = session;
  // A school with only one kind of contact gets one button, which then fills the row. The number
  // is also written out below, so it can be read and dialled from another phone.
  return (
    <AppCard testID="school-card">
      <View style={styles.schoolRow}>
        <MaterialCommunityIcons name="office-building" size={24} color={AppColors.accent} />
        <View style={styles.fill}>
          <Text style={styles.schoolName}>{session.schoolName}</Text>
          {session.schoolAddress ? <Text style={styles.schoolLine}>{session.schoolAddress}</Text> : null}
        </View>
      </View>
      {session.hasSchoolContact ? (
        <View style={styles.contacts}>
          {phone ? <_ContactButton icon="phone" title="Call school" colour={AppColors.success} tint={AppColors.successSoft} onPress={() => onCall(phone)} /> : null}
          {email ? <_ContactButton icon="email" title="Email" colour={AppColors.info} tint={AppColors.infoSoft} onPress={() => onEmail(email)} /> : null}
        </View>
      ) : null}
      {phone ? <Text style={styles.schoolLine}>{phone}</Text> : null}
    </AppCard>
  );
}

/**
 * Takes a share of the row equal to its neighbour's; the caller binds the number or address into
 * `onPress`.
 */
function _ContactButton({ icon, title, colour, tint, onPress }: { icon: IconName; title: string; colour: string; tint: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityLabel={title} style={[styles.contact, { backgroundColor: tint }]}>
      <MaterialCommunityIcons name={icon} size={20} color={colour} />
      <Text style={[styles.contactText, { color: colour }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * Announced as a heading by screen readers. The capitals come from the style alone, so the text
 * itself stays in normal case.
 */
function _SectionLabel({ text }: { text: string }) {
  return (
    <Text style={styles.sectionLabel} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * Shown only when the day has no runs and the server sent no message to explain it.
 */
function _EmptyRuns() {
  return (
    <AppCard testID="empty-runs">
      <Text style={styles.emptyTitle}>No runs scheduled today</Text>
      <Text style={styles.emptyText}>Enjoy the day. The school will add runs to your timetable.</Text>
    </AppCard>
  );
}

/**
 * `fill` is shared by the scroll view, the counter tiles and the text columns, so a change to it
 * reaches all of them. `rowButtonText` is white for the Students button, and Start overrides it
 * with the dark text colour.
 */
const styles = StyleSheet.create({
  menu: { position: 'absolute', right: 8, minWidth: 180, borderRadius: 8, paddingVertical: 8, backgroundColor: '#FFFFFF' },
  screen: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 14, gap: 12 },
  headerText: { flex: 1, minWidth: 0 },
  greeting: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 14 },
  driver: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  vehicle: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 14, fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  tripCard: { borderRadius: 20, padding: 18, gap: 12 },
  tripTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tripTitle: { flex: 1, color: '#FFFFFF', fontSize: 22, fontWeight: '800' },
  tripSecond: { color: 'rgba(255, 255, 255, 0.92)', fontSize: 16, fontWeight: '600' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  counters: { flexDirection: 'row', gap: 10 },
  section: { gap: 10 },
  sectionLabel: { fontSize: 13, fontWeight: '800', color: AppColors.textSecondary, textTransform: 'uppercase', letterSpacing: 0.6 },
  runRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  runIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  runTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  runDetails: { fontSize: 13, color: AppColors.textSecondary, marginTop: 2 },
  rowButton: { minHeight: MIN_TOUCH, minWidth: 76, borderRadius: 12, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  rowButtonText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  shortcuts: { flexDirection: 'row', gap: 12 },
  shortcut: { flex: 1, minHeight: 84, borderRadius: 16, padding: 14, gap: 4, justifyContent: 'center' },
  shortcutTitle: { fontSize: 15, fontWeight: '700' },
  shortcutCaption: { fontSize: 12, color: AppColors.textMuted },
  safety: { flexDirection: 'row', gap: 12 },
  problem: {
    minHeight: 64,
    borderRadius: 14,
    backgroundColor: AppColors.warningSoft,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  problemText: { fontSize: 16, fontWeight: '800', color: AppColors.warningDark },
  schoolRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  schoolName: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  schoolLine: { fontSize: 13, color: AppColors.textSecondary, marginTop: 4 },
  contacts: { flexDirection: 'row', gap: 10, marginTop: 12 },
  contact: { flex: 1, minHeight: 48, borderRadius: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  contactText: { fontSize: 15, fontWeight: '700' },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  emptyText: { fontSize: 14, color: AppColors.textSecondary, marginTop: 4 },
  dialogText: { fontSize: 15, color: AppColors.text },
  // Paper's buttons are 40 high, short of a touch target.
  dialogButton: { minHeight: MIN_TOUCH },
});
