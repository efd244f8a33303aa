// The stops a trip's arrivals are checked against, read from what the school
// sends, and kept with the trip in the preference store: the screens write
// the plan, the tracking service (in whichever runtime) reads it and keeps its
// progress beside it.
import { isJsonMap } from '../api/apiResult';
import { Prefs } from '../prefs/prefKeys';
import { DEFAULT_STOP_RADIUS_M, parseStopProgress, type ArrivalStop, type StopProgress } from './stopArrivals';

export const STOP_PLAN_KEY = 'stop_plan_v1';
export const STOP_PROGRESS_KEY = 'stop_progress_v1';

/** The trip and its stops with positions, in the trip's order. */
export interface StopPlan {
  tripId: number;
  stops: ArrivalStop[];
}

const onGlobe = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/**
 * The stops of a manifest ("stop_id") or of "/route" ("id") that carry a
 * position; a stop without one, or with one off the globe, is left out.
 */
export function stopsWithPositions(stops: unknown, idKey: 'stop_id' | 'id'): ArrivalStop[] {
  if (!Array.isArray(stops)) return [];
  const out: ArrivalStop[] = [];
  for (const s of stops) {
    if (!isJsonMap(s)) continue;
    const id = s[idKey];
    if (typeof id !== 'number' || !Number.isInteger(id) || !onGlobe(s.lat, s.lng)) continue;
    const r = s.radius_m;
    out.push({
      id,
      name: typeof s.name === 'string' ? s.name : 'Stop',
      latitude: s.lat as number,
      longitude: s.lng as number,
      radiusM: typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : DEFAULT_STOP_RADIUS_M,
    });
  }
  return out;
}

function parsePlan(text: string | null): StopPlan | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as StopPlan;
    return p && Number.isInteger(p.tripId) && Array.isArray(p.stops) ? p : null;
  } catch {
    return null;
  }
}

/** The plan and progress kept with the running trip. */
export const StopPlanStore = {
  async plan(): Promise<StopPlan | null> {
    return parsePlan(await Prefs.get(STOP_PLAN_KEY));
  },
  async setPlan(plan: StopPlan): Promise<void> {
    await Prefs.set(STOP_PLAN_KEY, JSON.stringify(plan));
  },
  /** The progress of this trip along these stops; another trip's, or one along other stops, counts as none. */
  async progress(tripId: number, stops: readonly ArrivalStop[]): Promise<StopProgress | null> {
    return parseStopProgress(await Prefs.get(STOP_PROGRESS_KEY), tripId, stops);
  },
  async setProgress(progress: StopProgress): Promise<void> {
    await Prefs.set(STOP_PROGRESS_KEY, JSON.stringify(progress));
  },
  async clear(): Promise<void> {
    await Prefs.remove(STOP_PLAN_KEY);
    await Prefs.remove(STOP_PROGRESS_KEY);
  },
};
