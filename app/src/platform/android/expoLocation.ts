import * as Location from 'expo-location';
import {
  LocationError,
  type LocationAccuracy,
  type LocationPermission,
  type LocationProvider,
  type Position,
  type PositionSubscription,
} from '../location';
import { VelmoraDevice } from './velmoraDevice';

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
    accuracy: o.coords.accuracy ?? Number.POSITIVE_INFINITY,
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

function asLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'E_LOCATION_SERVICES_DISABLED') return new LocationError('servicesOff', message);
  if (code === 'E_NO_PERMISSIONS' || code === 'E_LOCATION_UNAUTHORIZED') return new LocationError('permissionDenied', message);
  return new LocationError('unavailable', message);
}

/** expo-location over the fused provider. The stream runs inside our foreground service. */
export function createExpoLocation(): LocationProvider {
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
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new LocationError('timeout', `No position within ${timeLimitMs} ms`)),
          timeLimitMs,
        );
      });
      try {
        const fix = await Promise.race([
          Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy], mayShowUserSettingsDialog: false }),
          timeout,
        ]);
        return toPosition(fix);
      } catch (error) {
        throw asLocationError(error);
      } finally {
        clearTimeout(timer);
      }
    },
    async lastKnownPosition() {
      const fix = await Location.getLastKnownPositionAsync();
      return fix ? toPosition(fix) : null;
    },
    watchPositions(settings, onPosition, onError) {
      // The stream's notification is our service's own: the service keeps the
      // process in the foreground, so the plain watch keeps delivering.
      let cancelled = false;
      let subscription: Location.LocationSubscription | null = null;
      const wakeLock = settings.notification?.wakeLock === true;
      // Keeps the JS timers of the trip (fallback, retries) running with the screen off.
      if (wakeLock) VelmoraDevice?.setTrackingWakeLock(true);
      Location.watchPositionAsync(
        {
          accuracy: ACCURACY[settings.accuracy],
          distanceInterval: settings.distanceFilterMeters,
          timeInterval: settings.intervalMs,
          mayShowUserSettingsDialog: false,
        },
        (fix) => {
          if (!cancelled) onPosition(toPosition(fix));
        },
        (reason) => {
          if (!cancelled) onError(new LocationError('unavailable', reason));
        },
      ).then(
        (s) => {
          if (cancelled) s.remove();
          else subscription = s;
        },
        (error: unknown) => {
          if (!cancelled) onError(asLocationError(error));
        },
      );
      const handle: PositionSubscription = {
        cancel() {
          if (!cancelled && wakeLock) VelmoraDevice?.setTrackingWakeLock(false);
          cancelled = true;
          subscription?.remove();
          subscription = null;
        },
      };
      return handle;
    },
  };
}
