import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import {
  type TripRow,
  activeTripOf,
  firstSchool,
  housekeeping,
  routeById,
  stopsOfRoute as stopsOfRouteQuery,
  studentsOfRoute as studentsOfRouteQuery,
  tripShape,
} from '../model';
import { lastChildCheck } from '../records';
import { inspectionSection } from './inspectionView';
import { parentLinksHtml, tripPictureHtml } from './tripPicture';
import { localDate, localTime } from '../tz';

// Many buses share a route: one page load reads each route's stops and students once.
let routeMemo: { stops: Map<number, ReturnType<typeof stopsOfRouteQuery>>; students: Map<number, ReturnType<typeof studentsOfRouteQuery>> } | null = null;

function stopsOfRoute(db: AppContext['db'], routeId: number) {
  if (!routeMemo) return stopsOfRouteQuery(db, routeId);
  let v = routeMemo.stops.get(routeId);
  if (!v) routeMemo.stops.set(routeId, (v = stopsOfRouteQuery(db, routeId)));
  return v;
}

function studentsOfRoute(db: AppContext['db'], routeId: number) {
  if (!routeMemo) return studentsOfRouteQuery(db, routeId);
  let v = routeMemo.students.get(routeId);
  if (!v) routeMemo.students.set(routeId, (v = studentsOfRouteQuery(db, routeId)));
  return v;
}

const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function span(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  if (s < 172800) return `${Math.round(s / 3600)} h`;
  return `${Math.round(s / 86400)} days`;
}

function age(fromIso: string | null | undefined, nowMs: number): string {
  if (!fromIso) return 'never';
  return `${span(nowMs - Date.parse(fromIso))} ago`;
}

// Pings reach the server this long after they were taken without it being worth a note.
const DELIVERY_LAG_NOTE_MS = 60_000;

const INCIDENT_LABELS: Record<string, string> = {
  sos: 'SOS',
  breakdown: 'Breakdown',
  accident: 'Accident',
  traffic_jam: 'Stuck in traffic',
  detour: 'Detour',
  other: 'Other problem',
};

const DECLINE_LABELS: Record<string, string> = {
  on_leave: 'Driver on leave',
  vehicle_breakdown: 'Bus in the workshop',
  route_cancelled: 'Route cancelled today',
  substitute_driver: 'Another driver is taking it',
  other: 'Something else',
};

const ADHERENCE_LABELS: Record<string, string> = {
  alarm_fired: 'Alarm shown',
  snoozed: 'Snoozed',
};

/** The driver's answers to the run alarms: declines and the last alarm event of each run, newest first. */
function alarmsHtml(db: AppContext['db'], driverId: number, zone: string, sinceIso: string): string {
  const runs = db
    .prepare(
      `SELECT r.schedule_id, r.trip_date, s.label,
         (SELECT reason FROM declines d WHERE d.driver_id = ? AND d.schedule_id = r.schedule_id AND d.trip_date = r.trip_date ORDER BY d.id DESC LIMIT 1) AS reason,
         (SELECT type FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_type,
         (SELECT meta FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_meta,
         (SELECT received_at FROM adherence_events a WHERE a.driver_id = ? AND a.schedule_id = r.schedule_id AND a.trip_date = r.trip_date ORDER BY a.id DESC LIMIT 1) AS last_at
       FROM (SELECT schedule_id, trip_date FROM declines WHERE driver_id = ? AND received_at >= ?
             UNION SELECT schedule_id, trip_date FROM adherence_events WHERE driver_id = ? AND received_at >= ?) r
       LEFT JOIN schedules s ON s.id = r.schedule_id
       ORDER BY r.trip_date DESC, r.schedule_id
       LIMIT 10`,
    )
    .all(driverId, driverId, driverId, driverId, driverId, sinceIso, driverId, sinceIso) as {
    schedule_id: number;
    trip_date: string;
    label: string | null;
    reason: string | null;
    last_type: string | null;
    last_meta: string | null;
    last_at: string | null;
  }[];
  if (runs.length === 0) return '';
  const rows = runs.map((r) => {
    const declined = r.reason
      ? `<span class="pill bad">Declined: ${esc(DECLINE_LABELS[r.reason] ?? r.reason)}</span>`
      : '';
    let last = '<span class="muted">—</span>';
    if (r.last_type) {
      const minutes = r.last_meta ? (JSON.parse(r.last_meta) as { minutes?: number }).minutes : undefined;
      last = `${esc(ADHERENCE_LABELS[r.last_type] ?? r.last_type)}${minutes ? ` ${esc(minutes)} min` : ''} at ${esc(localTime(new Date(r.last_at!), zone))}`;
    }
    return `<tr class="alarm-run" data-schedule="${esc(r.schedule_id)}" data-date="${esc(r.trip_date)}"><td>${esc(r.label ?? `Run ${r.schedule_id}`)}</td><td>${esc(r.trip_date)}</td><td>${declined}</td><td>${last}</td></tr>`;
  });
  return `<table class="alarms"><tr><th>Run</th><th>Date</th><th>Declined</th><th>Last alarm event</th></tr>${rows.join('')}</table>`;
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f8;color:#1b2430}
header{background:#0d1b2a;color:#fff;padding:14px 20px;display:flex;justify-content:space-between;align-items:baseline;flex-wrap:wrap;gap:8px}
header h1{font-size:20px;margin:0} header span{opacity:.8;font-size:13px}
main{padding:16px;display:grid;gap:16px;grid-template-columns:repeat(auto-fill,minmax(420px,1fr))}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:16px}
.card h2{margin:0 0 4px;font-size:18px}
.check{margin:6px 0;font-size:14px}
.muted{color:#667085;font-size:13px}
.pill{display:inline-block;border-radius:999px;padding:2px 10px;font-size:12px;font-weight:600}
.run{background:#dcfce7;color:#166534}.idle{background:#e5e7eb;color:#374151}.warn{background:#fef3c7;color:#92400e}.bad{background:#fee2e2;color:#991b1b}
.sos{background:#dc2626;color:#fff;border-radius:10px;padding:10px 12px;margin:8px 0;font-weight:700}
.incident{background:#fff7ed;border-left:4px solid #f97316;padding:6px 10px;margin:6px 0;font-size:14px}
table{border-collapse:collapse;width:100%;font-size:14px;margin-top:8px} td,th{text-align:left;padding:4px 6px;border-bottom:1px solid #eef0f3;vertical-align:top}
th{font-size:12px;color:#667085;font-weight:600}
.on{color:#166534;font-weight:600}.off{color:#1e40af}.abs{color:#991b1b}.pend{color:#667085}
form{margin-top:12px;display:flex;flex-wrap:wrap;gap:6px 10px;align-items:center} form h3{width:100%;margin:0;font-size:15px}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:8px 0;font-size:14px} dt{color:#667085}
`;

const MARK_METHODS: Record<string, string> = {
  manual: 'by hand',
  scan: 'badge scan',
};

const MARK_LABELS: Record<string, [string, string]> = {
  picked: ['On board', 'on'],
  dropped: ['Dropped', 'off'],
  absent: ['Absent', 'abs'],
  no_show: ['Did not board', 'abs'],
  pending: ['Waiting', 'pend'],
};

/**
 * Whether the driver did the end-of-route check of a trip, how and when. A
 * stopped trip without one is shown in red while the school asks for it.
 */
function childCheckLine(db: AppContext['db'], t: TripRow, zone: string, required: boolean): string {
  const c = lastChildCheck(db, t.id);
  if (c) {
    const how = c.status === 'scanned' ? 'rear-seat code scanned' : 'no code on the bus: driver held to confirm it empty';
    const left = c.still_on_board === null ? 'students on board unknown' : `${c.still_on_board} still marked on board`;
    const cls = c.still_on_board ? 'warn' : 'run';
    return `<div class="check" data-check="${esc(c.status)}"><span class="pill ${cls}">End-of-route check done</span> ${esc(how)} at ${esc(localTime(new Date(c.checked_at), zone))} · ${esc(left)}${c.lat !== null ? ` · ${c.lat.toFixed(5)}, ${c.lng!.toFixed(5)}` : ''}</div>`;
  }
  if (!required) return '';
  if (t.status === 'in_progress') return '<div class="check" data-check="pending"><span class="pill idle">End-of-route check not yet done</span></div>';
  return '<div class="check" data-check="missing"><span class="pill bad">No end-of-route check</span> <span class="abs">the trip stopped without the check</span></div>';
}

/**
 * The manifest of each of the driver's trips today: every student with the
 * status the phone sent, when it was marked, and the guardian calls made;
 * and the end-of-route check.
 */
function tripManifestSections(db: AppContext['db'], driverId: number, date: string, zone: string, checkRequired: boolean): string {
  const trips = db.prepare('SELECT * FROM trips WHERE driver_id = ? AND trip_date = ? ORDER BY id').all(driverId, date) as TripRow[];
  return trips
    .map((t) => {
      const check = childCheckLine(db, t, zone, checkRequired);
      if (t.route_id === null) {
        return check
          ? `<div class="manifest" data-trip="${esc(t.id)}"><h3 style="margin:12px 0 0;font-size:15px">${esc(t.label)} (trip ${esc(t.id)}, ${esc(t.status)})</h3>${check}</div>`
          : '';
      }
      const marks = new Map(
        (
          db.prepare('SELECT student_id, status, method, event_at, updated_at FROM trip_students WHERE trip_id = ?').all(t.id) as {
            student_id: number;
            status: string;
            method: string | null;
            event_at: string | null;
            updated_at: string;
          }[]
        ).map((m) => [m.student_id, m]),
      );
      const calls = db.prepare('SELECT student_id, received_at FROM guardian_calls WHERE trip_id = ? ORDER BY id').all(t.id) as {
        student_id: number;
        received_at: string;
      }[];
      const stops = new Map(stopsOfRoute(db, t.route_id!).map((st) => [st.id, st]));
      const count = (pred: (s: string) => boolean) => [...marks.values()].filter((m) => pred(m.status)).length;
      const rows = studentsOfRoute(db, t.route_id!).map((s) => {
        const m = marks.get(s.id);
        const [label, cls] = MARK_LABELS[m?.status ?? 'pending'] ?? [m!.status, 'pend'];
        // A bulk mark has no phone time; the time it arrived stands in.
        const at = m ? (m.event_at ?? m.updated_at) : null;
        const called = calls.filter((c) => c.student_id === s.id).map((c) => localTime(new Date(c.received_at), zone));
        const how = m?.method ? (MARK_METHODS[m.method] ?? m.method) : '';
        return `<tr data-student="${esc(s.id)}" data-status="${esc(m?.status ?? 'pending')}" data-method="${esc(m?.method ?? '')}"><td>${esc(s.name)}</td><td>${esc(stops.get(s.stop_id)?.name)}</td><td class="${cls}">${esc(label)}</td><td>${at ? esc(localTime(new Date(at), zone)) : '—'}</td><td>${esc(how)}</td><td>${called.length ? `called ${esc(called.join(', '))}` : ''}</td></tr>`;
      });
      return `<div class="manifest" data-trip="${esc(t.id)}">
        <h3 style="margin:12px 0 0;font-size:15px">${esc(t.label)} — students (trip ${esc(t.id)}, ${esc(t.status)})</h3>
        <div class="muted">${count((s) => s === 'picked' || s === 'dropped')} on board or dropped · ${count((s) => s === 'absent' || s === 'no_show')} absent · ${calls.length} guardian call(s) · <a href="/routes/${esc(t.route_id)}/badges">boarding badges</a></div>
        ${check}
        <table><tr><th>Student</th><th>Stop</th><th>Status</th><th>Marked</th><th>How</th><th>Calls</th></tr>${rows.join('')}</table>
      </div>`;
    })
    .join('');
}

// Reloads every 5 s, except while the office is filling in a form (a reload would empty it).
const REFRESH_SCRIPT = `
let quietUntil = 0;
const quiet = () => { quietUntil = Date.now() + 20000; };
for (const e of ['input', 'focusin', 'submit']) document.addEventListener(e, quiet);
setInterval(() => {
  const a = document.activeElement;
  if (Date.now() > quietUntil && !(a && a.closest && a.closest('form'))) location.reload();
}, 5000);
`;

// The school's actions go through the simulator's control surface, which answers
// this machine only; the page sends them as JSON.
const ACTIONS_SCRIPT = `
async function schoolAction(form, method, path, body, done) {
  const out = form.querySelector('output');
  out.textContent = 'Sending…';
  try {
    const r = await fetch('/__control' + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const j = await r.json().catch(() => ({}));
    out.textContent = r.ok ? done(j.data || {}) : (j.message || ('Refused (' + r.status + ')'));
  } catch (e) {
    out.textContent = 'The server could not be reached.';
  }
  return false;
}
// Fields by name: a form's own "title" property would hide an input of that name.
const field = (f, name) => f.elements.namedItem(name).value;
function sendNotice(f) {
  const body = { notification: { title: field(f, 'title'), body: field(f, 'body') } };
  if (field(f, 'driver')) body.driver_id = Number(field(f, 'driver'));
  return schoolAction(f, 'POST', '/push', body, () => 'Notice queued for the phones.');
}
function moveRun(f) {
  return schoolAction(f, 'PATCH', '/schedules/' + encodeURIComponent(field(f, 'run')), { start_time: field(f, 'time') },
    (d) => 'Run moved to ' + field(f, 'time') + '; re-arm queued for ' + d.rearm_pushes + ' phone(s).');
}
function cancelRun(f) {
  return schoolAction(f, 'POST', '/schedules/' + encodeURIComponent(field(f, 'run')) + '/decline', { trip_date: field(f, 'date'), reason: field(f, 'reason') },
    (d) => 'Run taken off ' + field(f, 'date') + '; re-arm queued for ' + d.rearm_pushes + ' phone(s).');
}
`;

const CANCEL_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['route_cancelled', 'Route cancelled'],
  ['substitute_driver', 'Another driver takes it'],
  ['vehicle_breakdown', 'Bus in the workshop'],
  ['on_leave', 'Driver on leave'],
  ['other', 'Other'],
];

/**
 * How the page names a phone: the last four digits of its id. The page needs no sign-in, and
 * a whole id would let anyone who reads it sign in as that phone; four digits tell the
 * office's phones apart and are no use for that.
 */
export const phoneTag = (uuid: string): string => `…${uuid.slice(-4)}`;

/** The phones registered for push messages, and the office's notice and run changes. */
function phonesSection(ctx: AppContext, nowMs: number): string {
  const { db } = ctx;
  const school = firstSchool(db);
  const zone = school?.timezone ?? 'UTC';
  const devices = db
    .prepare(
      `SELECT v.uuid, v.model, v.app_version, v.fcm_token IS NOT NULL AS push, v.registered_at, d.name AS driver_name
       FROM devices v LEFT JOIN drivers d ON d.id = v.driver_id ORDER BY d.name, v.uuid`,
    )
    .all() as { uuid: string; model: string | null; app_version: string | null; push: number; registered_at: string | null; driver_name: string | null }[];
  const rows = devices
    .map(
      (v) =>
        `<tr><td>${esc(v.driver_name ?? '—')}</td><td>${esc(v.model ?? 'Unknown phone')} <span class="muted">${esc(phoneTag(v.uuid))}</span></td><td>${esc(v.app_version ?? '—')}</td><td>${v.push ? '<span class="on">yes</span>' : '<span class="pend">no</span>'}</td><td data-registered="${esc(phoneTag(v.uuid))}">${v.registered_at ? `${esc(localDate(new Date(v.registered_at), zone))} ${esc(localTime(new Date(v.registered_at), zone))} (${esc(age(v.registered_at, nowMs))})` : 'never'}</td></tr>`,
    )
    .join('');
  const table = devices.length
    ? `<table><tr><th>Driver</th><th>Phone</th><th>App</th><th>Push</th><th>Last registered</th></tr>${rows}</table>`
    : '<p class="muted">No phone has registered yet.</p>';
  if (!ctx.testControl)
    return `<section class="card" id="phones"><h2>Phones</h2>${table}<p class="muted">Notices and run changes are sent from this page when the simulator runs with its control surface.</p></section>`;

  // Drivers by their record, never by their Driver ID: that is half of a sign-in, and five wrong
  // PINs against it would lock the driver out.
  const drivers = db.prepare('SELECT id, name FROM drivers ORDER BY name').all() as { id: number; name: string }[];
  const runs = db
    .prepare(
      `SELECT s.id, s.label, s.start_time, d.name AS driver_name FROM schedules s LEFT JOIN drivers d ON d.id = s.driver_id
       WHERE s.active = 1 ORDER BY s.start_time, s.id`,
    )
    .all() as { id: number; label: string; start_time: string; driver_name: string | null }[];
  const runOptions = runs
    .map((r) => `<option value="${esc(r.id)}">${esc(r.start_time)} ${esc(r.label)}${r.driver_name ? ` — ${esc(r.driver_name)}` : ''}</option>`)
    .join('');
  const driverOptions = drivers.map((d) => `<option value="${esc(d.id)}">${esc(d.name)}</option>`).join('');
  const reasonOptions = CANCEL_REASONS.map(([k, label]) => `<option value="${esc(k)}">${esc(label)}</option>`).join('');
  const today = localDate(new Date(nowMs), zone);
  return `<section class="card" id="phones"><h2>Phones and notices</h2>${table}
    <form id="notice-form" onsubmit="sendNotice(this); return false"><h3>Send a notice</h3>
      <label>To <select name="driver"><option value="">Every phone</option>${driverOptions}</select></label>
      <label>Title <input name="title" required maxlength="100"></label>
      <label>Message <input name="body" required maxlength="500"></label>
      <button type="submit">Send notice</button> <output></output></form>
    <form id="move-run-form" onsubmit="moveRun(this); return false"><h3>Move a run</h3>
      <label>Run <select name="run">${runOptions}</select></label>
      <label>New start <input name="time" type="time" required></label>
      <button type="submit">Move run</button> <output></output></form>
    <form id="cancel-run-form" onsubmit="cancelRun(this); return false"><h3>Take a run off a day</h3>
      <label>Run <select name="run">${runOptions}</select></label>
      <label>Day <input name="date" type="date" required value="${esc(today)}"></label>
      <label>Reason <select name="reason">${reasonOptions}</select></label>
      <button type="submit">Take off</button> <output></output></form>
    <script>${ACTIONS_SCRIPT}</script></section>`;
}

export function registerViewRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  app.get('/', async (_req, reply) => {
    // The page is built in one synchronous pass, so the memo cannot outlive it.
    routeMemo = { stops: new Map(), students: new Map() };
    try {
      return schoolView(reply);
    } finally {
      routeMemo = null;
    }
  });

  const schoolView = (reply: FastifyReply): string => {
    const now = clock.now();
    const nowMs = now.getTime();
    // The office may look while no phone is talking to the server; a trip left running
    // must not show as on the road.
    housekeeping(db, now);
    const school = firstSchool(db);
    const zone = school?.timezone ?? 'UTC';
    const drivers = db.prepare('SELECT id, name, vehicle_id FROM drivers ORDER BY id').all() as { id: number; name: string; vehicle_id: number | null }[];
    const sections: string[] = [];

    const sosOpen = db
      .prepare("SELECT i.*, d.name AS driver_name FROM incidents i JOIN drivers d ON d.id = i.driver_id WHERE i.type = 'sos' AND i.received_at >= ? ORDER BY i.id DESC")
      .all(new Date(nowMs - 24 * 3_600_000).toISOString()) as { driver_name: string; received_at: string; lat: number | null; lng: number | null }[];

    for (const d of drivers) {
      const v = d.vehicle_id === null ? undefined : (db.prepare('SELECT * FROM vehicles WHERE id = ?').get(d.vehicle_id) as { vehicle_number: string } | undefined);
      const active = activeTripOf(db, d.id);
      const last = active ?? (db.prepare('SELECT * FROM trips WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(d.id) as TripRow | undefined);
      // The newest position is the one taken last: a phone back from an outage sends old ones.
      // Instants are stored in one spelling, so their text order is their time order.
      const ping = db
        .prepare('SELECT * FROM pings WHERE driver_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1')
        .get(d.id) as
        | { lat: number; lng: number; speed: number; recorded_at: string; received_at: string }
        | undefined;
      const hb = db.prepare('SELECT * FROM heartbeats WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(d.id) as
        | { battery_pct: number | null; is_charging: number | null; gps_on: number; mock_detected: number; queued_events: number; set_aside_events: number | null; app_version: string | null; received_at: string; permissions: string }
        | undefined;
      const incidents = db
        .prepare('SELECT * FROM incidents WHERE driver_id = ? AND received_at >= ? ORDER BY id DESC LIMIT 10')
        .all(d.id, new Date(nowMs - 24 * 3_600_000).toISOString()) as { type: string; lat: number | null; lng: number | null; received_at: string }[];

      let state: string;
      if (active) {
        const t = tripShape(db, active);
        state = `<span class="pill run">On the road</span> ${esc(t.label)} · ${esc(t.route_name)} · started ${esc(localTime(new Date(t.started_at), zone))}${t.delay_minutes ? ` (${esc(t.delay_minutes)} min late)` : ''} · ${t.student_picked}/${t.student_total} on board, ${t.student_absent} absent`;
      } else if (last) {
        const cls = last.status === 'abandoned' ? 'bad' : 'idle';
        state = `<span class="pill ${cls}">No trip running</span> last: ${esc(last.label)} on ${esc(last.trip_date)}, ${esc(last.status)}${last.closed_by === 'auto' ? ' (closed automatically)' : ''}`;
      } else state = '<span class="pill idle">No trips yet</span>';

      const pingAgeS = ping ? (nowMs - Date.parse(ping.recorded_at)) / 1000 : Infinity;
      const lagMs = ping ? Date.parse(ping.received_at) - Date.parse(ping.recorded_at) : 0;
      const pos = ping
        ? `${ping.lat.toFixed(5)}, ${ping.lng.toFixed(5)} at ${(ping.speed * 3.6).toFixed(0)} km/h — <span class="pill ${pingAgeS > 180 ? 'warn' : 'run'}">${esc(age(ping.recorded_at, nowMs))}</span>${lagMs > DELIVERY_LAG_NOTE_MS ? ` <span class="muted">(arrived ${esc(span(lagMs))} after it was taken)</span>` : ''}`
        : '<span class="muted">no position received</span>';

      const hbHtml = hb
        ? (() => {
            const perms = JSON.parse(hb.permissions) as Record<string, boolean>;
            const off = Object.entries(perms).filter(([, on]) => !on).map(([k]) => k);
            return `<dl>
              <dt>Heartbeat</dt><dd>${esc(age(hb.received_at, nowMs))}${hb.app_version ? ` · app ${esc(hb.app_version)}` : ''}</dd>
              <dt>Battery</dt><dd>${hb.battery_pct === null ? 'unknown' : `${esc(hb.battery_pct)}%`}${hb.is_charging ? ' (charging)' : ''}</dd>
              <dt>GPS</dt><dd>${hb.gps_on ? 'on' : '<span class="pill bad">off</span>'}${hb.mock_detected ? ' <span class="pill bad">mock locations seen</span>' : ''}</dd>
              <dt>Queued on phone</dt><dd>${hb.queued_events > 0 ? `<span class="pill warn">${esc(hb.queued_events)} waiting</span>` : '0'}${hb.set_aside_events ? ` <span class="pill bad">${esc(hb.set_aside_events)} of them set aside, tried again later</span>` : ''}</dd>
              <dt>Permissions</dt><dd>${off.length ? `<span class="pill warn">missing: ${esc(off.join(', '))}</span>` : 'all granted'}</dd>
            </dl>`;
          })()
        : '<p class="muted">No heartbeat from this phone yet.</p>';

      const incHtml = incidents
        .map((i) =>
          i.type === 'sos'
            ? `<div class="sos">SOS at ${esc(localTime(new Date(i.received_at), zone))} (${esc(age(i.received_at, nowMs))})${i.lat !== null ? ` — ${i.lat.toFixed(5)}, ${i.lng!.toFixed(5)}` : ' — no position'}</div>`
            : `<div class="incident">${esc(INCIDENT_LABELS[i.type] ?? i.type)} at ${esc(localTime(new Date(i.received_at), zone))}${i.lat !== null ? ` — ${i.lat.toFixed(5)}, ${i.lng!.toFixed(5)}` : ''}</div>`,
        )
        .join('');

      let stopsHtml = '';
      const trip = active ?? last;
      const routeId = trip?.route_id ?? null;
      if (routeId !== null) {
        const students = studentsOfRoute(db, routeId);
        const stops = stopsOfRoute(db, routeId);
        const names = (list: typeof students, cls: string) => list.map((s) => `<span class="${cls}">${esc(s.name)}</span>`).join(', ') || '—';
        if (active) {
          const marks = new Map(
            (db.prepare('SELECT student_id, status FROM trip_students WHERE trip_id = ?').all(active.id) as { student_id: number; status: string }[]).map(
              (m) => [m.student_id, m.status],
            ),
          );
          const rows = stops.map((st) => {
            const here = students.filter((s) => s.stop_id === st.id);
            const by = (pred: (s: string) => boolean) => here.filter((s) => pred(marks.get(s.id) ?? 'pending'));
            return `<tr><td>${esc(st.stop_order)}. ${esc(st.name)}</td><td>${names(by((s) => s === 'picked'), 'on')}</td><td>${names(by((s) => s === 'dropped'), 'off')}</td><td>${names(by((s) => s === 'absent' || s === 'no_show'), 'abs')}</td><td>${names(by((s) => s === 'pending'), 'pend')}</td></tr>`;
          });
          stopsHtml = `<table><tr><th>Stop</th><th>On board</th><th>Dropped</th><th>Absent</th><th>Waiting</th></tr>${rows.join('')}</table>`;
        } else {
          const rows = stops.map((st) => `<tr><td>${esc(st.stop_order)}. ${esc(st.name)}</td><td>${names(students.filter((s) => s.stop_id === st.id), 'pend')}</td></tr>`);
          stopsHtml = `<table><tr><th>Stop</th><th>Students</th></tr>${rows.join('')}</table>`;
        }
        stopsHtml += `<p class="muted">Route: ${esc(routeById(db, routeId)?.name)}</p>`;
        if (school?.stop_arrivals === 1) stopsHtml += parentLinksHtml(db, stops);
      }

      sections.push(`<section class="card">
        <h2>${esc(v?.vehicle_number ?? 'No bus')} — ${esc(d.name)}</h2>
        <p>${state}</p>
        <p>Last position: ${pos}</p>
        ${incHtml}
        ${alarmsHtml(db, d.id, zone, new Date(nowMs - 7 * 24 * 3_600_000).toISOString())}
        ${hbHtml}
        ${active && school?.stop_arrivals === 1 ? tripPictureHtml(db, active, nowMs, zone) : ''}
        ${stopsHtml}
        ${inspectionSection(db, d.id, localDate(now, zone), zone, school)}
        ${tripManifestSections(db, d.id, localDate(now, zone), zone, school?.child_check === 1)}
      </section>`);
    }

    sections.push(phonesSection(ctx, nowMs));

    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(school?.name ?? 'School')} — buses</title><style>${STYLE}</style></head><body>
<header><h1>${esc(school?.name ?? 'School')} — buses</h1><span>${esc(localDate(now, zone))} ${esc(localTime(now, zone))} (${esc(zone)}) · refreshes every 5 s</span></header>
${sosOpen.length ? `<div class="sos" style="margin:16px">SOS from ${esc(sosOpen[0].driver_name)} ${esc(age(sosOpen[0].received_at, nowMs))}${sosOpen.length > 1 ? ` (${sosOpen.length} in the last 24 h)` : ''}</div>` : ''}
<main>${sections.join('') || '<p>No buses.</p>'}</main>
<script>${REFRESH_SCRIPT}</script></body></html>`;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return html;
  };
}
