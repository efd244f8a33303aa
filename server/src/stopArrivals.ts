// Where a running trip is along its stops, and when the bus is expected at
// each stop still ahead. The rule (`expectedArrivals`) is pure; the rest reads
// what the phone has sent.
import type { DB } from './db';
import { type StopRow, type TripRow, school, stopTimes, stopsOfRoute } from './model';
import { zonedInstant } from './tz';

export const STOP_EVENTS = ['arrived', 'departed', 'passed'] as const;
export type StopEventKind = (typeof STOP_EVENTS)[number];

/** Below this the recent speed is no speed: a bus standing in traffic is still expected to move. */
export const SLOWEST_ESTIMATE_MPS = 3;
/** The positions of this last stretch of time give the recent speed. */
export const RECENT_SPEED_WINDOW_MS = 5 * 60_000;

export interface StopEventRow {
  id: number;
  client_event_id: string;
  driver_id: number;
  trip_id: number;
  stop_id: number;
  event: StopEventKind;
  at: string;
  lat: number;
  lng: number;
  received_at: string;
}

export interface PlannedStop {
  id: number;
  name: string;
  order: number;
  lat: number | null;
  lng: number | null;
  /** The timetable's time at this stop on the trip's day (ms), or none. */
  scheduledMs: number | null;
}

export interface Position {
  lat: number;
  lng: number;
  /** ms */
  at: number;
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A stop reached counts only as the next one after the last reached, or one of the two after it (the phone's window). */
export const PROGRESS_WINDOW = 3;

/** How far the trip has come: the last stop reached (arrived or passed) and whether the bus stands there. */
export interface TripProgress {
  /** Index into the trip's stops, or -1 before the first. */
  lastReached: number;
  lastReachedAtMs: number | null;
  /** The bus stands at the last stop reached. */
  atStop: boolean;
  /** Index of the first stop reached: a trip may start part-way, and the stops before it were never seen. -1 before any. */
  firstReached: number;
  /** Stop id -> when the bus arrived there or drove past (ms). */
  reachedAt: Map<number, number>;
  /** The stops of `reachedAt` the bus drove past without stopping (no arrival there after). */
  passed: Set<number>;
}

/**
 * Follows the events in the order they happened along the stops: the first
 * stop reached may be any (a trip that starts part-way); after it, a stop
 * counts only when it is one of the next `PROGRESS_WINDOW` after the last
 * reached. An event out of that order (a stop far ahead, or one already
 * behind) is kept but moves nothing, so no family reads that the bus has left
 * while it has not come.
 */
export function progressOf(stops: readonly PlannedStop[], events: readonly StopEventRow[]): TripProgress {
  const index = new Map(stops.map((s, i) => [s.id, i]));
  const reachedAt = new Map<number, number>();
  const passed = new Set<number>();
  let lastReached = -1;
  let lastReachedAtMs: number | null = null;
  let atStop = false;
  let firstReached = -1;
  // Sent in any order after an outage: taken in the order they happened.
  const ordered = events
    .map((e, n) => ({ e, n, at: Date.parse(e.at) }))
    .sort((a, b) => a.at - b.at || a.n - b.n);
  for (const { e, at } of ordered) {
    const i = index.get(e.stop_id);
    if (i === undefined) continue;
    if (e.event === 'arrived' || e.event === 'passed') {
      if (i === lastReached) {
        if (e.event === 'arrived') {
          atStop = true;
          passed.delete(e.stop_id);
        }
        continue;
      }
      const inOrder = lastReached === -1 || (i > lastReached && i <= lastReached + PROGRESS_WINDOW);
      if (!inOrder) continue;
      if (firstReached === -1) firstReached = i;
      reachedAt.set(e.stop_id, at);
      lastReached = i;
      lastReachedAtMs = at;
      atStop = e.event === 'arrived';
      if (e.event === 'passed') passed.add(e.stop_id);
    } else if (i === lastReached) atStop = false;
  }
  return { lastReached, lastReachedAtMs, atStop, firstReached, reachedAt, passed };
}

/** Metres per second over the recent positions, or none when they tell nothing. */
export function recentSpeed(positions: readonly Position[], nowMs: number): number | null {
  const recent = positions.filter((p) => p.at >= nowMs - RECENT_SPEED_WINDOW_MS).sort((a, b) => a.at - b.at);
  if (recent.length < 2) return null;
  let d = 0;
  for (let i = 1; i < recent.length; i++) d += metres(recent[i - 1], recent[i]);
  const s = (recent[recent.length - 1].at - recent[0].at) / 1000;
  return s > 0 ? d / s : null;
}

/**
 * The expected arrival (ms) at each stop after the last one reached: its
 * timetable time shifted by the lateness at the last stop reached, or the
 * distance along the stops from the latest position at the recent speed when
 * that is later; never before now. A stop with neither gets none.
 */
export function expectedArrivals(
  stops: readonly PlannedStop[],
  progress: TripProgress,
  latest: Position | null,
  speedMps: number | null,
  nowMs: number,
): Map<number, number | null> {
  const out = new Map<number, number | null>();
  const reached = progress.lastReached >= 0 ? stops[progress.lastReached] : null;
  let lateMs = 0;
  if (reached && reached.scheduledMs !== null && progress.lastReachedAtMs !== null) lateMs = progress.lastReachedAtMs - reached.scheduledMs;
  else if (!reached && stops[0]?.scheduledMs != null) lateMs = Math.max(0, nowMs - stops[0].scheduledMs);
  const speed = Math.max(speedMps ?? 0, SLOWEST_ESTIMATE_MPS);
  let from: { lat: number; lng: number } | null = latest;
  let along = 0;
  for (let i = progress.lastReached + 1; i < stops.length; i++) {
    const st = stops[i];
    if (from && st.lat !== null && st.lng !== null) {
      along += metres(from, { lat: st.lat, lng: st.lng });
      from = { lat: st.lat, lng: st.lng };
    } else from = null;
    const bySchedule = st.scheduledMs !== null ? st.scheduledMs + lateMs : null;
    const byDistance = from && latest ? latest.at + (along / speed) * 1000 : null;
    const candidates = [bySchedule, byDistance].filter((x): x is number => x !== null);
    out.set(st.id, candidates.length ? Math.max(nowMs, ...candidates) : null);
  }
  return out;
}

// ---- what the database holds ----

/** The trip's stops in the order the bus takes them, with their timetable times on the trip's day. */
export function plannedStops(db: DB, t: TripRow): PlannedStop[] {
  if (t.route_id === null) return [];
  const stops: StopRow[] = stopsOfRoute(db, t.route_id);
  const ordered = t.direction === 'drop' ? [...stops].reverse() : stops;
  const times = stopTimes(db, t.schedule_id);
  const zone = school(db, t.school_id)?.timezone ?? 'UTC';
  return ordered.map((st) => {
    const time = times.get(st.id);
    return {
      id: st.id,
      name: st.name,
      order: st.stop_order,
      lat: st.lat,
      lng: st.lng,
      scheduledMs: time ? zonedInstant(t.trip_date, time, zone).getTime() : null,
    };
  });
}

export function stopEventsOfTrip(db: DB, tripId: number): StopEventRow[] {
  return db.prepare('SELECT * FROM stop_events WHERE trip_id = ? ORDER BY julianday(at), id').all(tripId) as StopEventRow[];
}

export function positionsOfTrip(db: DB, tripId: number, sinceMs: number | null = null): Position[] {
  const rows = db
    .prepare('SELECT lat, lng, recorded_at FROM pings WHERE trip_id = ? ORDER BY julianday(recorded_at), id')
    .all(tripId) as { lat: number; lng: number; recorded_at: string }[];
  const all = rows.map((r) => ({ lat: r.lat, lng: r.lng, at: Date.parse(r.recorded_at) }));
  return sinceMs === null ? all : all.filter((p) => p.at >= sinceMs);
}

/** Everything a picture or a parent's page of a running trip needs. */
export interface TripArrivals {
  stops: PlannedStop[];
  progress: TripProgress;
  positions: Position[];
  latest: Position | null;
  expected: Map<number, number | null>;
}

export function tripArrivals(db: DB, t: TripRow, nowMs: number): TripArrivals {
  const stops = plannedStops(db, t);
  const progress = progressOf(stops, stopEventsOfTrip(db, t.id));
  const positions = positionsOfTrip(db, t.id);
  const latest = positions.length ? positions[positions.length - 1] : null;
  const expected = expectedArrivals(stops, progress, latest, recentSpeed(positions, nowMs), nowMs);
  return { stops, progress, positions, latest, expected };
}

/**
 * On a drop run, the children still marked on board at each stop the bus has
 * left (or driven past) since the trip started: stop id -> their names. Only
 * the school's own marks count, so a stop stays listed until the phone's
 * "dropped" has reached the school.
 */
export function carriedPastOf(db: DB, t: TripRow, stops: readonly PlannedStop[], progress: TripProgress): Map<number, string[]> {
  const out = new Map<number, string[]>();
  if (t.direction !== 'drop' || progress.firstReached < 0) return out;
  const left = new Set<number>();
  for (let i = progress.firstReached; i <= progress.lastReached; i++) if (i < progress.lastReached || !progress.atStop) left.add(stops[i].id);
  const rows = db
    .prepare(
      `SELECT st.stop_id, st.name FROM trip_students ts JOIN students st ON st.id = ts.student_id
        WHERE ts.trip_id = ? AND ts.status = 'picked' ORDER BY st.name, st.id`,
    )
    .all(t.id) as { stop_id: number | null; name: string }[];
  for (const r of rows) {
    if (r.stop_id === null || !left.has(r.stop_id)) continue;
    out.set(r.stop_id, [...(out.get(r.stop_id) ?? []), r.name]);
  }
  return out;
}
