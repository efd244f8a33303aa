import { platform } from '../../platform';

/** Set while a trip runs; the background service's duty loop reads it. */
export const TRIP_ACTIVE_KEY = 'trip_active';

/** Writes "trip_active". Any context may call it; the duty loop picks it up within 30 s. */
export async function setTripActive(active: boolean): Promise<void> {
  await platform().preferences.setBool(TRIP_ACTIVE_KEY, active);
}

/** Reads "trip_active"; never written means no trip. */
export async function isTripActive(): Promise<boolean> {
  return (await platform().preferences.getBool(TRIP_ACTIVE_KEY)) ?? false;
}
