// The app behind its first screen, loaded once that screen is drawn: the
// background service, the alarms, push messaging, and every screen the root
// reaches after sign-in.
import { AlarmArming, armFailure } from '../core/alarms/alarmArming';
import { pendingAlarmProvider } from '../core/alarms/adherenceController';
import { AlarmService } from '../core/alarms/alarmService';
import type { Container, HolderSlot } from '../core/container';
import { outboxProvider, sessionProvider } from '../core/providers';
import { ReadinessService } from '../core/readiness/readiness';
import { signOutStepsProvider } from '../core/session/session';
import { showMessage } from '../ui/messageBar';
import { TrackingGate } from '../core/tracking/trackingGate';
import { atom } from 'jotai/vanilla';
import { AlarmScreen } from '../journeys/AlarmScreen';
import { DriveModeLayer } from '../features/driveMode/DriveScreen';
import { driveModeProvider } from '../features/driveMode/driveModeController';
import { connectMessages } from './connectMessages';
import { SosButton } from '../features/incident/SosButton';
import { CarriedPastStrip } from '../features/stopArrivals/CarriedPastStrip';
import { stopArrivalsProvider } from '../core/trip/stopArrivalsController';
import { todayProvider } from '../journeys/todayProvider';
import { driverApiProvider } from '../core/providers';
import { topScreenProvider } from './topScreen';
import { ReadinessScreen } from '../features/readiness/ReadinessScreen';
import { TodayScreen } from '../journeys/TodayScreen';
import { platform } from '../platform';
import { errorText, log } from '../platform/log';
import { loadPush } from '../loadPush';
import { initializeService } from '../services/backgroundService';
import { rootPartsProvider, type RootParts } from './rootParts';
import { SIGN_OUT_STEPS } from './signOutSteps';

export { PreviewFoot, PreviewTrayArea } from './PreviewChrome';

/** The drive screen with the today screen's SOS, and the carried-past strip in front of it. */
export function DriveLayer() {
  return <DriveModeLayer Sos={SosButton} Alert={CarriedPastStrip} />;
}

/** Drive mode's view of the other areas: the capability, the trip in progress, its stops, and what comes in front. */
function connectDriveMode(container: Container): void {
  driveModeProvider.holder(container).connect({
    enabled: atom((get) => get(sessionProvider.value)?.capabilities.driveMode === true),
    trip: atom((get) => {
      const today = get(todayProvider.value);
      const trip = today.activeTrip;
      if (!trip) return null;
      const run = trip.scheduleId === null ? undefined : today.runs.find((r) => r.scheduleId === trip.scheduleId);
      return { id: trip.id, label: run?.label ?? trip.routeName ?? 'Trip', direction: run?.direction ?? null };
    }),
    stops: atom((get) => {
      const s = get(stopArrivalsProvider.value);
      return s.active ? { stops: s.stops, place: s.place } : null;
    }),
    // The alarm screen and the end-of-route check come in front of the drive screen.
    inFront: atom((get) => get(pendingAlarmProvider.value) !== null || get(topScreenProvider) === 'ChildCheck'),
    api: () => container.get(driverApiProvider),
  });
}

/** Tells the driver that the alarms are not set, with the fix where there is one. */
function reportArmFailure(container: Container, error: unknown): void {
  log.warn('app', `Trip alarms could not be armed: ${errorText(error)}`);
  const { message, exactAlarms } = armFailure(error);
  showMessage(
    container,
    message,
    'error',
    ARM_FAILURE_MESSAGE_MS,
    exactAlarms ? { label: 'ALLOW', onPress: () => void ReadinessService.fix('exactAlarms') } : undefined,
  );
}

// Long enough to read and reach the button.
const ARM_FAILURE_MESSAGE_MS = 10_000;

/** What the root reaches in this build, with the first screen it already has. */
function appParts(first: RootParts, arming: AlarmArming, push: Awaited<ReturnType<typeof loadPush>>): RootParts {
  return {
    LoginScreen: first.LoginScreen,
    TodayScreen,
    ReadinessScreen,
    AlarmScreen: AlarmScreen as RootParts['AlarmScreen'],
    evaluateReadiness: () => ReadinessService.evaluate(),
    // An alarm problem is reported to the driver; it never stops tracking from starting.
    afterReadySteps: [
      ['start push messaging', () => push.DriverPush.start()],
      ['arm alarms', () => arming.arm()],
      ['start tracking service', () => TrackingGate.startService()],
    ],
    watchedWhileSignedIn: [outboxProvider as HolderSlot<unknown, unknown>],
    pendingAlarm: pendingAlarmProvider.value,
  };
}

/**
 * The start-up steps after the first frame, in their order: the background
 * service configured, the sign-out steps and alarm arming in place, the alarm
 * notifications initialised and the launching alarm's target set. The root
 * parts are complete only after all of them, so neither the readiness check
 * nor a screen that could show an alarm comes before.
 */
export async function startDeferredApp(container: Container): Promise<void> {
  try {
    // Registers the service's entry point; it starts after sign-in, or from a trip start.
    await initializeService();
  } catch (error) {
    // The driver still gets the app; the tracking gate reports a service that cannot start.
    log.warn('app', `The background service could not be configured: ${errorText(error)}`);
  }
  container.set(signOutStepsProvider, SIGN_OUT_STEPS);
  const arming = new AlarmArming(container, (error) => reportArmFailure(container, error));
  // Back from the exact-alarm setting, or after Android dropped the alarms: arm again.
  platform().lifecycle.onResume(() => void arming.onResume());
  container.sub(sessionProvider.value, () => {
    if (!container.get(sessionProvider.value)) arming.reset();
  });
  const pending = pendingAlarmProvider.holder(container);
  try {
    await AlarmService.init((target) => pending.set(target));
    const launched = await AlarmService.launchTarget();
    if (launched) pending.set(launched);
  } catch (error) {
    // The driver still gets the app; the readiness check reports notifications that do not work.
    log.warn('app', `Alarm notifications could not be set up: ${errorText(error)}`);
  }
  connectDriveMode(container);
  connectMessages(container);
  const push = await loadPush();
  container.set(rootPartsProvider, appParts(container.get(rootPartsProvider), arming, push));
}
