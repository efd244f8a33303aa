import { platform } from '../../platform';
import { Prefs, type PrefKey } from '../prefs/prefKeys';

/** Set while a trip runs; the background service's duty loop reads it. */
export const TRIP_ACTIVE_KEY = 'trip_active' satisfies PrefKey;

/** The command that asks a running service of this runtime to read the trip flag again now. */
export const TRIP_FLAG_CHANGED_COMMAND = 'tripFlagChanged';

/**
 * Writes "trip_active" and tells a service running in this runtime at once;
 * a service in another runtime reads it at its next 30 s duty tick.
 */
export async function setTripActive(active: boolean): Promise<void> {
  await Prefs.set(TRIP_ACTIVE_KEY, active);
  platform().foregroundService.invoke(TRIP_FLAG_CHANGED_COMMAND, { active });
}

/** Reads "trip_active"; never written means no trip. */
export async function isTripActive(): Promise<boolean> {
  return (await Prefs.get(TRIP_ACTIVE_KEY)) ?? false;
}
