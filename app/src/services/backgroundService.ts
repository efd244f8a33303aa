// The background tracking service: every 30 s it decides from the shared
// preferences whether the phone tracks a trip, watches for a due run, or
// idles, and it sends a heartbeat every 120 s. It talks to the screens only
// through the preference store, the outbox file, its named commands and the
// notifications it posts. While the app is alive it shares their JavaScript
// runtime (and platform); a runtime started for the service alone installs
// its own.
import {
  hasPlatform,
  installPlatform,
  platform,
  type NotificationChannelDefinition,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
  type ServiceInstance,
} from '../platform';
import { ScheduleTime, currentDutyWindow, type DutyWindow } from '../core/alarms/scheduleTime';
import { UpcomingSchedule } from '../core/alarms/upcoming';
import { Heartbeat } from '../core/readiness/heartbeat';
import { haversineMeters } from '../core/tracking/geo';
import { MotionFailsafe, startWatchStream } from '../core/tracking/motionFailsafe';
import { STOP_SERVICE_COMMAND } from '../core/tracking/trackingGate';
import { isTripActive } from '../core/tracking/tripFlag';
import { ApiService } from './apiService';

export enum DutyMode {
  trip = 'trip',
  watch = 'watch',
  idle = 'idle',
}

export const SERVICE_NOTIFICATION_ID = 888;
export const SERVICE_TITLE = 'Bruvane';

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
export const FALLBACK_INTERVAL_MS = 60_000;

const MAX_ACCURACY_M = 100;
const ALWAYS_SEND_DISTANCE_M = 100;
const MOVING_SPEED_MPS = 0.8;
const MOVING_DISTANCE_M = 25;
const MOVING_INTERVAL_S = 10;
const STILL_INTERVAL_S = 60;
const MAX_RETRIES = 5;
const FALLBACK_AFTER_S = 55;

export const TRIP_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 10,
  intervalMs: 10_000,
  notification: { title: SERVICE_TITLE, text: 'Tracking your route...', channelName: 'Vehicle Tracking', wakeLock: true },
};

/** The state of one run of the service: created at start, dropped at stop. */
export interface ServiceState {
  mode: DutyMode;
  positionSubscription: PositionSubscription | null;
  fallbackTimer: ReturnType<typeof setInterval> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  dutyTimer: ReturnType<typeof setInterval> | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  consecutiveFailures: number;
  /** ms since the epoch. */
  lastSentAt: number | null;
  lastSentLat: number | null;
  lastSentLng: number | null;
  failsafe: MotionFailsafe;
  /** Bumped by every teardown, so that a late answer of an old stream changes nothing. */
  streamEpoch: number;
  /** This context installed its own adapters (no screens share its runtime). */
  ownsPlatform: boolean;
  service: ServiceInstance;
  unsubscribe: Array<() => void>;
}

let state: ServiceState | null = null;

/** The debug log of the background context. Lines never carry the token or a payload. */
export const trackerLog = {
  sink: (line: string): void => console.log(line),
};
function log(line: string): void {
  trackerLog.sink(line);
}

/** The running service's state, for tests and diagnostics. */
export function _serviceState(): ServiceState | null {
  return state;
}

/** Sets the status notification's text. */
export function _notify(service: ServiceInstance, text: string): void {
  if (!service.hasStatusNotification) return;
  service.setNotification(SERVICE_TITLE, text).catch((error: unknown) => log(`[TRACKER] Notification failed: ${String(error)}`));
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
  });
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
    streamEpoch: 0,
    ownsPlatform,
    service,
    unsubscribe: [],
  };
  state = s;
  s.unsubscribe.push(service.on(STOP_SERVICE_COMMAND, () => void stop(s)));
  s.unsubscribe.push(service.on('setAsForeground', () => void service.setForeground(true)));
  s.unsubscribe.push(service.on('setAsBackground', () => void service.setForeground(false)));
  await tick(s);
  if (state !== s) return;
  s.dutyTimer = setInterval(() => void tick(s), DUTY_INTERVAL_MS);
  await Heartbeat.send();
  if (state !== s) return;
  s.heartbeatTimer = setInterval(() => void Heartbeat.send(), HEARTBEAT_INTERVAL_MS);
}

async function tick(s: ServiceState): Promise<void> {
  try {
    await evaluateDuty(s);
  } catch (error) {
    log(`[TRACKER] Duty evaluation failed: ${String(error)}`);
  }
}

/** One decision of the duty loop. */
export async function evaluateDuty(s: ServiceState = requireState()): Promise<void> {
  const prefs = platform().preferences;
  await prefs.reload();
  const token = (await prefs.getString('api_token')) ?? '';
  const active = await isTripActive();
  if (state !== s) return;
  if (token === '') {
    if (s.mode !== DutyMode.idle) {
      teardownStream(s);
      s.mode = DutyMode.idle;
    }
    _notify(s.service, 'Signed out');
    return;
  }
  let window: DutyWindow | null = null;
  if (!active) window = currentDutyWindow(await UpcomingSchedule.restore());
  if (state !== s) return;
  const target = active ? DutyMode.trip : window ? DutyMode.watch : DutyMode.idle;
  if (target === DutyMode.watch && window) s.failsafe.armFor(window.key);
  else s.failsafe.disarm();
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
    _notify(s.service, 'Trip active · starting GPS...');
    startTripStream(s);
  }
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

// ---- the trip stream ----

function two(n: number): string {
  return String(n).padStart(2, '0');
}
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
function shortStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
const now = () => platform().clock.now();

/** Starts the high-accuracy stream, an immediate send and the 60-second fallback. Returns at once. */
export function startTripStream(s: ServiceState = requireState()): void {
  const epoch = s.streamEpoch;
  const live = () => state === s && s.streamEpoch === epoch;
  void _sendImmediateLocation(s.service, live);
  s.positionSubscription = platform().location.watchPositions(
    TRIP_STREAM_SETTINGS,
    (fix) => void onFix(s, fix, live),
    (error) => {
      if (!live()) return;
      log(`[TRACKER] Stream error: ${String(error)}`);
      _notify(s.service, 'GPS error, recovering...');
    },
  );
  s.fallbackTimer = setInterval(() => void fallback(s, live), FALLBACK_INTERVAL_MS);
}

function recordSent(s: ServiceState, at: number, lat: number, lng: number): void {
  s.lastSentAt = at;
  s.lastSentLat = lat;
  s.lastSentLng = lng;
}

async function onFix(s: ServiceState, fix: Position, live: () => boolean): Promise<void> {
  const n = Math.trunc(fix.accuracy);
  log(`[TRACKER] Stream: ${fix.latitude}, ${fix.longitude} (±${n}m, speed: ${fix.speed.toFixed(1)} m/s)`);
  await Heartbeat.noteMockLocation(fix.isMocked).catch((error: unknown) =>
    log(`[TRACKER] Mock note failed: ${String(error)}`),
  );
  if (!live()) return;
  if (fix.accuracy > MAX_ACCURACY_M) {
    log(`[TRACKER] Discarding inaccurate fix: ${n}m`);
    _notify(s.service, `Low accuracy (${n}m), waiting for GPS...`);
    return;
  }
  if (s.lastSentAt !== null && s.lastSentLat !== null && s.lastSentLng !== null) {
    const t = Math.trunc((now() - s.lastSentAt) / 1000);
    const d = haversineMeters(s.lastSentLat, s.lastSentLng, fix.latitude, fix.longitude);
    const h = fix.speed > MOVING_SPEED_MPS || d >= MOVING_DISTANCE_M ? MOVING_INTERVAL_S : STILL_INTERVAL_S;
    if (t < h && d < ALWAYS_SEND_DISTANCE_M) return;
  }
  const ok = await ApiService.sendLocation(fix.latitude, fix.longitude, fix.speed);
  // The ping is in the outbox either way; a torn-down stream only stops reporting.
  if (!live()) return;
  const at = now();
  if (ok) {
    s.consecutiveFailures = 0;
    recordSent(s, at, fix.latitude, fix.longitude);
    log(`[TRACKER] ✓ Sent at ${stamp(at)} (±${n}m)`);
    _notify(s.service, `✓ Sent at ${stamp(at)} (±${n}m)`);
    return;
  }
  const failures = ++s.consecutiveFailures;
  log(`[TRACKER] ✗ Failed at ${stamp(at)} (consecutive: ${failures})`);
  _notify(s.service, `✗ Failed at ${stamp(at)}, retrying...`);
  if (failures <= MAX_RETRIES) {
    if (s.retryTimer) clearTimeout(s.retryTimer);
    const delayS = Math.min(30, Math.max(2, 2 * failures));
    s.retryTimer = setTimeout(() => {
      s.retryTimer = null;
      void retry(s, live);
    }, delayS * 1000);
  }
}

async function retry(s: ServiceState, live: () => boolean): Promise<void> {
  const p = await _safeGetPosition();
  if (!p || !live()) return;
  const ok = await ApiService.sendLocation(p.latitude, p.longitude, p.speed);
  if (!ok || !live()) return;
  s.consecutiveFailures = 0;
  recordSent(s, now(), p.latitude, p.longitude);
  _notify(s.service, '✓ Retry successful');
}

async function fallback(s: ServiceState, live: () => boolean): Promise<void> {
  const tickAt = now();
  if (s.lastSentAt !== null && Math.trunc((tickAt - s.lastSentAt) / 1000) < FALLBACK_AFTER_S) return;
  log('[TRACKER] Fallback: stream idle, sending position...');
  const p = await _safeGetPosition();
  if (!p || !live()) return;
  const ok = await ApiService.sendLocation(p.latitude, p.longitude, p.speed);
  if (!ok || !live()) return;
  recordSent(s, tickAt, p.latitude, p.longitude);
  _notify(s.service, `✓ Heartbeat at ${shortStamp(tickAt)}`);
}

/** Sends one position as the trip starts; leaves the thinning state to the stream. */
export async function _sendImmediateLocation(service: ServiceInstance, live: () => boolean = () => true): Promise<void> {
  try {
    const p = await _safeGetPosition();
    if (!live()) return;
    if (!p) {
      _notify(service, 'Waiting for GPS signal...');
      return;
    }
    const n = Math.trunc(p.accuracy);
    if (p.accuracy > MAX_ACCURACY_M) {
      _notify(service, `Low accuracy (${n}m), waiting for GPS...`);
      return;
    }
    const ok = await ApiService.sendLocation(p.latitude, p.longitude, p.speed);
    if (!live()) return;
    _notify(service, ok ? `✓ Started at ${stamp(now())} (±${n}m)` : '✗ Initial send failed, stream will retry...');
  } catch (error) {
    log(`[TRACKER] Initial location error: ${String(error)}`);
    if (live()) _notify(service, 'Starting GPS...');
  }
}

/** A position by the best means available, or none. Never fails. */
export async function _safeGetPosition(): Promise<Position | null> {
  const location = platform().location;
  try {
    return await location.currentPosition({ accuracy: 'bestForNavigation', timeLimitMs: 15_000 });
  } catch (error) {
    log(`[TRACKER] Best accuracy fallback failed: ${String(error)}`);
  }
  try {
    return await location.currentPosition({ accuracy: 'high', timeLimitMs: 10_000 });
  } catch (error) {
    log(`[TRACKER] High accuracy fallback failed: ${String(error)}`);
  }
  try {
    const last = await location.lastKnownPosition();
    if (last) log(`[TRACKER] Using cached position (±${Math.trunc(last.accuracy)}m)`);
    return last;
  } catch (error) {
    log(`[TRACKER] Last known failed: ${String(error)}`);
    return null;
  }
}
