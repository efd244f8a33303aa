// When the bus arrives at, leaves or drives past each stop of its trip. Pure:
// the tracking service feeds it every accepted fix and keeps its progress
// with the trip, so an app restarted mid-trip goes on where it was.
import { haversineMeters, speedOrDerived } from './geo';

/** A stop's radius when the school gives none, metres. */
export const DEFAULT_STOP_RADIUS_M = 50;
/** Slower than this (m/s) inside the radius is a stop. */
export const ARRIVAL_SPEED_MPS = 3;
/** Inside the radius this long (ms) is a stop, whatever the speed says. */
export const ARRIVAL_DWELL_MS = 10_000;
/** Beyond the radius by this much (m) the bus has left: GPS noise at the edge is not a departure. */
export const DEPARTURE_MARGIN_M = 20;
/** A drive-by counts as "passed" only for the stop awaited and the next ones up to this many. */
export const PASS_WINDOW = 3;

/** A stop of the trip with a position, in the trip's order. */
export interface ArrivalStop {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export type StopEventKind = 'arrived' | 'departed' | 'passed';

export interface StopEvent {
  stopId: number;
  event: StopEventKind;
  /** Wall-clock ms of the fix that decided it. */
  at: number;
  latitude: number;
  longitude: number;
}

/** A fix as the rule needs it: where, how fast (m/s; 0 or less when unknown) and when (ms). */
export interface ArrivalFix {
  latitude: number;
  longitude: number;
  speed: number;
  at: number;
}

/** What a stop became during this trip. */
export interface StopMark {
  arrivedAt: number | null;
  departedAt: number | null;
  passedAt: number | null;
}

/** The rule's memory over one trip; plain JSON, so it can be kept with the trip. */
export interface StopProgress {
  tripId: number;
  /** Index of the first stop still awaited. */
  next: number;
  /** Index of the stop the bus stands at (arrived, not yet departed). */
  atStop: number | null;
  /** Stop index -> when the bus came within its radius, while it has not left again. */
  inside: Record<string, number>;
  marks: Record<string, StopMark>;
  last: { latitude: number; longitude: number; at: number } | null;
}

export function newStopProgress(tripId: number): StopProgress {
  return { tripId, next: 0, atStop: null, inside: {}, marks: {}, last: null };
}

/** Reads progress kept earlier; anything that is not one gives none. */
export function parseStopProgress(text: string | null): StopProgress | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as StopProgress;
    const ok =
      typeof p === 'object' &&
      p !== null &&
      Number.isInteger(p.tripId) &&
      Number.isInteger(p.next) &&
      (p.atStop === null || Number.isInteger(p.atStop)) &&
      typeof p.inside === 'object' &&
      p.inside !== null &&
      typeof p.marks === 'object' &&
      p.marks !== null;
    return ok ? p : null;
  } catch {
    return null;
  }
}

function distanceTo(stop: ArrivalStop, fix: ArrivalFix): number {
  return haversineMeters(stop.latitude, stop.longitude, fix.latitude, fix.longitude);
}

function mark(p: StopProgress, index: number, change: Partial<StopMark>): void {
  const key = String(index);
  p.marks[key] = { ...(p.marks[key] ?? { arrivedAt: null, departedAt: null, passedAt: null }), ...change };
}

/**
 * One accepted fix: gives the progress after it and the events it decided,
 * in order. The progress given is not changed.
 */
export function stepStopArrivals(
  before: StopProgress,
  stops: readonly ArrivalStop[],
  fix: ArrivalFix,
): { progress: StopProgress; events: StopEvent[] } {
  const p: StopProgress = { ...before, inside: { ...before.inside }, marks: { ...before.marks } };
  const events: StopEvent[] = [];
  const emit = (index: number, event: StopEventKind) =>
    events.push({ stopId: stops[index].id, event, at: fix.at, latitude: fix.latitude, longitude: fix.longitude });
  const previous = p.last ? { latitude: p.last.latitude, longitude: p.last.longitude, timestamp: p.last.at } : null;
  const speed = speedOrDerived({ latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed, timestamp: fix.at }, previous);
  p.last = { latitude: fix.latitude, longitude: fix.longitude, at: fix.at };

  if (p.atStop !== null) {
    const i = p.atStop;
    if (i >= stops.length) {
      p.atStop = null;
    } else if (distanceTo(stops[i], fix) > stops[i].radiusM + DEPARTURE_MARGIN_M) {
      p.atStop = null;
      mark(p, i, { departedAt: fix.at });
      emit(i, 'departed');
    } else {
      // Standing at a stop: nothing else is decided until the bus has left it.
      return { progress: p, events };
    }
  }

  for (let j = p.next; j < stops.length; j++) {
    const stop = stops[j];
    const key = String(j);
    const d = distanceTo(stop, fix);
    if (d <= stop.radiusM) {
      const since = p.inside[key] ?? fix.at;
      p.inside[key] = since;
      if (speed < ARRIVAL_SPEED_MPS || fix.at - since >= ARRIVAL_DWELL_MS) {
        // A later stop reached: the ones before it were skipped or passed, and are not awaited any more.
        p.next = j + 1;
        p.atStop = j;
        p.inside = {};
        mark(p, j, { arrivedAt: fix.at });
        emit(j, 'arrived');
        return { progress: p, events };
      }
    } else if (key in p.inside && d > stop.radiusM + DEPARTURE_MARGIN_M) {
      delete p.inside[key];
      if (j < p.next + PASS_WINDOW) {
        p.next = j + 1;
        for (const k of Object.keys(p.inside)) if (Number(k) <= j) delete p.inside[k];
        mark(p, j, { passedAt: fix.at });
        emit(j, 'passed');
      }
    }
  }
  return { progress: p, events };
}

/** Where the bus is along its stops, for the screens. */
export interface StopPlace {
  /** The stop the bus stands at, or none. */
  atStopId: number | null;
  /** The first stop still awaited, or none after the last. */
  nextStopId: number | null;
}

export function placeOf(progress: StopProgress | null, stops: readonly ArrivalStop[]): StopPlace {
  if (!progress || stops.length === 0) return { atStopId: null, nextStopId: stops[0]?.id ?? null };
  const at = progress.atStop !== null ? stops[progress.atStop]?.id ?? null : null;
  return { atStopId: at, nextStopId: stops[progress.next]?.id ?? null };
}
