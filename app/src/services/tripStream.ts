// The trip stream of the background service: the high-accuracy position
// stream, the immediate send at the start, the retries and the 60-second
// fallback. Which fix goes out is the sending rule's; the send is the
// position sender's (queue, then flush).
import { platform, type Position, type PositionStreamSettings, type PositionSubscription, type ServiceInstance } from '../platform';
import { Heartbeat } from '../core/readiness/heartbeat';
import { PositionSender, type SendResult } from '../core/tracking/positionSender';
import { isAccurateEnough, isDueForSending, isFallbackDue, retryDelayS, type LastSent } from '../core/tracking/sendRule';
import { StopArrivalsRunner } from '../core/tracking/stopArrivalsRunner';
import { Outbox } from '../core/outbox/outbox';
import { SERVICE_TITLE, _notify, log, trackingActivity } from './trackerStatus';

export const FALLBACK_INTERVAL_MS = 60_000;

export const TRIP_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 10,
  intervalMs: 10_000,
  notification: { title: SERVICE_TITLE, text: 'Tracking your route...', channelName: 'Vehicle Tracking', wakeLock: true },
};

/** What the trip stream keeps in the running service's state. */
export interface TripStreamState {
  positionSubscription: PositionSubscription | null;
  fallbackTimer: ReturnType<typeof setInterval> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  consecutiveFailures: number;
  /** On the platform's monotonic clock (ms): setting the phone's clock moves no interval. */
  lastSentAt: number | null;
  lastSentLat: number | null;
  lastSentLng: number | null;
  /** Bumped by every teardown, so that a late answer of an old stream changes nothing. */
  streamEpoch: number;
  service: ServiceInstance;
}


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
/** Sends through the position sender and notes the outcome for the diagnostics. */
async function send(latitude: number, longitude: number, speed: number): Promise<SendResult> {
  const result = await PositionSender.send(latitude, longitude, speed);
  trackingActivity.noteSend(result);
  return result;
}

/** Wall-clock time, for what is shown and sent. */
const now = () => platform().clock.now();
/** Monotonic time, for every interval. */
const mono = () => platform().clock.monotonicNow();

export const REFUSED_STATUS = '✗ Not sent: the school ended this session · open the app to sign in';

/** The school no longer knows the session: say so; retrying cannot help. */
function reportRefused(s: TripStreamState): void {
  log('[TRACKER] ✗ Position refused: the school no longer knows this session');
  _notify(s.service, REFUSED_STATUS);
}

/**
 * Starts the high-accuracy stream, an immediate send and the 60-second fallback.
 * Returns at once. `isCurrent` says whether `s` is still the running service's.
 */
export function startTripStream(s: TripStreamState, isCurrent: () => boolean): void {
  const epoch = s.streamEpoch;
  const live = () => isCurrent() && s.streamEpoch === epoch;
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

function lastSent(s: TripStreamState): LastSent | null {
  return s.lastSentAt !== null && s.lastSentLat !== null && s.lastSentLng !== null
    ? { at: s.lastSentAt, latitude: s.lastSentLat, longitude: s.lastSentLng }
    : null;
}

function recordSent(s: TripStreamState, at: number, lat: number, lng: number): void {
  s.lastSentAt = at;
  s.lastSentLat = lat;
  s.lastSentLng = lng;
}

async function onFix(s: TripStreamState, fix: Position, live: () => boolean): Promise<void> {
  const n = Math.trunc(fix.accuracy);
  trackingActivity.noteFix(fix.accuracy);
  log(`[TRACKER] Stream: ${fix.latitude}, ${fix.longitude} (±${n}m, speed: ${fix.speed.toFixed(1)} m/s)`);
  await Heartbeat.noteMockLocation(fix.isMocked).catch((error: unknown) =>
    log(`[TRACKER] Mock note failed: ${String(error)}`),
  );
  if (!live()) return;
  if (!isAccurateEnough(fix.accuracy)) {
    log(`[TRACKER] Discarding inaccurate fix: ${n}m`);
    _notify(s.service, `Low accuracy (${n}m), waiting for GPS...`);
    return;
  }
  const stopEvents = await noteStops(fix);
  if (!live()) return;
  if (!isDueForSending(lastSent(s), fix, mono())) {
    // No position goes now, but the school learns of the stop at once.
    if (stopEvents > 0) void Outbox.flushThenDrain().catch((error: unknown) => log(`[TRACKER] Stop event flush failed: ${String(error)}`));
    return;
  }
  const result = await send(fix.latitude, fix.longitude, fix.speed);
  // The ping is in the outbox either way; a torn-down stream only stops reporting.
  if (!live()) return;
  const at = now();
  if (result === 'refused') {
    reportRefused(s);
    return;
  }
  if (result === 'delivered') {
    s.consecutiveFailures = 0;
    recordSent(s, mono(), fix.latitude, fix.longitude);
    log(`[TRACKER] ✓ Sent at ${stamp(at)} (±${n}m)`);
    _notify(s.service, `✓ Sent at ${stamp(at)} (±${n}m)`);
    return;
  }
  const failures = ++s.consecutiveFailures;
  log(`[TRACKER] ✗ Failed at ${stamp(at)} (consecutive: ${failures})`);
  _notify(s.service, `✗ Failed at ${stamp(at)}, retrying...`);
  const delayS = retryDelayS(failures);
  if (delayS !== null) {
    if (s.retryTimer) clearTimeout(s.retryTimer);
    s.retryTimer = setTimeout(() => {
      s.retryTimer = null;
      void retry(s, live);
    }, delayS * 1000);
  }
}

/** Checks the fix against the trip's stops; gives how many stop events it queued. */
async function noteStops(fix: Position): Promise<number> {
  try {
    const events = await StopArrivalsRunner.onFix(fix, now());
    for (const e of events) log(`[TRACKER] Stop ${e.stopId}: ${e.event}`);
    return events.length;
  } catch (error) {
    log(`[TRACKER] Stop check failed: ${String(error)}`);
    return 0;
  }
}

/** A fresh position sent now; given back once the school has it, none otherwise (also when the stream stopped meanwhile). */
async function sendFresh(s: TripStreamState, live: () => boolean): Promise<Position | null> {
  const p = await _safeGetPosition();
  if (!p || !live()) return null;
  const result = await send(p.latitude, p.longitude, p.speed);
  if (!live()) return null;
  if (result === 'refused') reportRefused(s);
  return result === 'delivered' ? p : null;
}

async function retry(s: TripStreamState, live: () => boolean): Promise<void> {
  const p = await sendFresh(s, live);
  if (!p) return;
  s.consecutiveFailures = 0;
  recordSent(s, mono(), p.latitude, p.longitude);
  _notify(s.service, '✓ Retry successful');
}

async function fallback(s: TripStreamState, live: () => boolean): Promise<void> {
  const tickAt = now();
  const tickMono = mono();
  if (!isFallbackDue(s.lastSentAt, tickMono)) return;
  log('[TRACKER] Fallback: stream idle, sending position...');
  const p = await sendFresh(s, live);
  if (!p) return;
  recordSent(s, tickMono, p.latitude, p.longitude);
  _notify(s.service, `✓ Heartbeat at ${shortStamp(tickAt)}`);
}

/** Sends one position as the trip starts; leaves the thinning state to the stream. */
export async function _sendImmediateLocation(service: ServiceInstance, live: () => boolean = () => true): Promise<SendResult | null> {
  try {
    const p = await _safeGetPosition();
    if (!live()) return null;
    if (!p) {
      _notify(service, 'Waiting for GPS signal...');
      return null;
    }
    const n = Math.trunc(p.accuracy);
    trackingActivity.noteFix(p.accuracy);
    if (!isAccurateEnough(p.accuracy)) {
      _notify(service, `Low accuracy (${n}m), waiting for GPS...`);
      return null;
    }
    const result = await send(p.latitude, p.longitude, p.speed);
    if (!live()) return result;
    if (result === 'refused') {
      log('[TRACKER] ✗ Position refused: the school no longer knows this session');
      _notify(service, REFUSED_STATUS);
    } else {
      _notify(service, result === 'delivered' ? `✓ Started at ${stamp(now())} (±${n}m)` : '✗ Initial send failed, stream will retry...');
    }
    return result;
  } catch (error) {
    log(`[TRACKER] Initial location error: ${String(error)}`);
    if (live()) _notify(service, 'Starting GPS...');
    return null;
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
