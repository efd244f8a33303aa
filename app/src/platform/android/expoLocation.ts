import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import {
  LocationError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationProvider,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../location';
import { VelmoraDevice } from './velmoraDevice';
import { withDeadline } from '../deadline';
import { errorText, log } from '../log';

const ACCURACY: Readonly<Record<LocationAccuracy, Location.Accuracy>> = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
  best: Location.Accuracy.Highest,
  high: Location.Accuracy.High,
  medium: Location.Accuracy.Balanced,
  low: Location.Accuracy.Low,
  lowest: Location.Accuracy.Lowest,
};

function toPosition(o: Location.LocationObject): Position {
  return {
    latitude: o.coords.latitude,
    longitude: o.coords.longitude,
    // Android reports 0 for a fix that carries no accuracy: unknown, not perfect.
    accuracy: o.coords.accuracy != null && o.coords.accuracy > 0 ? o.coords.accuracy : Number.POSITIVE_INFINITY,
    speed: o.coords.speed != null && o.coords.speed > 0 ? o.coords.speed : 0,
    isMocked: o.mocked === true,
    timestamp: o.timestamp,
  };
}

async function level(): Promise<LocationPermission> {
  const fg = await Location.getForegroundPermissionsAsync();
  if (!fg.granted) return fg.canAskAgain ? 'denied' : 'deniedForever';
  const bg = await Location.getBackgroundPermissionsAsync();
  return bg.granted ? 'always' : 'whileInUse';
}

/** Refused for want of background access (or of any location access). */
const BACKGROUND_UNAUTHORIZED = 'ERR_LOCATION_BACKGROUND_UNAUTHORIZED';

function asLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  // Task errors come as plain { code, message } objects.
  const given = (error as { message?: unknown } | null)?.message;
  const message = typeof given === 'string' ? given : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'E_LOCATION_SERVICES_DISABLED' || code === 'ERR_LOCATION_SETTINGS_UNSATISFIED') {
    return new LocationError('servicesOff', message);
  }
  if (
    code === 'E_NO_PERMISSIONS' ||
    code === 'E_LOCATION_UNAUTHORIZED' ||
    code === 'ERR_LOCATION_UNAUTHORIZED' ||
    code === BACKGROUND_UNAUTHORIZED
  ) {
    return new LocationError('permissionDenied', message);
  }
  return new LocationError('unavailable', message);
}

// ---- the position stream ----
//
// expo-location's plain watch is paused on every host pause (screen lock, app
// in the background), so the stream runs as a location task: the task's
// request belongs to expo-location's task consumer, not to the activity, and
// each batch reaches the task defined below, in this runtime while it lives.
//
// The task is started without expo-location's own foreground service. Our
// tracking service already holds the process in the foreground with a
// location-type notification, which is what keeps fixes coming at the
// requested rate with the screen off; expo's service would post a second
// notification, and it refuses to start from the background, where the watch
// stream of a due run is started.
//
// Subscriptions coexist: one native request serves them all, as fine as the
// finest of them asks (best accuracy, shortest distance and interval), and
// every subscriber gets every fix. A cancel relaxes the request to what the
// others ask; the last one stops it.

/** Registrations are persisted and outlive the process: keep the name across releases. */
export const POSITION_TASK = 'position-stream';

/** How often a stream waiting for location services to come on looks again. */
const SERVICES_RECHECK_MS = 15_000;
const BEST_FIRST: readonly LocationAccuracy[] = ['bestForNavigation', 'best', 'high', 'medium', 'low', 'lowest'];

interface Subscriber {
  settings: PositionStreamSettings;
  onPosition(position: Position): void;
  onError(error: Error): void;
}

type Running =
  | { via: 'task'; key: string }
  | { via: 'watch'; key: string; subscription: Location.LocationSubscription }
  | { via: 'waitingForServices'; key: string };

// Module state, not per adapter: a service started without the screens builds
// its own platform in the same runtime, and both share the one task.
const subscribers = new Set<Subscriber>();
let wakeLockHolders = 0;
let running: Running | null = null;
let changes: Promise<void> = Promise.resolve();
let recheck: ReturnType<typeof setTimeout> | null = null;
// Each batch reaches the task as a job of its own, and jobs need not run in order.
let lastDelivered = Number.NEGATIVE_INFINITY;
let leftoverChecked = false;

function requested(): Location.LocationTaskOptions | null {
  const all = [...subscribers].map((s) => s.settings);
  if (all.length === 0) return null;
  const accuracy = BEST_FIRST[Math.min(...all.map((s) => BEST_FIRST.indexOf(s.accuracy)))];
  return {
    accuracy: ACCURACY[accuracy],
    distanceInterval: Math.min(...all.map((s) => s.distanceFilterMeters)),
    timeInterval: Math.min(...all.map((s) => s.intervalMs)),
    // Every fix as it comes, with the screen off too: the trip decides what it sends.
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: false,
    mayShowUserSettingsDialog: false,
  };
}

function each(call: (s: Subscriber) => void): void {
  // A subscriber cancelled by an earlier call gets nothing more.
  for (const s of [...subscribers]) {
    if (!subscribers.has(s)) continue;
    try {
      call(s);
    } catch (error) {
      log.warn('location', `A position subscriber failed: ${errorText(error)}`);
    }
  }
}

function deliver(fixes: readonly Location.LocationObject[]): void {
  for (const fix of fixes) {
    if (!(fix.timestamp > lastDelivered)) continue;
    lastDelivered = fix.timestamp;
    const position = toPosition(fix);
    each((s) => s.onPosition(position));
  }
}

function report(error: LocationError): void {
  each((s) => s.onError(error));
}

/** Brings the native request in line with the subscribers, one change after the other. */
function settle(): void {
  changes = changes.then(apply).catch((error: unknown) => log.warn('location', `The position stream could not be changed: ${errorText(error)}`));
}

async function apply(): Promise<void> {
  if (recheck !== null) clearTimeout(recheck);
  recheck = null;
  const options = requested();
  if (!options) {
    await release();
    return;
  }
  const key = JSON.stringify(options);
  if (running?.key === key) {
    if (running.via === 'watch') return;
    // Trusted only while the task is still registered: the task manager drops tasks on its own.
    if (running.via === 'task' && (await Location.hasStartedLocationUpdatesAsync(POSITION_TASK))) return;
  }
  if (running?.via === 'watch') running.subscription.remove();
  if (!(await Location.hasServicesEnabledAsync())) {
    // The task makes its request only while a provider is on, and never later by itself.
    if (running?.via !== 'waitingForServices') report(new LocationError('servicesOff', 'Location services are off'));
    running = { via: 'waitingForServices', key };
    recheck = setTimeout(settle, SERVICES_RECHECK_MS);
    return;
  }
  running = null;
  try {
    // On a task that is already registered this changes its request in place.
    await Location.startLocationUpdatesAsync(POSITION_TASK, options);
    running = { via: 'task', key };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== BACKGROUND_UNAUTHORIZED) {
      report(asLocationError(error));
      return;
    }
    // While-in-use access only: the plain watch still delivers while the app is on screen.
    try {
      // A registration restored from an earlier process would deliver every fix a second time.
      if (await Location.hasStartedLocationUpdatesAsync(POSITION_TASK)) await Location.stopLocationUpdatesAsync(POSITION_TASK);
      const subscription = await Location.watchPositionAsync(
        options,
        (fix) => deliver([fix]),
        (reason) => report(new LocationError('unavailable', reason)),
      );
      running = { via: 'watch', key, subscription };
    } catch (watchError) {
      report(asLocationError(watchError));
    }
  }
}

async function release(): Promise<void> {
  if (running?.via === 'watch') running.subscription.remove();
  running = null;
  lastDelivered = Number.NEGATIVE_INFINITY;
  try {
    // Also ends a registration left by an earlier process.
    if (await Location.hasStartedLocationUpdatesAsync(POSITION_TASK)) {
      await Location.stopLocationUpdatesAsync(POSITION_TASK);
    }
  } catch (error) {
    log.warn('location', `The position task could not be stopped: ${errorText(error)}`);
  }
}

// Defined when the bundle loads: a batch may start the app without its screens.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(POSITION_TASK, async ({ data, error }) => {
  if (subscribers.size === 0) {
    // Nobody in this runtime asked for it: an earlier process's registration,
    // or fixes already on their way when the last subscriber cancelled.
    settle();
    return;
  }
  if (error) report(asLocationError(error));
  else deliver(data?.locations ?? []);
});

/** expo-location over the fused provider. The stream runs as a location task inside our foreground service. */
export function createExpoLocation(): LocationProvider {
  if (!leftoverChecked) {
    leftoverChecked = true;
    // A registration restored at process start runs the GPS for nobody until told otherwise.
    changes = changes.then(() => (subscribers.size === 0 ? release() : undefined));
  }
  return {
    servicesEnabled: () => Location.hasServicesEnabledAsync(),
    permission: level,
    async requestPermission() {
      await Location.requestForegroundPermissionsAsync();
      return level();
    },
    async requestAlwaysPermission() {
      // Android shows "Allow all the time" only to an app that already has while-in-use access.
      const fg = await Location.requestForegroundPermissionsAsync();
      if (fg.granted) await Location.requestBackgroundPermissionsAsync();
      return level();
    },
    async currentPosition({ accuracy, timeLimitMs }) {
      try {
        const fix = await withDeadline(
          Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy], mayShowUserSettingsDialog: false }),
          timeLimitMs,
          () => new LocationError('timeout', `No position within ${timeLimitMs} ms`),
        );
        return toPosition(fix);
      } catch (error) {
        throw asLocationError(error);
      }
    },
    async lastKnownPosition() {
      const fix = await Location.getLastKnownPositionAsync();
      return fix ? toPosition(fix) : null;
    },
    watchPositions(settings, onPosition, onError) {
      const subscriber: Subscriber = { settings, onPosition, onError };
      const wakeLock = settings.notification?.wakeLock === true;
      // Keeps the JS timers of the trip (fallback, retries) running with the screen off;
      // one lock for the phone, held while any stream asks for it.
      if (wakeLock && wakeLockHolders++ === 0) VelmoraDevice?.setTrackingWakeLock(true);
      subscribers.add(subscriber);
      settle();
      const handle: PositionSubscription = {
        cancel() {
          if (!subscribers.delete(subscriber)) return;
          if (wakeLock && --wakeLockHolders === 0) VelmoraDevice?.setTrackingWakeLock(false);
          settle();
        },
      };
      return handle;
    },
  };
}
