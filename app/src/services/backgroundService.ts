// The background tracking service: every 30 s it decides from the shared
// preferences whether the phone tracks a trip, watches for a due run, or
// idles, and it sends a heartbeat every 120 s. It talks to the screens only
// through the preference store, the outbox file, its named commands and the
// notifications it posts. While the app is alive it shares their JavaScript
// runtime (and platform); a runtime started for the service alone installs
// its own.
import { hasPlatform, installPlatform, platform, type NotificationChannelDefinition, type ServiceInstance } from '../platform';
import { AFTER_START_MS, ScheduleTime, currentDutyWindow, type DutyWindow } from '../core/alarms/scheduleTime';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import { Heartbeat } from '../core/readiness/heartbeat';
import { MOTION_ALERT_ID, MotionFailsafe, startWatchStream } from '../core/tracking/motionFailsafe';
import { RunStates } from '../core/alarms/runStates';
import { STOP_SERVICE_COMMAND } from '../core/tracking/trackingGate';
import { TRIP_FLAG_CHANGED_COMMAND, isTripActive } from '../core/tracking/tripFlag';
import { Prefs } from '../core/prefs/prefKeys';
import { resumeDecision, type ResumeDecision, type ResumeTrigger } from '../core/tracking/resumeRule';
import { reminderNotification } from '../core/alarms/alarmService';
import { errorText } from '../platform/log';
import { SERVICE_TITLE, _notify, log } from './trackerStatus';
import { startTripStream, type TripStreamState } from './tripStream';

export { SERVICE_TITLE, _notify, trackerLog } from './trackerStatus';
export { FALLBACK_INTERVAL_MS, TRIP_STREAM_SETTINGS, _safeGetPosition, _sendImmediateLocation } from './tripStream';

export enum DutyMode {
  trip = 'trip',
  watch = 'watch',
  idle = 'idle',
}

export const SERVICE_NOTIFICATION_ID = 888;

export const VEHICLE_TRACKING_CHANNEL: NotificationChannelDefinition = {
  id: 'vehicle_tracking',
  name: 'Vehicle Tracking',
  description: 'Shows when vehicle location is being tracked.',
  importance: 'low',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const DUTY_INTERVAL_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 120_000;

/** The state of one run of the service: created at start, dropped at stop. */
export interface ServiceState extends TripStreamState {
  mode: DutyMode;
  dutyTimer: ReturnType<typeof setInterval> | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  failsafe: MotionFailsafe;
  /** The evaluation under way, and whether another is asked for after it: never two at once. */
  evaluating: Promise<void> | null;
  evaluateAgain: boolean;
  /** This context installed its own adapters (no screens share its runtime). */
  ownsPlatform: boolean;
  unsubscribe: Array<() => void>;
}

let state: ServiceState | null = null;

/** The running service's state, for tests and diagnostics. */
export function _serviceState(): ServiceState | null {
  return state;
}

/** Configures the service without starting it. Called once at app start in the screens' context. */
export async function initializeService(): Promise<void> {
  await platform().notifications.createChannel(VEHICLE_TRACKING_CHANNEL);
  await platform().foregroundService.configure({
    onStart,
    channel: VEHICLE_TRACKING_CHANNEL,
    notificationId: SERVICE_NOTIFICATION_ID,
    initialTitle: SERVICE_TITLE,
    initialText: 'On duty',
    autoStart: false,
    autoStartOnBoot: true,
    onResumeCheck: async (trigger) => {
      await resumeCheck(trigger);
    },
  });
}

/** The notice that tracking stopped and a tap brings it back; its own id, never the service's. */
export const RESUME_NOTICE_ID = 889;
export const RESUME_NOTICE_TEXT: Readonly<Record<ResumeTrigger, string>> = {
  alarm: 'Tracking stopped · tap to resume',
  boot: 'Phone restarted · tap to resume tracking',
};
/** How long a start from the background may take to come up before it counts as refused. */
export const RESUME_START_WAIT_MS = 10_000;

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/**
 * Run where the service may have died (the watchdog's alarm during a trip) or
 * after the phone restarted: starts it again where the platform allows a start
 * from the background, and otherwise tells the driver at once.
 */
export async function resumeCheck(trigger: ResumeTrigger): Promise<ResumeDecision> {
  const p = platform();
  await p.preferences.reload();
  const facts = {
    trigger,
    tripActive: await isTripActive(),
    signedIn: (await Prefs.apiToken()) !== null,
    serviceRunning: await p.foregroundService.isRunning(),
    permission: await orNull(() => p.location.permission()),
    apiLevel: await orNull(() => p.deviceInfo.apiLevel()),
    startRefused: false,
  };
  let decision = resumeDecision(facts);
  if (decision === 'start') {
    try {
      await p.foregroundService.start();
      if (!(await p.foregroundService.whenRunning(RESUME_START_WAIT_MS))) throw new Error('the service did not come up');
      log(`[TRACKER] Tracking resumed after ${trigger === 'boot' ? 'a restart' : 'the service died'}`);
    } catch (error) {
      log(`[TRACKER] Resume refused: ${errorText(error)}`);
      decision = resumeDecision({ ...facts, startRefused: true });
    }
  }
  // Nothing runs that the watchdog could bring back: left armed it would only repeat the notice.
  if (decision !== 'start') p.foregroundService.disarmWatchdog();
  if (decision === 'notice') {
    log(`[TRACKER] Tracking is not running (${trigger}): asking the driver to resume`);
    // Posted again by each later check, it updates the one notice in silence.
    await p.notifications
      .show({ ...reminderNotification(RESUME_NOTICE_ID, SERVICE_TITLE, RESUME_NOTICE_TEXT[trigger], null), alertOnce: true })
      .catch((error: unknown) => log(`[TRACKER] Resume notice failed: ${errorText(error)}`));
  }
  return decision;
}

/** The service's entry point, run by the platform each time the service starts. */
export async function onStart(service: ServiceInstance): Promise<void> {
  const ownsPlatform = !hasPlatform();
  if (ownsPlatform) installPlatform(service.createPlatform());
  ScheduleTime.ensureInitialized();
  log('[TRACKER] === SERVICE STARTED ===');
  // A previous run in this runtime that was never stopped cleanly must not keep its timers.
  if (state) stopTimers(state);
  const s: ServiceState = {
    mode: DutyMode.idle,
    positionSubscription: null,
    fallbackTimer: null,
    retryTimer: null,
    dutyTimer: null,
    heartbeatTimer: null,
    consecutiveFailures: 0,
    lastSentAt: null,
    lastSentLat: null,
    lastSentLng: null,
    failsafe: new MotionFailsafe(500, 15),
    evaluating: null,
    evaluateAgain: false,
    streamEpoch: 0,
    ownsPlatform,
    service,
    unsubscribe: [],
  };
  state = s;
  s.unsubscribe.push(service.on(STOP_SERVICE_COMMAND, () => void stop(s)));
  s.unsubscribe.push(service.on('setAsForeground', () => void service.setForeground(true)));
  s.unsubscribe.push(service.on('setAsBackground', () => void service.setForeground(false)));
  // The screens of this runtime started or ended a trip: act now rather than at the next tick.
  s.unsubscribe.push(service.on(TRIP_FLAG_CHANGED_COMMAND, () => void tick(s)));
  await tick(s);
  if (state !== s) return;
  s.dutyTimer = setInterval(() => void tick(s), DUTY_INTERVAL_MS);
  await Heartbeat.send();
  if (state !== s) return;
  s.heartbeatTimer = setInterval(() => void Heartbeat.send(), HEARTBEAT_INTERVAL_MS);
}

/** Runs one evaluation, or asks for one more after the one under way; resolves when that one is done. */
function tick(s: ServiceState): Promise<void> {
  if (s.evaluating) {
    s.evaluateAgain = true;
    return s.evaluating;
  }
  const run = (async () => {
    do {
      s.evaluateAgain = false;
      try {
        await evaluateDuty(s);
      } catch (error) {
        log(`[TRACKER] Duty evaluation failed: ${String(error)}`);
      }
    } while (s.evaluateAgain && state === s);
  })().finally(() => {
    s.evaluating = null;
  });
  s.evaluating = run;
  return run;
}

/** One decision of the duty loop. */
export async function evaluateDuty(s: ServiceState = requireState()): Promise<void> {
  const prefs = platform().preferences;
  await prefs.reload();
  const token = (await Prefs.apiToken()) ?? '';
  const active = await isTripActive();
  if (state !== s) return;
  if (token === '') {
    s.service.keepCpuAwake(null);
    s.service.setWatchdog(false);
    if (s.mode !== DutyMode.idle) {
      teardownStream(s);
      s.mode = DutyMode.idle;
    }
    _notify(s.service, 'Signed out');
    return;
  }
  let window: DutyWindow | null = null;
  if (!active) {
    // A run started from any screen, or finished, is not watched: the screens record it in the preferences.
    const runStates = await RunStates.read();
    window = currentDutyWindow(await UpcomingSchedule.restore(), (id, date) => runStates.isSettled(id, date));
  }
  if (state !== s) return;
  const target = active ? DutyMode.trip : window ? DutyMode.watch : DutyMode.idle;
  if (target === DutyMode.watch && window) s.failsafe.armFor(window.key);
  else s.failsafe.disarm();
  // While a run is due the CPU stays up, so that this tick and the watch stream run on a
  // locked phone; never past the window's end. A trip's stream holds a lock of its own.
  s.service.keepCpuAwake(target === DutyMode.watch && window ? windowLeftMs(window) : null);
  // During a trip a check outside this runtime brings the service back, or tells the driver, if it dies.
  s.service.setWatchdog(target === DutyMode.trip);
  if (target === s.mode) {
    if (target === DutyMode.watch && window) _notify(s.service, dutyText(window));
    else if (target === DutyMode.idle) _notify(s.service, 'On duty · no run in progress');
    return;
  }
  teardownStream(s);
  s.mode = target;
  if (target === DutyMode.idle) {
    _notify(s.service, 'On duty · no run in progress');
  } else if (target === DutyMode.watch && window) {
    _notify(s.service, dutyText(window));
    s.positionSubscription = startWatchStream(window, {
      failsafe: s.failsafe,
      log,
      ownsNotifications: s.ownsPlatform,
    });
  } else {
    // A trip runs: a "bus is moving" alarm still on show asks for what has been done.
    await platform()
      .notifications.cancel(MOTION_ALERT_ID)
      .catch((error: unknown) => log(`[TRACKER] Could not withdraw the motion alert: ${errorText(error)}`));
    if (state !== s) return;
    _notify(s.service, 'Trip active · starting GPS...');
    startTripStream(s, () => state === s);
  }
}

function windowLeftMs(w: DutyWindow): number {
  return Math.max(0, w.start.toMillis() + AFTER_START_MS - platform().clock.now());
}

function dutyText(w: DutyWindow): string {
  return `On duty · ${w.run.label} due ${w.run.startTime}`;
}

function requireState(): ServiceState {
  if (!state) throw new Error('The background service is not running');
  return state;
}

/** Ends the running stream and its timers; the mode and the failsafe stay. */
export function teardownStream(s: ServiceState = requireState()): void {
  s.streamEpoch++;
  s.positionSubscription?.cancel();
  s.positionSubscription = null;
  if (s.retryTimer) clearTimeout(s.retryTimer);
  s.retryTimer = null;
  if (s.fallbackTimer) clearInterval(s.fallbackTimer);
  s.fallbackTimer = null;
}

function stopTimers(s: ServiceState): void {
  teardownStream(s);
  if (s.dutyTimer) clearInterval(s.dutyTimer);
  if (s.heartbeatTimer) clearInterval(s.heartbeatTimer);
  s.dutyTimer = s.heartbeatTimer = null;
  for (const u of s.unsubscribe.splice(0)) u();
}

async function stop(s: ServiceState): Promise<void> {
  log('[TRACKER] === SERVICE STOPPING ===');
  stopTimers(s);
  if (state === s) state = null;
  await s.service.stopSelf();
}
