// The school view's picture of a running trip: its stops as numbered dots,
// the bus's trail and its latest position, the stops reached with their times
// and the expected time at each stop ahead. Inline SVG: no tiles, nothing
// fetched from elsewhere.
import { type DB, rebuildCount } from '../../db';
import type { TripRow } from '../../model';
import { stopKey } from '../../parentLinks';
import {
  type Position,
  carriedPastOf,
  expectedArrivals,
  plannedStops,
  progressOf,
  recentSpeed,
  stopEventsOfTrip,
} from '../../stopArrivals';
import { localTime } from '../../tz';
import { html } from '../html';

const W = 640;
const H = 420;
const PAD = 36;
/** Room at the right for the stops' names and times. */
const LABEL_ROOM = 210;
/** Faster than this between two fixes, no bus drove it: the later fix is a wild one. */
export const TRAIL_MAX_MPS = 45;
/** What a good fix may be off by, whatever the time between two. */
const FIX_SLACK_M = 150;
/** Fixes in a row that agree with each other but not with the trail: the bus is there, the trail follows. */
const REANCHOR_FIXES = 3;
/** The trail is drawn with at most this many points, however long the trip. */
export const TRAIL_MAX_POINTS = 160;

interface Point {
  lat: number;
  lng: number;
}

export type StopState = 'reached' | 'passed' | 'missed' | 'ahead' | 'carried-past';

export interface TripPicture {
  tripId: number;
  /** "Morning pickup · started 07:31", and " · finished at 08:12" once stopped. */
  heading: { label: string; started: string; finished: string | null };
  stops: {
    id: number;
    name: string;
    /** The stop's number as the tables show it (its order on the route). */
    n: number;
    at: Point | null;
    state: StopState;
    when: string;
    /** A drop run's stop left with these children still marked on board. */
    stillOnBoard: string[] | null;
  }[];
  trail: Point[];
  bus: (Point & { time: string }) | null;
}

function metres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const drivable = (a: Position, b: Position) => metres(a, b) <= FIX_SLACK_M + (TRAIL_MAX_MPS * Math.abs(b.at - a.at)) / 1000;

/**
 * The fixes a bus can have driven, in time order: a fix out of reach of the
 * trail so far (too far for the time between) is left out, unless several
 * in a row agree with each other, when the trail was the one astray. The
 * first fix counts only when the next one is within its reach.
 */
export function drivenTrail(positions: readonly Position[]): Position[] {
  let start = 0;
  while (start + 1 < positions.length && !drivable(positions[start], positions[start + 1])) start++;
  const kept: Position[] = [];
  let astray: Position[] = [];
  for (const p of positions.slice(start)) {
    const last = kept[kept.length - 1];
    if (!last || drivable(last, p)) {
      kept.push(p);
      astray = [];
      continue;
    }
    astray = astray.length && drivable(astray[astray.length - 1], p) ? [...astray, p] : [p];
    if (astray.length >= REANCHOR_FIXES) {
      kept.push(...astray);
      astray = [];
    }
  }
  return kept;
}

/** Closer than this to the line through its neighbours, a point of the trail adds nothing to the drawing (a pixel is about 10 m). */
export const TRAIL_TOLERANCE_M = 8;

/** The trail with the points that change its shape by less than `toleranceM` left out (Douglas–Peucker), keeping its ends. */
export function simplifiedTrail<T extends Point>(trail: readonly T[], toleranceM = TRAIL_TOLERANCE_M): T[] {
  if (trail.length <= 2) return [...trail];
  // Metres on a local flat plane: good enough over a town.
  const kx = Math.cos((trail[0].lat * Math.PI) / 180) * 111_320;
  const ky = 110_540;
  const xy = trail.map((p) => [p.lng * kx, p.lat * ky] as const);
  const keep = new Uint8Array(trail.length);
  keep[0] = keep[trail.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, trail.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = xy[a];
    const [bx, by] = xy[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let far = -1;
    let farD = toleranceM;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = xy[i];
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
      const d = Math.hypot(px - ax - t * dx, py - ay - t * dy);
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  return trail.filter((_, i) => keep[i] === 1);
}

/** At most `max` points of a trail, evenly through it, keeping its first and last. */
export function boundedTrail<T>(trail: readonly T[], max = TRAIL_MAX_POINTS): T[] {
  if (trail.length <= max) return [...trail];
  const out: T[] = [];
  const step = (trail.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) out.push(trail[Math.round(i * step)]);
  return out;
}

interface TrailEntry {
  /** The highest row id of the trip's positions as last read: rows are only ever added. */
  maxId: number;
  positions: Position[];
  /** The fixes the bus can have driven. */
  trail: Position[];
  /** That trail as drawn: simplified, and bounded. */
  drawn: Point[];
}

// The school view is polled every few seconds while positions come in a few at a time:
// each trip's positions are kept between refreshes and only the rows new since are read.
// A reset makes the tables anew, and the ids start again: the kept ones go with it.
const trails = new WeakMap<DB, { generation: number; byTrip: Map<number, TrailEntry> }>();

/** The trip's positions in the order they were taken and the trail drawn from them. */
export function trailOfTrip(db: DB, tripId: number): { positions: Position[]; trail: Position[]; drawn: Point[] } {
  const generation = rebuildCount(db);
  let kept = trails.get(db);
  if (!kept || kept.generation !== generation) trails.set(db, (kept = { generation, byTrip: new Map() }));
  const maxId = (db.prepare('SELECT MAX(id) FROM pings WHERE trip_id = ?').pluck().get(tripId) as number | null) ?? 0;
  const entry = kept.byTrip.get(tripId);
  if (entry && entry.maxId === maxId) return entry;
  const added = (
    db.prepare('SELECT lat, lng, recorded_at FROM pings WHERE trip_id = ? AND id > ? ORDER BY recorded_at, id').all(tripId, entry?.maxId ?? 0) as {
      lat: number;
      lng: number;
      recorded_at: string;
    }[]
  ).map((r) => ({ lat: r.lat, lng: r.lng, at: Date.parse(r.recorded_at) }));
  const before = entry?.positions ?? [];
  const last = before[before.length - 1];
  // A phone back from an outage sends older positions: then the whole list is put in time order again.
  const positions = !last || added.every((p) => p.at >= last.at) ? [...before, ...added] : [...before, ...added].sort((a, b) => a.at - b.at);
  const trail = drivenTrail(positions);
  const drawn = boundedTrail(simplifiedTrail(trail)).map((p) => ({ lat: p.lat, lng: p.lng }));
  const fresh = { maxId, positions, trail, drawn };
  kept.byTrip.set(tripId, fresh);
  return fresh;
}

/** Forgets the trails of trips not drawn any more. */
export function keepTrailsOf(db: DB, tripIds: ReadonlySet<number>): void {
  const byTrip = trails.get(db)?.byTrip;
  if (byTrip) for (const id of byTrip.keys()) if (!tripIds.has(id)) byTrip.delete(id);
}

/** The picture of a trip, running or stopped today: a stopped one keeps its stops' times, with no times ahead. */
export function tripPicture(db: DB, trip: TripRow, nowMs: number, zone: string): TripPicture | null {
  const stopsList = plannedStops(db, trip);
  if (!stopsList.some((s) => s.lat !== null && s.lng !== null)) return null;
  const events = stopEventsOfTrip(db, trip.id);
  const progress = progressOf(stopsList, events);
  const { trail, drawn } = trailOfTrip(db, trip.id);
  const latest = trail.length ? trail[trail.length - 1] : null;
  const running = trip.status === 'in_progress';
  const expected = running ? expectedArrivals(stopsList, progress, latest, recentSpeed(trail, nowMs), nowMs) : new Map<number, number | null>();
  const time = (ms: number) => localTime(new Date(ms), zone);
  // A stop the bus stopped at is served; one it only drove past is not, and is drawn apart.
  const arrivedAt = new Set(events.filter((e) => e.event === 'arrived').map((e) => e.stop_id));
  // A drop run's stops left with children still marked on board: red, with their names, until marked.
  const carried = carriedPastOf(db, trip, stopsList, progress);
  const stops = stopsList.map((s, i) => {
    const reached = progress.reachedAt.get(s.id);
    const served = reached !== undefined && arrivedAt.has(s.id);
    const here = running && progress.atStop && progress.lastReached === i;
    const ex = expected.get(s.id) ?? null;
    const behind = i <= progress.lastReached;
    const when =
      reached !== undefined
        ? served
          ? `✓ ${time(reached)}${here ? ' · here now' : ''}`
          : `drove past ${time(reached)}`
        : behind
          ? 'not stopped'
          : ex !== null
            ? `expected ${time(ex)}`
            : running
              ? ''
              : 'not reached';
    const stillOnBoard = carried.get(s.id) ?? null;
    const state: StopState = stillOnBoard ? 'carried-past' : reached !== undefined ? (served ? 'reached' : 'passed') : behind ? 'missed' : 'ahead';
    const at = s.lat !== null && s.lng !== null ? { lat: s.lat, lng: s.lng } : null;
    return { id: s.id, name: s.name, n: s.order, at, state, when, stillOnBoard };
  });
  const bus = running && latest ? { lat: latest.lat, lng: latest.lng, time: time(latest.at) } : null;
  return {
    tripId: trip.id,
    heading: { label: trip.label, started: time(Date.parse(trip.started_at)), finished: !running && trip.ended_at ? time(Date.parse(trip.ended_at)) : null },
    stops,
    trail: drawn,
    bus,
  };
}

const STOP_FILL: Record<StopState, string> = {
  'carried-past': '#c81e1e',
  reached: '#1f9d55',
  passed: '#fde68a',
  missed: '#c5ccd6',
  ahead: '#ffffff',
};

export function renderTripPicture(m: TripPicture | null): string {
  if (m === null) return '';
  const placed = m.stops.flatMap((s) => (s.at ? [s.at] : []));
  const pts = [...placed, ...m.trail];
  const minLat = Math.min(...pts.map((p) => p.lat));
  const maxLat = Math.max(...pts.map((p) => p.lat));
  const minLng = Math.min(...pts.map((p) => p.lng));
  const maxLng = Math.max(...pts.map((p) => p.lng));
  // Equal metres each way: a degree of longitude shrinks with the latitude.
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLng - minLng) * kx, 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  const scale = Math.min((W - LABEL_ROOM - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
  const x = (lng: number) => (PAD + (lng - minLng) * kx * scale).toFixed(1);
  const y = (lat: number, dy = 0) => (H - PAD - (lat - minLat) * scale + dy).toFixed(1);
  const xAt = (lng: number, dx: number) => (PAD + (lng - minLng) * kx * scale + dx).toFixed(1);
  const points = (list: Point[]) => list.map((p) => `${x(p.lng)},${y(p.lat)}`).join(' ');

  const trail =
    m.trail.length > 1
      ? html`<polyline points="${points(m.trail)}" fill="none" stroke="#1e6fd9" stroke-width="3" stroke-opacity="0.6" stroke-linejoin="round"/>`
      : '';
  const line = html`<polyline points="${points(placed)}" fill="none" stroke="#9aa4b2" stroke-width="2" stroke-dasharray="6 5"/>`;
  const dots = m.stops.map((s) => {
    if (s.at === null) return '';
    const fill = STOP_FILL[s.state];
    const ink = s.state === 'ahead' || s.state === 'passed' ? '#1b2430' : '#ffffff';
    // Driven past: a dashed amber ring, unlike a served stop's solid green.
    const ring = s.state === 'passed' ? 'stroke="#b45309" stroke-width="3" stroke-dasharray="4 3"' : 'stroke="#1b2430" stroke-width="1.5"';
    return html`<g data-stop="${s.id}" data-state="${s.state}">
<circle cx="${x(s.at.lng)}" cy="${y(s.at.lat)}" r="11" fill="${fill}" !${ring}/>
<text x="${x(s.at.lng)}" y="${y(s.at.lat, 4)}" font-size="11" font-weight="700" text-anchor="middle" fill="${ink}">${s.n}</text>
<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, -1)}" font-size="12" fill="#1b2430">${s.name}</text>
<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, 12)}" font-size="11" fill="${s.state === 'reached' ? '#1f7a45' : s.state === 'passed' ? '#92400e' : '#555'}">${s.when}</text>
!${s.stillOnBoard ? html`<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, 25)}" font-size="11" font-weight="700" fill="#c81e1e" data-carried-past="${s.id}">Still on board: ${s.stillOnBoard.join(', ')}</text>` : ''}</g>`;
  });
  const bus = m.bus
    ? html`<g data-bus="latest"><circle cx="${x(m.bus.lng)}" cy="${y(m.bus.lat)}" r="8" fill="#f59e0b" stroke="#7c4a03" stroke-width="2"/><title>Bus at ${m.bus.time}</title></g>`
    : '';
  const h = m.heading;
  return html`<div class="trip-picture" data-picture-trip="${m.tripId}">
<p class="picture-heading">${h.label} · started ${h.started}!${h.finished ? html` · <strong>finished at ${h.finished}</strong>` : ''}</p>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="100%" style="max-width:${W}px;background:#f7f9fc;border:1px solid #dde3ea;border-radius:8px" role="img" aria-label="Trip ${m.tripId}: stops, trail and the bus">
!${line}!${trail}!${dots}!${bus}
</svg>
</div>`;
}

export interface FamilyLink {
  stopId: number;
  label: string;
  key: string;
}

/** The link of each stop for its families; the school hands each only to that stop's families. */
export function familyLinks(db: DB, stops: ReadonlyArray<{ id: number; name: string; stop_order: number }>): FamilyLink[] {
  return stops.map((s) => ({ stopId: s.id, label: `${s.stop_order}. ${s.name}`, key: stopKey(db, s.id) }));
}

export function renderFamilyLinks(links: FamilyLink[]): string {
  if (links.length === 0) return '';
  // The address is written out here, its "=" as markup: the key itself is base64url.
  const rows = links.map(
    (l) => html`<tr><td>${l.label}</td><td><a class="parent-link" data-stop="${l.stopId}" href="/stops/${l.stopId}?k=${l.key}">/stops/${l.stopId}?k=${l.key}</a></td></tr>`,
  );
  return html`<details class="parent-links"><summary>Links for families, one per stop: hand each only to that stop's families</summary>
<table><tr><th>Stop</th><th>Link</th></tr>!${rows}</table></details>`;
}
