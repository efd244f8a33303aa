// The school view's picture of a running trip: its stops as numbered dots,
// the bus's trail and its latest position, the stops reached with their times
// and the expected time at each stop ahead. Inline SVG: no tiles, nothing
// fetched from elsewhere.
import type { DB } from '../../db';
import type { TripRow } from '../../model';
import { stopKey } from '../../parentLinks';
import { carriedPastOf, tripArrivals } from '../../stopArrivals';
import { localTime } from '../../tz';
import { html } from '../html';

const W = 640;
const H = 420;
const PAD = 36;
/** Room at the right for the stops' names and times. */
const LABEL_ROOM = 210;

interface Point {
  lat: number;
  lng: number;
}

export interface TripPicture {
  tripId: number;
  stops: {
    id: number;
    name: string;
    n: number;
    at: Point | null;
    state: 'reached' | 'missed' | 'ahead' | 'carried-past';
    when: string;
    /** A drop run's stop left with these children still marked on board. */
    stillOnBoard: string[] | null;
  }[];
  trail: Point[];
  bus: (Point & { time: string }) | null;
}

export function tripPicture(db: DB, trip: TripRow, nowMs: number, zone: string): TripPicture | null {
  const a = tripArrivals(db, trip, nowMs);
  if (!a.stops.some((s) => s.lat !== null && s.lng !== null)) return null;
  const time = (ms: number) => localTime(new Date(ms), zone);
  // A drop run's stops left with children still marked on board: red, with their names, until marked.
  const carried = carriedPastOf(db, trip, a.stops, a.progress);
  const stops = a.stops.map((s, i) => {
    const reached = a.progress.reachedAt.get(s.id);
    const here = a.progress.atStop && a.progress.lastReached === i;
    const expected = a.expected.get(s.id) ?? null;
    const passed = i <= a.progress.lastReached;
    const when =
      reached !== undefined ? `✓ ${time(reached)}${here ? ' · here now' : ''}` : passed ? 'not stopped' : expected !== null ? `expected ${time(expected)}` : '';
    const stillOnBoard = carried.get(s.id) ?? null;
    const state = stillOnBoard ? 'carried-past' : reached !== undefined ? 'reached' : passed ? 'missed' : 'ahead';
    const at = s.lat !== null && s.lng !== null ? { lat: s.lat, lng: s.lng } : null;
    return { id: s.id, name: s.name, n: i + 1, at, state, when, stillOnBoard } as const;
  });
  const bus = a.latest ? { lat: a.latest.lat, lng: a.latest.lng, time: time(a.latest.at) } : null;
  return { tripId: trip.id, stops, trail: a.positions.map((p) => ({ lat: p.lat, lng: p.lng })), bus };
}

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
    const fill = s.state === 'carried-past' ? '#c81e1e' : s.state === 'reached' ? '#1f9d55' : s.state === 'missed' ? '#c5ccd6' : '#ffffff';
    const ink = s.state === 'ahead' ? '#1b2430' : '#ffffff';
    return html`<g data-stop="${s.id}" data-state="${s.state}">
<circle cx="${x(s.at.lng)}" cy="${y(s.at.lat)}" r="11" fill="${fill}" stroke="#1b2430" stroke-width="1.5"/>
<text x="${x(s.at.lng)}" y="${y(s.at.lat, 4)}" font-size="11" font-weight="700" text-anchor="middle" fill="${ink}">${s.n}</text>
<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, -1)}" font-size="12" fill="#1b2430">${s.name}</text>
<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, 12)}" font-size="11" fill="${s.state === 'reached' ? '#1f7a45' : '#555'}">${s.when}</text>
!${s.stillOnBoard ? html`<text x="${xAt(s.at.lng, 16)}" y="${y(s.at.lat, 25)}" font-size="11" font-weight="700" fill="#c81e1e" data-carried-past="${s.id}">Still on board: ${s.stillOnBoard.join(', ')}</text>` : ''}</g>`;
  });
  const bus = m.bus
    ? html`<g data-bus="latest"><circle cx="${x(m.bus.lng)}" cy="${y(m.bus.lat)}" r="8" fill="#f59e0b" stroke="#7c4a03" stroke-width="2"/><title>Bus at ${m.bus.time}</title></g>`
    : '';
  return html`<div class="trip-picture">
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
