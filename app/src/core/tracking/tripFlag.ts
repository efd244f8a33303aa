import { Prefs, type PrefKey } from '../prefs/prefKeys';

/** Set while a trip runs; the background service's duty loop reads it. */
export const TRIP_ACTIVE_KEY = 'trip_active' satisfies PrefKey;

/** Writes "trip_active". Any context may call it; the duty loop picks it up within 30 s. */
export async function setTripActive(active: boolean): Promise<void> {
  await Prefs.set(TRIP_ACTIVE_KEY, active);
}

/** Reads "trip_active"; never written means no trip. */
export async function isTripActive(): Promise<boolean> {
  return (await Prefs.get(TRIP_ACTIVE_KEY)) ?? false;
}
