// When the bus arrives at, leaves or drives past each stop of its trip. Pure:
// the tracking service feeds it every accepted fix and keeps its progress
// with the trip, so an app restarted mid-trip goes on where it was.
//
// The stops are taken in the trip's order. Only the stop awaited and the next
// two can be reached; one further on is held until the ones before it are
// reached or plainly behind the bus, and a stop whose way along the route is
// against the bus's heading (the other side of an out-and-back street) is not
// reached at all. A bus that passes a stop between two fixes has passed it.
import { haversineMeters, speedOrDerived } from './geo';

/** A stop's radius when the school gives none, metres. */
export const DEFAULT_STOP_RADIUS_M = 50;
/** Slower than this (m/s) inside the radius is a stop. */
export const ARRIVAL_SPEED_MPS = 3;
/** Inside the radius this long (ms) is a stop, whatever the speed says. */
export const ARRIVAL_DWELL_MS = 10_000;
/** Beyond the radius by this much (m) the bus has left: GPS noise at the edge is not a departure. */
export const DEPARTURE_MARGIN_M = 20;
/** The stop awaited and the next ones up to this many can be arrived at or passed. */
export const PASS_WINDOW = 3;
/** Moved this far (m) from where its heading was last taken, the bus has a new heading. */
export const HEADING_STEP_M = 15;
/** Fixes further apart than this (ms) say nothing of the way between them: no pass is drawn across a gap. */
export const SEGMENT_GAP_MS = 15_000;
/** The version of the kept progress; a record of another version is not read. */
export const STOP_PROGRESS_VERSION = 2;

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

interface Point {
  latitude: number;
  longitude: number;
}

/** The rule's memory over one trip; plain JSON, so it can be kept with the trip. */
export interface StopProgress {
  version: number;
  tripId: number;
  /** The ids of the stops this progress counts along, in order: another list is another trip's. */
  stopIds: number[];
  /** Index of the first stop still awaited. */
  next: number;
  /** Index of the stop the bus stands at (arrived, not yet departed). */
  atStop: number | null;
  /** Stop index -> when the bus came within its radius, while it has not left again. */
  inside: Record<string, number>;
  /** Stop index -> the nearest the bus has come to it (m) since it came into the window. */
  closest: Record<string, number>;
  marks: Record<string, StopMark>;
  last: { latitude: number; longitude: number; at: number } | null;
  /** Where the heading was last taken, and the heading then (degrees from north), or none yet. */
  heading: { latitude: number; longitude: number; degrees: number | null } | null;
}

export function newStopProgress(tripId: number, stops: readonly ArrivalStop[] = []): StopProgress {
  return {
    version: STOP_PROGRESS_VERSION,
    tripId,
    stopIds: stops.map((s) => s.id),
    next: 0,
    atStop: null,
    inside: {},
    closest: {},
    marks: {},
    last: null,
    heading: null,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const stamp = (v: unknown): boolean => v === null || finite(v);
const indexKeys = (o: Record<string, unknown>, n: number) => Object.keys(o).every((k) => /^\d+$/.test(k) && Number(k) < n);

/**
 * Reads progress kept earlier for this trip and these stops. Anything else
 * gives none: another trip's, one counted along another stop list, one cut
 * short or malformed, one from another version of the app.
 */
export function parseStopProgress(text: string | null, tripId: number, stops: readonly ArrivalStop[]): StopProgress | null {
  if (!text) return null;
  let p: unknown;
  try {
    p = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(p) || p.version !== STOP_PROGRESS_VERSION || p.tripId !== tripId) return null;
  const n = stops.length;
  const ids = p.stopIds;
  if (!Array.isArray(ids) || ids.length !== n || ids.some((id, i) => id !== stops[i].id)) return null;
  if (!Number.isInteger(p.next) || (p.next as number) < 0 || (p.next as number) > n) return null;
  if (!(p.atStop === null || (Number.isInteger(p.atStop) && (p.atStop as number) >= 0 && (p.atStop as number) < n))) return null;
  const { inside, closest, marks, last, heading } = p;
  if (!isObject(inside) || !indexKeys(inside, n) || !Object.values(inside).every(finite)) return null;
  if (!isObject(closest) || !indexKeys(closest, n) || !Object.values(closest).every(finite)) return null;
  if (!isObject(marks) || !indexKeys(marks, n)) return null;
  for (const m of Object.values(marks)) {
    if (!isObject(m) || !stamp(m.arrivedAt) || !stamp(m.departedAt) || !stamp(m.passedAt)) return null;
  }
  if (!(last === null || (isObject(last) && finite(last.latitude) && finite(last.longitude) && finite(last.at)))) return null;
  if (!(heading === null || (isObject(heading) && finite(heading.latitude) && finite(heading.longitude) && stamp(heading.degrees)))) return null;
  return p as unknown as StopProgress;
}

function distance(a: Point, b: Point): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Degrees from north of the way from `a` to `b`. */
function bearing(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.longitude - a.longitude) * rad) * Math.cos(b.latitude * rad);
  const x =
    Math.cos(a.latitude * rad) * Math.sin(b.latitude * rad) -
    Math.sin(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.cos((b.longitude - a.longitude) * rad);
  return ((Math.atan2(y, x) / rad) + 360) % 360;
}

function angleBetween(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** The nearest the straight way from `a` to `b` comes to `stop`, metres (a local flat projection). */
function segmentDistance(a: Point, b: Point, stop: Point): number {
  const mLat = 111_320;
  const mLng = mLat * Math.cos((stop.latitude * Math.PI) / 180);
  const ax = (a.longitude - stop.longitude) * mLng;
  const ay = (a.latitude - stop.latitude) * mLat;
  const bx = (b.longitude - stop.longitude) * mLng;
  const by = (b.latitude - stop.latitude) * mLat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** The way the route runs through stop `j`: from the stop before it to the one after; none where they coincide. */
function routeWay(stops: readonly ArrivalStop[], j: number): number | null {
  const from = stops[Math.max(0, j - 1)];
  const to = stops[Math.min(stops.length - 1, j + 1)];
  return distance(from, to) < 1 ? null : bearing(from, to);
}

/** The bus heads along the route at stop `j`, or its heading is not known. */
function headsAlong(p: StopProgress, stops: readonly ArrivalStop[], j: number): boolean {
  const heading = p.heading?.degrees ?? null;
  const way = routeWay(stops, j);
  return heading === null || way === null || angleBetween(heading, way) <= 90;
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
  const p: StopProgress = { ...before, inside: { ...before.inside }, closest: { ...before.closest }, marks: { ...before.marks } };
  const events: StopEvent[] = [];
  const emit = (index: number, event: StopEventKind) =>
    events.push({ stopId: stops[index].id, event, at: fix.at, latitude: fix.latitude, longitude: fix.longitude });
  const previous = p.last;
  const speed = speedOrDerived(
    { latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed, timestamp: fix.at },
    previous ? { latitude: previous.latitude, longitude: previous.longitude, timestamp: previous.at } : null,
  );
  p.last = { latitude: fix.latitude, longitude: fix.longitude, at: fix.at };
  if (!p.heading) p.heading = { latitude: fix.latitude, longitude: fix.longitude, degrees: null };
  else if (distance(p.heading, fix) >= HEADING_STEP_M) p.heading = { latitude: fix.latitude, longitude: fix.longitude, degrees: bearing(p.heading, fix) };

  // The trip's first fix inside a stop's circle: the trip starts there, and the stops before it are never seen.
  if (!previous && p.next === 0 && p.atStop === null) {
    const start = stops.findIndex((s) => distance(s, fix) <= s.radiusM);
    if (start > 0) p.next = start;
  }

  if (p.atStop !== null) {
    const i = p.atStop;
    if (distance(stops[i], fix) > stops[i].radiusM + DEPARTURE_MARGIN_M) {
      p.atStop = null;
      mark(p, i, { departedAt: fix.at });
      emit(i, 'departed');
    } else {
      // Standing at a stop: nothing else is decided until the bus has left it.
      return { progress: p, events };
    }
  }

  const behind = (k: number): boolean => {
    const nearest = p.closest[String(k)];
    return nearest !== undefined && distance(stops[k], fix) > nearest + stops[k].radiusM;
  };
  const end = Math.min(stops.length, p.next + PASS_WINDOW);
  for (let k = p.next; k < end; k++) {
    const d = distance(stops[k], fix);
    const key = String(k);
    p.closest[key] = Math.min(p.closest[key] ?? d, d);
  }
  for (let j = p.next; j < end; j++) {
    const stop = stops[j];
    const key = String(j);
    const d = distanceTo(stop, fix);
    const along = headsAlong(p, stops, j);
    // Stops before this one still awaited: it is held until they are behind the bus.
    const clear = (): boolean => {
      for (let k = p.next; k < j; k++) if (!behind(k)) return false;
      return true;
    };
    if (d <= stop.radiusM) {
      const since = p.inside[key] ?? fix.at;
      p.inside[key] = since;
      if (along && (speed < ARRIVAL_SPEED_MPS || fix.at - since >= ARRIVAL_DWELL_MS) && clear()) {
        p.next = j + 1;
        p.atStop = j;
        p.inside = {};
        p.closest = {};
        mark(p, j, { arrivedAt: fix.at });
        emit(j, 'arrived');
        return { progress: p, events };
      }
      continue;
    }
    // Through the circle between two close fixes, without a fix inside it.
    if (!(key in p.inside) && previous && fix.at - previous.at <= SEGMENT_GAP_MS && segmentDistance(previous, fix, stop) <= stop.radiusM) {
      p.inside[key] = previous.at;
    }
    if (key in p.inside && d > stop.radiusM + DEPARTURE_MARGIN_M) {
      delete p.inside[key];
      if (along && clear()) {
        p.next = j + 1;
        for (const k of Object.keys(p.inside)) if (Number(k) <= j) delete p.inside[k];
        for (const k of Object.keys(p.closest)) if (Number(k) <= j) delete p.closest[k];
        mark(p, j, { passedAt: fix.at });
        emit(j, 'passed');
      }
    }
  }
  return { progress: p, events };
}

function distanceTo(stop: ArrivalStop, fix: ArrivalFix): number {
  return distance(stop, fix);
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
