// The school view's picture of a running trip: its stops as numbered dots,
// the bus's trail and its latest position, the stops reached with their times
// and the expected time at each stop ahead. Inline SVG: no tiles, nothing
// fetched from elsewhere.
import type { DB } from '../db';
import type { TripRow } from '../model';
import { stopLink } from '../parentLinks';
import { carriedPastOf, tripArrivals } from '../stopArrivals';
import { localTime } from '../tz';

/**
 * Null and undefined become an empty string. Quotes are replaced as well because values also go
 * into attributes, and the single pass keeps the "&" of a fresh entity from being escaped again.
 */
const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Units of the viewBox. With the padding and the label room taken off, the drawing itself gets 640
 * - 210 - 72 = 358 across and 420 - 72 = 348 down.
 */
const W = 640;
const H = 420;
const PAD = 36;
/** Room at the right for the stops' names and times. */
const LABEL_ROOM = 210;

/**
 * Gives an empty string when no stop of the trip has coordinates, even if the bus has sent
 * positions. Otherwise it fits stops and positions into one box and draws everything with the same
 * two projections, x and y.
 */
export function tripPictureHtml(db: DB, trip: TripRow, nowMs: number, zone: string): string {
  const a = tripArrivals(db, trip, nowMs);
  const placed = a.stops.filter((s) => s.lat !== null && s.lng !== null);
  if (placed.length === 0) return '';
  // The bus's positions count towards the bounds too, so a detour away from the stops stays inside
  // the picture.
  const pts = [...placed.map((s) => ({ lat: s.lat!, lng: s.lng! })), ...a.positions];
  const minLat = Math.min(...pts.map((p) => p.lat));
  const maxLat = Math.max(...pts.map((p) => p.lat));
  const minLng = Math.min(...pts.map((p) => p.lng));
  const maxLng = Math.max(...pts.map((p) => p.lng));
  // Equal metres each way: a degree of longitude shrinks with the latitude.
  const kx = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The floor keeps the scale finite when all points share a longitude or latitude. With a single
  // point the offsets are 0 and it lands at (36, 384), whatever the scale.
  const spanX = Math.max((maxLng - minLng) * kx, 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  // The smaller of the two scales is used for both axes: the whole box fits and the shape is not
  // stretched.
  const scale = Math.min((W - LABEL_ROOM - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
  const x = (lng: number) => PAD + (lng - minLng) * kx * scale;
  // SVG's y grows downwards, so the latitude is subtracted from the bottom edge to put north at
  // the top.
  const y = (lat: number) => H - PAD - (lat - minLat) * scale;
  const time = (ms: number) => localTime(new Date(ms), zone);
  // A drop run's stops left with children still marked on board: red, with their names, until marked.
  const carried = carriedPastOf(db, trip, a.stops, a.progress);

  // A single position makes no line; the bus's own dot shows it.
  const trail = a.positions.length > 1
    ? `<polyline points="${a.positions.map((p) => `${x(p.lng).toFixed(1)},${y(p.lat).toFixed(1)}`).join(' ')}" fill="none" stroke="#1e6fd9" stroke-width="3" stroke-opacity="0.6" stroke-linejoin="round"/>`
    : '';
  const line = `<polyline points="${placed.map((s) => `${x(s.lng!).toFixed(1)},${y(s.lat!).toFixed(1)}`).join(' ')}" fill="none" stroke="#9aa4b2" stroke-width="2" stroke-dasharray="6 5"/>`;
  // Runs over all stops and not just the placed ones, because lastReached and the printed number
  // are indexes into the full list. A stop without coordinates draws nothing but keeps its number:
  // if the second has none, the dots read 1, 3, 4.
  const dots = a.stops
    .map((s, i) => {
      if (s.lat === null || s.lng === null) return '';
      const cx = x(s.lng);
      const cy = y(s.lat);
      const reached = a.progress.reachedAt.get(s.id);
      const here = a.progress.atStop && a.progress.lastReached === i;
      const expected = a.expected.get(s.id) ?? null;
      // The order of the cases matters: a recorded time comes first, then a stop skipped on the
      // way. With lastReached 2 and no time for index 1, stop 2 reads "not stopped", while index 3
      // gets its expected time, or no text if there is none.
      const when =
        reached !== undefined
          ? `✓ ${time(reached)}${here ? ' · here now' : ''}`
          : i <= a.progress.lastReached
            ? 'not stopped'
            : expected !== null
              ? `expected ${time(expected)}`
              : '';
      const onBoard = carried.get(s.id);
      // Being carried past wins over being reached, so a drop stop the bus has left stays red
      // until its children are marked. Fill, ink and state test the same cases in the same order
      // and must change together.
      const fill = onBoard ? '#c81e1e' : reached !== undefined ? '#1f9d55' : i <= a.progress.lastReached ? '#c5ccd6' : '#ffffff';
      const ink = onBoard || reached !== undefined || i <= a.progress.lastReached ? '#ffffff' : '#1b2430';
      const state = onBoard ? 'carried-past' : reached !== undefined ? 'reached' : i <= a.progress.lastReached ? 'missed' : 'ahead';
      const warning = onBoard
        ? `<text x="${(cx + 16).toFixed(1)}" y="${(cy + 25).toFixed(1)}" font-size="11" font-weight="700" fill="#c81e1e" data-carried-past="${esc(s.id)}">Still on board: ${esc(onBoard.join(', '))}</text>`
        : '';
      return `<g data-stop="${esc(s.id)}" data-state="${state}">
<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="11" fill="${fill}" stroke="#1b2430" stroke-width="1.5"/>
<text x="${cx.toFixed(1)}" y="${(cy + 4).toFixed(1)}" font-size="11" font-weight="700" text-anchor="middle" fill="${ink}">${i + 1}</text>
<text x="${(cx + 16).toFixed(1)}" y="${(cy - 1).toFixed(1)}" font-size="12" fill="#1b2430">${esc(s.name)}</text>
<text x="${(cx + 16).toFixed(1)}" y="${(cy + 12).toFixed(1)}" font-size="11" fill="${reached !== undefined ? '#1f7a45' : '#555'}">${esc(when)}</text>
${warning}</g>`;
    })
    .join('');
  // Put last in the SVG, since later shapes paint over earlier ones and the bus must stay visible
  // on top of a stop's dot.
  const bus = a.latest
    ? `<g data-bus="latest"><circle cx="${x(a.latest.lng).toFixed(1)}" cy="${y(a.latest.lat).toFixed(1)}" r="8" fill="#f59e0b" stroke="#7c4a03" stroke-width="2"/><title>Bus at ${esc(time(a.latest.at))}</title></g>`
    : '';
  return `<div class="trip-picture">
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="100%" style="max-width:${W}px;background:#f7f9fc;border:1px solid #dde3ea;border-radius:8px" role="img" aria-label="Trip ${esc(trip.id)}: stops, trail and the bus">
${line}${trail}${dots}${bus}
</svg>
</div>`;
}

/** The link of each stop for its families; the school hands each only to that stop's families. */
export function parentLinksHtml(db: DB, stops: ReadonlyArray<{ id: number; name: string; stop_order: number }>): string {
  if (stops.length === 0) return '';
  const rows = stops
    .map((s) => `<tr><td>${esc(s.stop_order)}. ${esc(s.name)}</td><td><a class="parent-link" data-stop="${esc(s.id)}" href="${esc(stopLink(db, s.id))}">${esc(stopLink(db, s.id))}</a></td></tr>`)
    .join('');
  return `<details class="parent-links"><summary>Links for families, one per stop: hand each only to that stop's families</summary>
<table><tr><th>Stop</th><th>Link</th></tr>${rows}</table></details>`;
}
