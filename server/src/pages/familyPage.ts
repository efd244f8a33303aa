// A stop's page for its families: where the bus is for them, when it is due, and how old
// that news is. The query builds a plain view model; the renders draw the whole page and
// the part the page's own script fetches again.
import type { DB } from '../db';
import {
  type ScheduleRow,
  type StopRow,
  type TripRow,
  closure,
  isDeclined,
  latestTripOfRun,
  routeById,
  runsOn,
  school as schoolById,
  stopTimes,
  stopsOfRoute,
  vehicle,
} from '../model';
import { minutesLateOf } from '../messages';
import { type Position, stopEventsOfTrip, tripArrivals } from '../stopArrivals';
import { localDate, localTime, minutesOf, timeOfMinutes, zonedInstant } from '../tz';
import { html, page } from './html';

/** How often the families' page fetches its news again, seconds. */
export const PARENT_REFRESH_S = 15;
/** A position older than this is no ground for a countdown. */
export const FRESH_POSITION_MS = 2 * 60_000;
/** The page's own fetch gives up after this, and says the server cannot be reached. */
export const PARENT_FETCH_TIMEOUT_MS = 10_000;

const MIN = 60_000;

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6fa;color:#111;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{padding:24px;max-width:46rem}
h1{font-size:clamp(1.8rem,7vw,3.4rem);margin:0 0 16px;line-height:1.15}
.warn h1{color:#8a4b00}
.alert h1{color:#a11212}
p{font-size:clamp(1.1rem,4vw,1.6rem);margin:8px 0;color:#333}
.news{color:#3d4450}
.notice{border-left:6px solid #1e6fd9;background:#fff;padding:8px 12px;text-align:left}
.notice.warn{border-color:#b35c00}
.muted{color:#555;font-size:1rem}
#offline{background:#fff4e0;color:#6b3a00;border:2px solid #b35c00;border-radius:8px;padding:8px 12px}`;

/** "BUS 7" reads "Bus 7"; a bus without a number is "The bus". */
export function busName(vehicleNumber: string | null | undefined): string {
  const n = vehicleNumber?.trim().replace(/^bus\s*/i, '');
  return n ? `Bus ${n}` : 'The bus';
}

/** A further line under the news, such as a message from the driver or the school. */
export interface FamilyNotice {
  tone: 'info' | 'warn';
  text: string;
}

export interface FamilyPage {
  stopName: string;
  /** How the headline is coloured: plain news, something to watch, something to act on. */
  tone: 'plain' | 'warn' | 'alert';
  headline: string;
  detail: string | null;
  /** The stop's timetable time, with how late the bus is when it is. */
  timetable: string | null;
  /** How old the news is. */
  news: string | null;
  notices: FamilyNotice[];
  /** The school's time of day when this was read: "last news from 07:38" once the server is out of reach. */
  asOf: string;
}

const minutes = (ms: number) => Math.floor(ms / MIN);

function forMinutes(ms: number): string {
  const m = minutes(ms);
  return m < 120 ? `${m} min` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

function lastPositionAge(ms: number): string {
  return ms < MIN ? `Last position ${Math.max(0, Math.round(ms / 1000))} s ago` : `Last position ${minutes(ms)} min ago`;
}

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = Math.PI / 180;
  const x = (b.lng - a.lng) * k * Math.cos(((a.lat + b.lat) / 2) * k);
  const y = (b.lat - a.lat) * k;
  return Math.hypot(x, y) * 6_371_000;
}

function nearestStopName(stops: readonly StopRow[], at: { lat: number; lng: number }): string | null {
  let best: { name: string; d: number } | null = null;
  for (const s of stops) {
    if (s.lat === null || s.lng === null) continue;
    const d = metres(at, { lat: s.lat, lng: s.lng });
    if (!best || d < best.d) best = { name: s.name, d };
  }
  return best?.name ?? null;
}

interface Run {
  sched: ScheduleRow;
  startMs: number;
  endMs: number;
  /** When the run is due at this stop: its timetable time here, else its start. */
  dueHereMs: number;
  trip: TripRow | undefined;
  declined: boolean;
}

function runsToday(db: DB, stop: StopRow, date: string, zone: string): Run[] {
  const schedules = db
    .prepare('SELECT * FROM schedules WHERE route_id = ? AND active = 1 ORDER BY start_time, id')
    .all(stop.route_id) as ScheduleRow[];
  return runsOn(schedules, date).map((sched) => {
    const startMs = zonedInstant(date, sched.start_time, zone).getTime();
    const end = sched.end_time ?? timeOfMinutes(minutesOf(sched.start_time) + 60);
    const endMs = Math.max(startMs, zonedInstant(date, end, zone).getTime());
    const here = stopTimes(db, sched.id).get(stop.id);
    return {
      sched,
      startMs,
      endMs,
      dueHereMs: here ? zonedInstant(date, here, zone).getTime() : startMs,
      trip: latestTripOfRun(db, sched.id, date),
      declined: isDeclined(db, sched.id, date),
    };
  });
}

/** What a family sees of a bus and its stop at `nowMs`. */
export function familyPage(db: DB, stop: StopRow, nowMs: number): FamilyPage {
  const route = routeById(db, stop.route_id);
  const sch = route ? schoolById(db, route.school_id) : undefined;
  const zone = sch?.timezone ?? 'UTC';
  const time = (ms: number) => localTime(new Date(ms), zone);
  const base = { stopName: stop.name, detail: null, timetable: null, news: null, notices: [] as FamilyNotice[], asOf: time(nowMs) };
  const view = (tone: FamilyPage['tone'], headline: string, more: Partial<FamilyPage> = {}): FamilyPage => ({ ...base, tone, headline, ...more });

  // A link handed out while the school showed arrivals: no count it cannot stand behind.
  if (sch?.stop_arrivals !== 1) return view('plain', 'Arrival times are not available for this stop');

  const trip = db
    .prepare("SELECT * FROM trips WHERE route_id = ? AND status = 'in_progress' ORDER BY id DESC LIMIT 1")
    .get(stop.route_id) as TripRow | undefined;
  if (trip) return liveView(db, stop, trip, nowMs, time, view);

  const date = localDate(new Date(nowMs), zone);
  const closed = route ? closure(db, route.school_id, date) : undefined;
  if (closed) return view('warn', 'No school today', { detail: closed.reason });
  const runs = runsToday(db, stop, date, zone);
  if (runs.length === 0) return view('plain', 'No bus today');

  const current = [...runs].reverse().find((r) => r.startMs <= nowMs);
  const next = runs.find((r) => r.startMs > nowMs);
  const nextLine = next ? (next.declined ? `The next run is cancelled today` : `Next run: due at your stop at ${time(next.dueHereMs)}`) : null;
  const dueHere = (r: Run) => `Due at your stop at ${time(r.dueHereMs)}`;
  if (!current) {
    if (next!.declined) return view('warn', 'This run is cancelled today', { detail: nextAfter(runs, next!, time) });
    return view('plain', dueHere(next!));
  }
  if (current.trip) return view('plain', 'The bus has finished this run', { detail: nextLine });
  if (current.declined) return view('warn', 'This run is cancelled today', { detail: nextLine });
  if (nowMs < current.endMs) {
    const late = minutes(nowMs - current.startMs);
    return view(late > 0 ? 'warn' : 'plain', `Not started yet — due ${time(current.startMs)}${late > 0 ? `, ${late} min late` : ''}`, {
      timetable: dueHere(current),
    });
  }
  // The run's time went by without a trip on record: nothing to count, and the school to ask.
  return view('warn', 'This run did not start. Please call the school.', { detail: nextLine });
}

function nextAfter(runs: Run[], declined: Run, time: (ms: number) => string): string | null {
  const after = runs.find((r) => r.startMs > declined.startMs && !r.declined);
  return after ? `Next run: due at your stop at ${time(after.dueHereMs)}` : null;
}

function liveView(
  db: DB,
  stop: StopRow,
  trip: TripRow,
  nowMs: number,
  time: (ms: number) => string,
  view: (tone: FamilyPage['tone'], headline: string, more?: Partial<FamilyPage>) => FamilyPage,
): FamilyPage {
  const bus = busName(vehicle(db, trip.vehicle_id)?.vehicle_number);
  const a = tripArrivals(db, trip, nowMs);
  const k = a.stops.findIndex((s) => s.id === stop.id);
  const { lastReached, atStop, firstReached, passed, reachedAt } = a.progress;
  const scheduledMs = k >= 0 ? a.stops[k].scheduledMs : null;

  // How old the news is: the position taken last, a stop event's included (it carries where it
  // was sent). Past FRESH_POSITION_MS it is no ground to count down on.
  const lastEvent = stopEventsOfTrip(db, trip.id).reduce<Position | null>((best, e) => {
    const at = Date.parse(e.at);
    return best && best.at >= at ? best : { lat: e.lat, lng: e.lng, at };
  }, null);
  const seen = a.latest && (!lastEvent || a.latest.at >= lastEvent.at) ? a.latest : lastEvent;
  const ageMs = seen ? nowMs - seen.at : nowMs - Date.parse(trip.started_at);
  const fresh = ageMs <= FRESH_POSITION_MS;
  let stale: string;
  if (seen) {
    const near = nearestStopName(stopsOfRoute(db, stop.route_id), seen);
    stale = `No position from the bus for ${forMinutes(ageMs)}. Last seen ${near ? `near ${near} ` : ''}at ${time(seen.at)}.`;
  } else stale = `No position from the bus since the trip started at ${time(Date.parse(trip.started_at))}.`;
  const news = seen ? (fresh ? lastPositionAge(ageMs) : stale) : fresh ? 'No position from the bus yet' : stale;

  if (k < 0) return view('plain', `${bus} is on its way`, { news });
  if (passed.has(stop.id))
    return view('alert', `The bus drove past without stopping at ${time(reachedAt.get(stop.id)!)}. Please call the school.`, { detail: bus, news });
  if (k === lastReached && atStop) return view('plain', 'At your stop now', { detail: bus, news });
  // Before the stop this trip started at: the bus never came by, so it has not left either.
  if (k < firstReached) return view('plain', `${bus} is on its way`, { news });
  if (k <= lastReached) return view('plain', `${bus} has left your stop`, { news });

  const expected = a.expected.get(stop.id) ?? null;
  // Late by: the estimate (never before now) past the timetable.
  const lateMs = scheduledMs === null ? 0 : (expected ?? nowMs) - scheduledMs;
  const timetable =
    scheduledMs === null ? null : `Timetable ${time(scheduledMs)}${minutes(lateMs) >= 1 ? ` · late by ${minutes(lateMs)} min` : ''}`;
  // The driver's own word moves the estimate on top of what the bus's progress already tells.
  const late = minutesLateOf(db, trip);
  const notices: FamilyNotice[] = late === null ? [] : [{ tone: 'warn', text: `The driver says the bus is running about ${late} min late.` }];
  if (!fresh) return view('warn', stale, { detail: bus, timetable, notices });
  const away = k - lastReached;
  const parts = [bus, `${away} ${away === 1 ? 'stop' : 'stops'} away`];
  if (expected !== null) parts.push(`about ${Math.max(1, Math.round((expected - nowMs) / MIN)) + (late ?? 0)} min`);
  return view('plain', parts.join(' · '), { timetable, news, notices });
}

/** The part of the page its script fetches again: everything that changes. */
export function renderFamilyNews(m: FamilyPage): string {
  const tone = m.tone === 'plain' ? '' : m.tone;
  return html`<div class="live-news !${tone}" data-as-of="${m.asOf}">
<h1 data-testid="parent-line">${m.headline}</h1>
!${m.detail ? html`<p data-testid="parent-detail">${m.detail}</p>` : ''}
!${m.timetable ? html`<p data-testid="parent-timetable">${m.timetable}</p>` : ''}
!${m.news ? html`<p class="news" data-testid="parent-news">${m.news}</p>` : ''}
!${m.notices.map((n) => html`<p class="notice !${n.tone === 'warn' ? 'warn' : ''}" data-testid="parent-notice">${n.text}</p>`)}
</div>`;
}

// Fetches the news again in place of a reload (which a screen reader would start reading
// from the top); an unanswered fetch keeps the last news on screen and says how old it is.
const REFRESH_SCRIPT = `
(() => {
  const live = document.getElementById('live');
  const offline = document.getElementById('offline');
  const url = location.pathname.replace(/\\/$/, '') + '/line' + location.search;
  const say = (text) => { offline.textContent = text; offline.hidden = false; };
  async function refresh() {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), ${PARENT_FETCH_TIMEOUT_MS});
    try {
      const r = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: stop.signal });
      if (r.status === 404) return say('This link no longer works. Ask the school for a new one.');
      if (!r.ok) throw new Error(String(r.status));
      const fragment = await r.text();
      if (fragment !== live.innerHTML) live.innerHTML = fragment;
      offline.hidden = true;
    } catch (e) {
      const last = live.firstElementChild && live.firstElementChild.getAttribute('data-as-of');
      say("Can't reach the school's server — last news from " + last);
    } finally {
      clearTimeout(timer);
    }
  }
  (function loop() { setTimeout(() => refresh().then(loop), ${PARENT_REFRESH_S * 1000}); })();
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') refresh(); });
})();
`;

export function renderFamilyPage(m: FamilyPage): string {
  return page({
    title: `${m.stopName} — bus`,
    style: STYLE,
    head: html`<meta name="referrer" content="no-referrer">
`,
    body: html`<main>
<div id="live">!${renderFamilyNews(m)}</div>
<p id="offline" role="status" hidden></p>
<p>${m.stopName}</p>
<p class="muted">Updates by itself every ${PARENT_REFRESH_S} seconds.</p>
</main>
<script>!${REFRESH_SCRIPT}</script>`,
  });
}
