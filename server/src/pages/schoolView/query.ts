// What the school view shows, read from the database into plain values; render.ts draws it.
import type { AppContext } from '../../context';
import type { DB } from '../../db';
import {
  type SchoolRow,
  type TripRow,
  activeTripOf,
  firstSchool,
  housekeeping,
  routeById,
  stopsOfRoute as stopsOfRouteQuery,
  studentsOfRoute as studentsOfRouteQuery,
  tripShape,
} from '../../model';
import { lastChildCheck } from '../../records';
import { plannedStops, progressOf, stopEventsOfTrip } from '../../stopArrivals';
import { localDate, localTime } from '../../tz';
import { type InspectionLine, type OpenDefect, inspectionLines, openCriticalDefects } from './inspections';
import { type AlarmLine, alarmLines } from './alarms';
import { type NamedPlace, type ReadablePlace, age, nearestStop, span } from './format';
import { INCIDENT_LABELS, MARK_LABELS, MARK_METHODS } from './labels';
import { type MessagesSection, messagesSection } from './messages';
import { type PhonesSection, phonesSection } from './phones';
import { type FamilyLink, type TripPicture, familyLinks, keepTrailsOf, tripPicture } from './tripPicture';

export type { AlarmLine } from './alarms';
export type { PhonesSection } from './phones';
export type { MessagesSection } from './messages';

// Pings reach the server this long after they were taken without it being worth a note.
const DELIVERY_LAG_NOTE_MS = 60_000;
/**
 * A span of elapsed time, not a calendar day: the SOS and incident windows reach back 24 hours
 * from now whatever the school's zone, while trips are matched by local date.
 */
const DAY_MS = 24 * 3_600_000;

// Many buses share a route: one page load reads each route's stops and students once.
function routeReader(db: DB) {
  // Both maps live as long as one call of `schoolView`, so every card of that load sees the same
  // stops and students for a route; a change to the route shows on the next load.
  const stops = new Map<number, ReturnType<typeof stopsOfRouteQuery>>();
  const students = new Map<number, ReturnType<typeof studentsOfRouteQuery>>();
  return {
    // `Map.set` returns the map, so the final `get` reads what was just stored. A route without
    // stops is stored as an empty array, which `??` accepts, so it is not queried again.
    stops: (id: number) => stops.get(id) ?? stops.set(id, stopsOfRouteQuery(db, id)).get(id)!,
    students: (id: number) => students.get(id) ?? students.set(id, studentsOfRouteQuery(db, id)).get(id)!,
  };
}
type Routes = ReturnType<typeof routeReader>;

/**
 * `on_road` comes from the active trip, `stopped` from the driver's latest trip when none is
 * active, and `none` means the driver has no trip at all. `kind` tells the renderer which fields
 * exist.
 */
export type TripState =
  | {
      kind: 'on_road';
      label: string;
      route: string | null;
      started: string;
      delayMinutes: number | null;
      picked: number;
      total: number;
      absent: number;
    }
  | { kind: 'stopped'; abandoned: boolean; label: string; date: string; status: string; auto: boolean }
  | { kind: 'none' };

export interface Heartbeat {
  ago: string;
  appVersion: string | null;
  battery: number | null;
  charging: boolean;
  gpsOn: boolean;
  mock: boolean;
  queued: number;
  /** Of `queued`, the rows the phone set aside and tries again now and then; none from older reports. */
  setAside: number;
  missing: string[];
}

/**
 * With a recorded check, `status` is the stored one and `done` is filled. Without one, `done` is
 * null and `status` is `pending` or `missing`; the renderer relies on that pairing.
 */
export interface ChildCheck {
  status: string;
  /**
   * `warn` follows the number of children still marked: 3 gives "3 still marked on board" and an
   * amber pill, while 0 and an unknown count both leave `warn` false.
   */
  done: { how: string; at: string; left: string; warn: boolean; place: ReadablePlace | null } | null;
}

/**
 * `students` is null for a trip without a route. Such a trip is listed only for the sake of its
 * check.
 */
export interface Manifest {
  tripId: number;
  label: string;
  status: string;
  check: ChildCheck | null;
  students: {
    routeId: number;
    onBoard: number;
    /** A drop run's header counts the children on board now and those dropped off, apart. */
    drop: { onBoardNow: number; dropped: number } | null;
    absent: number;
    calls: number;
    rows: { id: number; name: string; stop: string | undefined; status: string; method: string; label: string; cls: string; at: string | null; how: string; called: string[] }[];
  } | null;
}

/**
 * `live` separates two row shapes: names sorted by today's marks while a trip runs, or just the
 * students assigned to each stop when none does.
 */
export type StopsTable =
  | {
      live: true;
      rows: {
        stop: string;
        stopId: number;
        picked: string[];
        dropped: string[];
        absent: string[];
        waiting: string[];
        /** The bus drove past without stopping, at this time; `onBoard`: children of the stop are marked on board. */
        passed: { at: string; onBoard: boolean } | null;
      }[];
    }
  | { live: false; rows: { stop: string; students: string[] }[] };

export interface DriverCard {
  bus: string;
  driverName: string;
  state: TripState;
  position: { place: ReadablePlace; kmh: string; stale: boolean; ago: string; lag: string | null } | null;
  incidents: { sos: boolean; label: string; at: string; ago: string; place: ReadablePlace | null }[];
  /** Critical defects of the bus's walk-arounds not yet marked repaired, any day. */
  openDefects: OpenDefect[];
  alarms: AlarmLine[];
  heartbeat: Heartbeat | null;
  picture: TripPicture | null;
  stops: { table: StopsTable; routeName: string | undefined; familyLinks: FamilyLink[] | null } | null;
  inspections: InspectionLine[];
  manifests: Manifest[];
}

export interface SchoolView {
  schoolName: string;
  date: string;
  time: string;
  zone: string;
  /**
   * Names the newest SOS of the last 24 hours; `count` covers all drivers' SOS in that window, the
   * newest included.
   */
  sos: { driverName: string; ago: string; count: number } | null;
  cards: DriverCard[];
  phones: PhonesSection;
  messages: MessagesSection | null;
}

/**
 * Whether the driver did the end-of-route check of a trip, how and when. A
 * stopped trip without one is shown in red while the school asks for it.
 */
function childCheck(db: DB, t: TripRow, zone: string, required: boolean, stops: readonly NamedPlace[]): ChildCheck | null {
  // A recorded check is looked for before `required` is tested, so it stays visible even when the
  // school does not ask for checks.
  const c = lastChildCheck(db, t.id);
  if (c) {
    return {
      status: c.status,
      done: {
        how: c.status === 'scanned' ? 'rear-seat code scanned' : 'no code on the bus: driver held to confirm it empty',
        at: localTime(new Date(c.checked_at), zone),
        left: c.still_on_board === null ? 'students on board unknown' : `${c.still_on_board} still marked on board`,
        warn: !!c.still_on_board,
        place: nearestStop(c.lat, c.lng, stops),
      },
    };
  }
  // From here on there is no check on record. If the school asks for one, a trip in progress still
  // has time and gives `pending`; any other trip status gives `missing`, which is drawn in red.
  if (!required) return null;
  return { status: t.status === 'in_progress' ? 'pending' : 'missing', done: null };
}

/**
 * The manifest of each of the driver's trips today: every student with the
 * status the phone sent, when it was marked, and the guardian calls made;
 * and the end-of-route check.
 */
function manifests(db: DB, routes: Routes, driverId: number, date: string, zone: string, checkRequired: boolean): Manifest[] {
  const trips = db.prepare('SELECT * FROM trips WHERE driver_id = ? AND trip_date = ? ORDER BY id').all(driverId, date) as TripRow[];
  // `flatMap` lets a trip yield no entry: one with neither a route nor a check to show returns an
  // empty array and drops out of the list.
  return trips.flatMap((t): Manifest[] => {
    const check = childCheck(db, t, zone, checkRequired, t.route_id === null ? [] : routes.stops(t.route_id));
    const head = { tripId: t.id, label: t.label, status: t.status, check };
    if (t.route_id === null) return check ? [{ ...head, students: null }] : [];
    // Keyed by student so that each row below finds its mark directly. Students without a row in
    // `trip_students` are simply absent from the map and are treated as pending.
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
    const stops = new Map(routes.stops(t.route_id).map((st) => [st.id, st]));
    // Counts run over the trip's marks, not over the route's students, so a marked child who is
    // not in the route's list still counts although no row is shown for them.
    const count = (pred: (s: string) => boolean) => [...marks.values()].filter((m) => pred(m.status)).length;
    const rows = routes.students(t.route_id).map((s) => {
      const m = marks.get(s.id);
      // `pending` has an entry in the table, so the fallback is reached only when a mark exists
      // with a status the table lacks; that is why `m!` holds. Such a status is shown as its raw
      // code in the waiting style.
      const [label, cls] = MARK_LABELS[m?.status ?? 'pending'] ?? [m!.status, 'pend'];
      // A bulk mark has no phone time; the time it arrived stands in.
      const at = m ? (m.event_at ?? m.updated_at) : null;
      return {
        id: s.id,
        name: s.name,
        stop: stops.get(s.stop_id)?.name,
        status: m?.status ?? 'pending',
        method: m?.method ?? '',
        label,
        cls,
        at: at ? localTime(new Date(at), zone) : null,
        how: m?.method ? (MARK_METHODS[m.method] ?? m.method) : '',
        called: calls.filter((c) => c.student_id === s.id).map((c) => localTime(new Date(c.received_at), zone)),
      };
    });
    // `onBoard` takes picked and dropped together, as a dropped child was on board earlier. With 3
    // picked and 9 dropped it is 12, and on a drop run `drop` splits that into 3 on board now and
    // 9 dropped.
    return [
      {
        ...head,
        students: {
          routeId: t.route_id,
          onBoard: count((s) => s === 'picked' || s === 'dropped'),
          drop: t.direction === 'drop' ? { onBoardNow: count((s) => s === 'picked'), dropped: count((s) => s === 'dropped') } : null,
          absent: count((s) => s === 'absent' || s === 'no_show'),
          calls: calls.length,
          rows,
        },
      },
    ];
  });
}

/**
 * `active` must be a trip on `routeId`, as the marks are matched to that route's stops and
 * students. `driverCard` keeps to this by taking both from the same trip.
 */
function stopsTable(db: DB, routes: Routes, routeId: number, active: TripRow | undefined, zone: string): StopsTable {
  const students = routes.students(routeId);
  const stops = routes.stops(routeId);
  const label = (st: { stop_order: number; name: string }) => `${st.stop_order}. ${st.name}`;
  if (!active) return { live: false, rows: stops.map((st) => ({ stop: label(st), students: students.filter((s) => s.stop_id === st.id).map((s) => s.name) })) };
  const marks = new Map(
    (db.prepare('SELECT student_id, status FROM trip_students WHERE trip_id = ?').all(active.id) as { student_id: number; status: string }[]).map((m) => [
      m.student_id,
      m.status,
    ]),
  );
  // Compares the stops planned for this trip with the stop events recorded for it, which is how
  // the rows below learn which stops were driven past.
  const progress = progressOf(plannedStops(db, active), stopEventsOfTrip(db, active.id));
  return {
    live: true,
    rows: stops.map((st) => {
      const here = students.filter((s) => s.stop_id === st.id);
      // Sorts the stop's children by mark, with an unmarked child taken as pending. Each of the
      // four columns names its statuses, so a child with any other status appears in none of them.
      const by = (pred: (s: string) => boolean) => here.filter((s) => pred(marks.get(s.id) ?? 'pending')).map((s) => s.name);
      const picked = by((s) => s === 'picked');
      // The `!` relies on `reachedAt` holding a time for every stop in `passed`. For a stop passed
      // at 07:42 with one of its children marked picked, the row gets 07:42 and `onBoard` true.
      const passedAt = progress.passed.has(st.id) ? progress.reachedAt.get(st.id)! : null;
      return {
        stop: label(st),
        stopId: st.id,
        picked,
        dropped: by((s) => s === 'dropped'),
        absent: by((s) => s === 'absent' || s === 'no_show'),
        waiting: by((s) => s === 'pending'),
        passed: passedAt === null ? null : { at: localTime(new Date(passedAt), zone), onBoard: picked.length > 0 },
      };
    }),
  };
}

/**
 * Runs without a pause from first query to last, so no other request handled by this process can
 * change the data halfway through a card. Anything awaited in here would give that up.
 */
function driverCard(db: DB, routes: Routes, d: { id: number; name: string; vehicle_id: number | null }, school: SchoolRow | undefined, now: Date): DriverCard {
  const nowMs = now.getTime();
  const zone = school?.timezone ?? 'UTC';
  const v = d.vehicle_id === null ? undefined : (db.prepare('SELECT * FROM vehicles WHERE id = ?').get(d.vehicle_id) as { vehicle_number: string } | undefined);
  const active = activeTripOf(db, d.id);
  // The active trip if there is one, otherwise the trip with the highest id, whatever its date.
  // The card's route and stops come from it, so a driver between runs still shows those of the
  // last trip.
  const last = active ?? (db.prepare('SELECT * FROM trips WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(d.id) as TripRow | undefined);
  // The newest position is the one taken last: a phone back from an outage sends old ones.
  // Instants are stored in one spelling, so their text order is their time order.
  const ping = db.prepare('SELECT * FROM pings WHERE driver_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1').get(d.id) as
    | { lat: number; lng: number; speed: number; recorded_at: string; received_at: string }
    | undefined;
  // Taken by id, unlike the position above: the row with the highest id is shown, and its age is
  // counted from when the server received it.
  const hb = db.prepare('SELECT * FROM heartbeats WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(d.id) as
    | { battery_pct: number | null; is_charging: number | null; gps_on: number; mock_detected: number; queued_events: number; set_aside_events: number | null; app_version: string | null; received_at: string; permissions: string }
    | undefined;
  // At most ten, highest id first. The limit is an ISO string compared as text with `received_at`,
  // which works because both have the same form.
  const incidents = db
    .prepare('SELECT * FROM incidents WHERE driver_id = ? AND received_at >= ? ORDER BY id DESC LIMIT 10')
    .all(d.id, new Date(nowMs - DAY_MS).toISOString()) as { type: string; lat: number | null; lng: number | null; received_at: string }[];

  let state: TripState;
  if (active) {
    const t = tripShape(db, active);
    state = {
      kind: 'on_road',
      label: t.label,
      route: t.route_name,
      started: localTime(new Date(t.started_at), zone),
      delayMinutes: t.delay_minutes,
      picked: t.student_picked,
      total: t.student_total,
      absent: t.student_absent,
    };
  } else if (last) {
    state = { kind: 'stopped', abandoned: last.status === 'abandoned', label: last.label, date: last.trip_date, status: last.status, auto: last.closed_by === 'auto' };
  } else state = { kind: 'none' };

  const routeId = last?.route_id ?? null;
  const near = routeId === null ? [] : routes.stops(routeId);
  // Time between the phone taking the position and the server receiving it. Taken at 08:00:00 and
  // received at 08:05:00 gives 300,000 ms, over the 60,000 ms threshold, so the card notes the
  // delay.
  const lagMs = ping ? Date.parse(ping.received_at) - Date.parse(ping.recorded_at) : 0;
  // Speed is turned from metres per second into km/h: 10 becomes "36". `stale` starts above 180
  // seconds and is measured from when the position was taken, so an old ping that has just arrived
  // is still stale.
  const position = ping
    ? {
        place: nearestStop(ping.lat, ping.lng, near)!,
        kmh: (ping.speed * 3.6).toFixed(0),
        stale: (nowMs - Date.parse(ping.recorded_at)) / 1000 > 180,
        ago: age(ping.recorded_at, nowMs),
        lag: lagMs > DELIVERY_LAG_NOTE_MS ? span(lagMs) : null,
      }
    : null;

  // `permissions` must be JSON text mapping names to booleans, and the names set to false are
  // collected: {"a":true,"b":false} gives ["b"]. A null `set_aside_events` becomes 0.
  const heartbeat = hb
    ? {
        ago: age(hb.received_at, nowMs),
        appVersion: hb.app_version,
        battery: hb.battery_pct,
        charging: !!hb.is_charging,
        gpsOn: !!hb.gps_on,
        mock: !!hb.mock_detected,
        queued: hb.queued_events,
        setAside: hb.set_aside_events ?? 0,
        missing: Object.entries(JSON.parse(hb.permissions) as Record<string, boolean>)
          .filter(([, on]) => !on)
          .map(([k]) => k),
      }
    : null;

  // The day in the school's zone, as it is compared with `trip_date` here and used to pick the
  // trips for the manifests. A UTC date could be a day off around local midnight.
  const today = localDate(now, zone);
  // A running trip is pictured whatever its date, so one that goes past midnight keeps its
  // picture. A stopped one counts only while its `trip_date` is today.
  const pictured = active ?? (last && last.trip_date === today ? last : undefined);
  return {
    bus: v?.vehicle_number ?? 'No bus',
    driverName: d.name,
    state,
    position,
    incidents: incidents.map((i) => ({
      sos: i.type === 'sos',
      label: INCIDENT_LABELS[i.type] ?? i.type,
      at: localTime(new Date(i.received_at), zone),
      ago: age(i.received_at, nowMs),
      place: nearestStop(i.lat, i.lng, near),
    })),
    alarms: alarmLines(db, d.id, zone, new Date(nowMs - 7 * DAY_MS).toISOString()),
    heartbeat,
    // A stopped trip keeps its picture and times for the rest of its day.
    picture: pictured && school?.stop_arrivals === 1 ? tripPicture(db, pictured, nowMs, zone) : null,
    stops:
      routeId === null
        ? null
        : {
            table: stopsTable(db, routes, routeId, active, zone),
            routeName: routeById(db, routeId)?.name,
            familyLinks: school?.stop_arrivals === 1 ? familyLinks(db, routes.stops(routeId)) : null,
          },
    inspections: inspectionLines(db, d.id, today, zone, school),
    openDefects: openCriticalDefects(db, d.id, zone, school),
    manifests: manifests(db, routes, d.id, today, zone, school?.child_check === 1),
  };
}

/** Lets requests waiting meanwhile (the drivers') go first. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The whole view. A card at a time, with the drivers' requests let through between
 * cards: with many buses on the road the page must not keep a phone waiting.
 */
export async function schoolView(ctx: AppContext): Promise<SchoolView> {
  const { db } = ctx;
  // Read once and passed to every card, so all ages and the local date refer to the same instant
  // even though other requests run between the cards.
  const now = ctx.clock.now();
  const nowMs = now.getTime();
  // The office may look while no phone is talking to the server; a trip left running
  // must not show as on the road.
  housekeeping(db, now);
  // Undefined when there is no school row yet. The view then falls back to UTC and the heading
  // "School", and the parts that depend on a school setting, such as the messages, stay out.
  const school = firstSchool(db);
  const zone = school?.timezone ?? 'UTC';
  const drivers = db.prepare('SELECT id, name, vehicle_id FROM drivers ORDER BY id').all() as { id: number; name: string; vehicle_id: number | null }[];
  // Has no limit, unlike the ten incidents on a card, so its length is the true count for the
  // banner. The descending order puts the newest first, where the banner reads it.
  const sosOpen = db
    .prepare("SELECT i.*, d.name AS driver_name FROM incidents i JOIN drivers d ON d.id = i.driver_id WHERE i.type = 'sos' AND i.received_at >= ? ORDER BY i.id DESC")
    .all(new Date(nowMs - DAY_MS).toISOString()) as { driver_name: string; received_at: string }[];
  // One reader for the whole loop; creating it per driver would read a shared route again for
  // every bus on it.
  const routes = routeReader(db);
  const cards: DriverCard[] = [];
  for (const d of drivers) {
    // `setImmediate` gives waiting network work its turn. Awaiting an already resolved promise
    // would not, since promise callbacks run before Node returns to its event loop.
    await yieldToOthers();
    cards.push(driverCard(db, routes, d, school, now));
  }
  // Needs the finished list of cards, so it must stay after the loop. It is handed the trip ids of
  // the cards that have a picture; the others contribute nothing.
  keepTrailsOf(db, new Set(cards.flatMap((c) => (c.picture ? [c.picture.tripId] : []))));
  return {
    schoolName: school?.name ?? 'School',
    date: localDate(now, zone),
    time: localTime(now, zone),
    zone,
    sos: sosOpen.length ? { driverName: sosOpen[0].driver_name, ago: age(sosOpen[0].received_at, nowMs), count: sosOpen.length } : null,
    cards,
    phones: phonesSection(ctx, school, nowMs),
    messages: messagesSection(ctx, school),
  };
}
