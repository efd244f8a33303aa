/*
 * Holds the row types of the school database and the queries and rules built on them: who drives
 * which run, how a trip is counted, and when it is closed. Functions take the database handle and
 * keep no state of their own, so rows passed in are snapshots that can go stale. The Shape
 * functions, with capabilities and profile, turn rows into the objects sent out. A trip's life
 * ends in closeTrip, which freezes the live counts from tripCounts and the distance; housekeeping
 * leads there for trips past their deadline. That deadline is cached on the trip in auto_close_at,
 * and forgetAutoClose must clear it when a run's times or a school's zone change.
 */
import type { DB } from './db';
import { addDays, iso, isoWeekdayOf, localDate, localTime, minutesOf, timeOfMinutes, zonedInstant } from './tz';

/**
 * The number-typed switches are SQLite integers: 1 is on, and capabilities treats any other value
 * as off. The code and JSON columns may stay filled while their switch is off.
 */
export interface SchoolRow {
  id: number;
  name: string;
  timezone: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  branding_enabled: number;
  app_name: string | null;
  accent_color: string | null;
  logo_url: string | null;
  app_mode: 'simple' | 'standard' | 'full';
  can_mark_boarding: number;
  can_view_student_photo: number;
  can_view_guardian_phone: number;
  child_check: number;
  child_check_code: string | null;
  scan_boarding: number;
  pre_trip_inspection: number;
  /** JSON: the school's own inspection items, or null for the phone's default list. */
  inspection_items: string | null;
  /** JSON: a tag code per zone of the bus, or null. */
  inspection_tags: string | null;
  stop_arrivals: number;
  drive_mode: number;
  messages: number;
  demo_mode: number;
  demo_driver_id: number | null;
  firebase_config: string | null;
  notice: string | null;
}

/**
 * vehicle_id matters beyond display: through it the driver also gets the runs of that bus that
 * name no driver, and the route tied to the bus.
 */
export interface DriverRow {
  id: number;
  school_id: number;
  login_code: string;
  name: string;
  phone: string | null;
  pin_hash: string | null;
  vehicle_id: number | null;
}

export interface VehicleRow {
  id: number;
  school_id: number;
  vehicle_number: string;
  registration: string | null;
  capacity: number | null;
}

export interface RouteRow {
  id: number;
  school_id: number;
  name: string;
  label: string | null;
  vehicle_id: number | null;
}

export interface StopRow {
  id: number;
  route_id: number;
  name: string;
  stop_order: number;
  lat: number | null;
  lng: number | null;
  /** How near counts as at the stop; none: the phone's default. */
  radius_m: number | null;
}

/**
 * A student has no route column; stop_id is the only link to one, so a student without a stop is
 * on no route.
 */
export interface StudentRow {
  id: number;
  school_id: number;
  stop_id: number | null;
  name: string;
  admission_no: string | null;
  grade: string | null;
  photo_url: string | null;
  guardian_name: string | null;
  guardian_phone: string | null;
  badge_code: string | null;
}

/**
 * days_of_week is a comma-separated list of weekday numbers. An end_time earlier than start_time
 * means the run ends the next day, and a null one is taken as an hour after the start. A run with
 * driver_id null belongs to whoever has its vehicle.
 */
export interface ScheduleRow {
  id: number;
  school_id: number;
  route_id: number;
  vehicle_id: number | null;
  driver_id: number | null;
  label: string;
  direction: 'pickup' | 'drop';
  start_time: string;
  end_time: string | null;
  days_of_week: string;
  alerts_enabled: number;
  grace_minutes: number;
  active: number;
}

/**
 * closeTrip fills ended_at, closed_by, distance_km and the student figures. trip_date is the date
 * of the run, which is not always the date it ends on.
 */
export interface TripRow {
  id: number;
  school_id: number;
  driver_id: number;
  vehicle_id: number | null;
  route_id: number | null;
  schedule_id: number | null;
  trip_date: string;
  label: string;
  direction: 'pickup' | 'drop';
  status: 'in_progress' | 'completed' | 'abandoned';
  started_at: string;
  ended_at: string | null;
  closed_by: 'driver' | 'auto' | 'school' | null;
  delay_minutes: number | null;
  distance_km: number | null;
  student_total: number | null;
  student_picked: number | null;
  student_absent: number | null;
  /** When the server closes it while it runs (ms); none until worked out. */
  auto_close_at: number | null;
}

// A trip still open this long after its run should have ended is closed by the server.
export const AUTO_CLOSE_AFTER_MINUTES = 120;
// Unscheduled trips have no planned end; they are closed this long after their start.
export const UNSCHEDULED_TRIP_HOURS = 4;

export function school(db: DB, id: number): SchoolRow | undefined {
  return db.prepare('SELECT * FROM schools WHERE id = ?').get(id) as SchoolRow | undefined;
}

/**
 * The school with the lowest id. Undefined means there is no school yet, which startServer takes
 * as a reason to seed.
 */
export function firstSchool(db: DB): SchoolRow | undefined {
  return db.prepare('SELECT * FROM schools ORDER BY id LIMIT 1').get() as SchoolRow | undefined;
}

/**
 * Accepts null so that callers can pass an optional vehicle_id straight from a row.
 */
export function vehicle(db: DB, id: number | null): VehicleRow | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as VehicleRow | undefined;
}

export function driverByLoginCode(db: DB, loginCode: string): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE login_code = ?').get(loginCode) as DriverRow | undefined;
}

export function driverById(db: DB, id: number): DriverRow | undefined {
  return db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined;
}

/**
 * Turns the 0/1 columns into booleans for the phone. inspection_items and inspection_tags are left
 * out altogether when off or unset, while child_check_code stays present as null. The JSON is
 * parsed here, so malformed text in either column throws for the caller.
 */
export function capabilities(s: SchoolRow) {
  return {
    app_mode: s.app_mode,
    can_mark_boarding: s.can_mark_boarding === 1,
    can_view_student_photo: s.can_view_student_photo === 1,
    can_view_guardian_phone: s.can_view_guardian_phone === 1,
    child_check: s.child_check === 1,
    // Given only with the check on: a school that turned it off has no code to hand out.
    child_check_code: s.child_check === 1 ? s.child_check_code : null,
    scan_boarding: s.scan_boarding === 1,
    pre_trip_inspection: s.pre_trip_inspection === 1,
    // Given only with the inspection on, as the check code is.
    ...(s.pre_trip_inspection === 1 && s.inspection_items !== null ? { inspection_items: JSON.parse(s.inspection_items) } : {}),
    ...(s.pre_trip_inspection === 1 && s.inspection_tags !== null ? { inspection_tags: JSON.parse(s.inspection_tags) } : {}),
    stop_arrivals: s.stop_arrivals === 1,
    drive_mode: s.drive_mode === 1,
    messages: s.messages === 1,
  };
}

export function schoolContact(s: SchoolRow) {
  return { id: s.id, name: s.name, phone: s.phone, email: s.email, address: s.address, timezone: s.timezone };
}

/**
 * Gives null rather than undefined, since JSON would drop an undefined field.
 */
export function vehicleShape(v: VehicleRow | undefined) {
  return v ? { id: v.id, vehicle_number: v.vehicle_number, registration: v.registration, capacity: v.capacity } : null;
}

/** The profile of "/me"; the sign-in payload is this plus the token. */
export function profile(db: DB, d: DriverRow) {
  // The driver's school_id must point at an existing school; without one the calls below would
  // fail on undefined.
  const s = school(db, d.school_id)!;
  const v = vehicle(db, d.vehicle_id);
  const out: Record<string, unknown> = {
    driver_id: d.id,
    driver_name: d.name,
    login_code: d.login_code,
    school_id: s.id,
    school_name: s.name,
    school: schoolContact(s),
    vehicle: vehicleShape(v),
    vehicle_number: v?.vehicle_number ?? null,
    capabilities: capabilities(s),
  };
  // The key is absent, not null, when the school has no configuration.
  if (s.firebase_config) out.firebase_config = JSON.parse(s.firebase_config);
  return out;
}

/**
 * A driver's active runs: those naming the driver, plus those naming no driver but the driver's
 * bus. For driver 3 on bus 7, a run on bus 7 assigned to driver 4 is left out, and one on bus 7
 * with no driver is included. A driver without a bus gets only the first kind, because comparing
 * with NULL is never true in SQL. The order by start time is relied on by routeOfDriver, which
 * takes the first.
 */
export function schedulesOfDriver(db: DB, d: DriverRow): ScheduleRow[] {
  return db
    .prepare(
      `SELECT * FROM schedules
       WHERE active = 1 AND school_id = ? AND (driver_id = ? OR (driver_id IS NULL AND vehicle_id IS NOT NULL AND vehicle_id = ?))
       ORDER BY start_time, id`,
    )
    .all(d.school_id, d.id, d.vehicle_id) as ScheduleRow[];
}

/**
 * Searches the driver's own list instead of reading by id, so a run that is inactive or another
 * driver's comes back as undefined.
 */
export function scheduleOfDriver(db: DB, d: DriverRow, id: number): ScheduleRow | undefined {
  return schedulesOfDriver(db, d).find((s) => s.id === id);
}

/**
 * Compares whole list entries as text after trimming, so "1, 3" matches weekday 3 but "13" does
 * not. Closures and declines are not looked at here.
 */
export function runsOn(schedules: ScheduleRow[], date: string): ScheduleRow[] {
  const wd = String(isoWeekdayOf(date));
  return schedules.filter((s) => s.days_of_week.split(',').map((x) => x.trim()).includes(wd));
}

/**
 * The row itself says the school is closed: a closure without a reason still returns an object, so
 * test for undefined and not for the reason.
 */
export function closure(db: DB, schoolId: number, date: string): { reason: string | null } | undefined {
  return db.prepare('SELECT reason FROM closures WHERE school_id = ? AND date = ?').get(schoolId, date) as
    | { reason: string | null }
    | undefined;
}

export function isDeclined(db: DB, scheduleId: number, date: string): boolean {
  return !!db.prepare('SELECT 1 FROM declines WHERE schedule_id = ? AND trip_date = ? LIMIT 1').get(scheduleId, date);
}

/**
 * A run can have several trips on one date; the highest id, the last one inserted, stands for it.
 */
export function latestTripOfRun(db: DB, scheduleId: number, date: string): TripRow | undefined {
  return db
    .prepare('SELECT * FROM trips WHERE schedule_id = ? AND trip_date = ? ORDER BY id DESC LIMIT 1')
    .get(scheduleId, date) as TripRow | undefined;
}

export function activeTripOf(db: DB, driverId: number): TripRow | undefined {
  return db
    .prepare("SELECT * FROM trips WHERE driver_id = ? AND status = 'in_progress' ORDER BY id DESC LIMIT 1")
    .get(driverId) as TripRow | undefined;
}

export function tripById(db: DB, id: number): TripRow | undefined {
  return db.prepare('SELECT * FROM trips WHERE id = ?').get(id) as TripRow | undefined;
}

export function routeById(db: DB, id: number | null): RouteRow | undefined {
  if (id === null) return undefined;
  return db.prepare('SELECT * FROM routes WHERE id = ?').get(id) as RouteRow | undefined;
}

/** The route a driver drives: the one on the driver's bus, else that of the first run. */
export function routeOfDriver(db: DB, d: DriverRow): RouteRow | undefined {
  // The bus decides first, and the lowest route id wins if several routes share it.
  if (d.vehicle_id !== null) {
    const r = db.prepare('SELECT * FROM routes WHERE vehicle_id = ? ORDER BY id LIMIT 1').get(d.vehicle_id) as
      | RouteRow
      | undefined;
    if (r) return r;
  }
  // Reached when the driver has no bus or the bus has no route. With no runs either, the result is
  // undefined.
  const first = schedulesOfDriver(db, d)[0];
  return first ? routeById(db, first.route_id) : undefined;
}

export function stopsOfRoute(db: DB, routeId: number): StopRow[] {
  return db.prepare('SELECT * FROM stops WHERE route_id = ? ORDER BY stop_order, id').all(routeId) as StopRow[];
}

/**
 * The inner join drops students without a stop, which is why stop_id can be typed as non-null.
 * Only the route is matched, not the school; badgeSheet adds that filter itself.
 */
export function studentsOfRoute(db: DB, routeId: number): (StudentRow & { stop_id: number })[] {
  return db
    .prepare(
      `SELECT st.* FROM students st JOIN stops s ON s.id = st.stop_id
       WHERE s.route_id = ? ORDER BY s.stop_order, st.name, st.id`,
    )
    .all(routeId) as (StudentRow & { stop_id: number })[];
}

/**
 * Times by stop id for one run. An unscheduled trip passes null and gets an empty map, as does a
 * run with no times set.
 */
export function stopTimes(db: DB, scheduleId: number | null): Map<number, string> {
  const out = new Map<number, string>();
  if (scheduleId === null) return out;
  for (const r of db.prepare('SELECT stop_id, time FROM stop_times WHERE schedule_id = ?').all(scheduleId) as {
    stop_id: number;
    time: string;
  }[])
    out.set(r.stop_id, r.time);
  return out;
}

/**
 * A trip's counters. While it runs, "picked" is the children on the bus now
 * (a dropped-off child no longer counts), the number the driver's Students
 * screen shows; once closed, the figure frozen at its close.
 */
export function tripCounts(db: DB, t: TripRow) {
  // A closed trip whose total was never stored falls through to the live count below.
  if (t.status !== 'in_progress' && t.student_total !== null) {
    return { total: t.student_total, picked: t.student_picked ?? 0, absent: t.student_absent ?? 0 };
  }
  // The total is the route's students as they stand now, so it moves when students change stops
  // until the trip is closed.
  const total =
    t.route_id === null
      ? 0
      : (db.prepare('SELECT COUNT(*) AS n FROM students st JOIN stops s ON s.id = st.stop_id WHERE s.route_id = ?').get(t.route_id) as { n: number }).n;
  // SUM over no rows gives NULL, not 0, so a trip with nobody marked yet needs the fallbacks in
  // the return.
  const c = db
    .prepare(
      `SELECT
         SUM(CASE WHEN status = 'picked' THEN 1 ELSE 0 END) AS on_board,
         SUM(CASE WHEN status IN ('picked', 'dropped') THEN 1 ELSE 0 END) AS carried,
         SUM(CASE WHEN status IN ('absent', 'no_show') THEN 1 ELSE 0 END) AS absent
       FROM trip_students WHERE trip_id = ?`,
    )
    .get(t.id) as { on_board: number | null; carried: number | null; absent: number | null };
  // With 10 children boarded and 4 of them dropped off, picked is 6 and carried is 10. Only this
  // branch returns carried, and closeTrip tests for that key.
  return { total, picked: c.on_board ?? 0, carried: c.carried ?? 0, absent: c.absent ?? 0 };
}

/**
 * Callers see the same three count fields whether the trip runs or is closed; carried is not
 * passed on.
 */
export function tripShape(db: DB, t: TripRow) {
  const counts = tripCounts(db, t);
  return {
    id: t.id,
    status: t.status,
    schedule_id: t.schedule_id,
    trip_date: t.trip_date,
    label: t.label,
    direction: t.direction,
    route_name: routeById(db, t.route_id)?.name ?? null,
    vehicle_number: vehicle(db, t.vehicle_id)?.vehicle_number ?? null,
    started_at: t.started_at,
    ended_at: t.ended_at,
    closed_by: t.closed_by,
    delay_minutes: t.delay_minutes,
    student_total: counts.total,
    student_picked: counts.picked,
    student_absent: counts.absent,
  };
}

/**
 * Great-circle distance on a sphere of radius 6371 km; one degree of latitude comes to about 111.2
 * km.
 */
function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Adds up the legs between successive pings in the order they were recorded, not stored, so late
 * arrivals do not add false detours. Rounding to 0.1 km happens once at the end, because rounding
 * each short leg would lose most of them. Fewer than two pings give 0.
 */
export function tripDistanceKm(db: DB, tripId: number): number {
  const pts = db.prepare('SELECT lat, lng FROM pings WHERE trip_id = ? ORDER BY recorded_at, id').all(tripId) as {
    lat: number;
    lng: number;
  }[];
  let km = 0;
  for (let i = 1; i < pts.length; i++) km += haversineKm(pts[i - 1], pts[i]);
  return Math.round(km * 10) / 10;
}

/** Closes a trip, freezing its counters and distance. */
export function closeTrip(
  db: DB,
  t: TripRow,
  status: 'completed' | 'abandoned',
  by: 'driver' | 'auto' | 'school',
  endedAt: Date,
): void {
  // Counted before the update, while the row is still live; afterwards tripCounts would return the
  // frozen figures.
  const counts = tripCounts(db, t);
  // The closed trip keeps how many it carried: a drop run ends with every child off the bus.
  const carried = 'carried' in counts ? counts.carried : counts.picked;
  // The status condition makes a second close do nothing: the first ending, closer and figures
  // stay.
  db.prepare(
    `UPDATE trips SET status = ?, closed_by = ?, ended_at = ?, distance_km = ?,
       student_total = ?, student_picked = ?, student_absent = ?
     WHERE id = ? AND status = 'in_progress'`,
  ).run(status, by, iso(endedAt), tripDistanceKm(db, t.id), counts.total, carried, counts.absent, t.id);
}

/** When an open trip must be closed by the server. */
export function autoCloseDeadline(db: DB, t: TripRow, zone: string): number {
  // Works out the instant in epoch milliseconds. A run from 07:00 with no end is planned to 08:00,
  // so a trip started on time is due at 10:00; one started at 09:00 is due at 11:00, because the
  // later of planned end and real start counts. A trip with no schedule, or whose schedule row is
  // gone, gets four hours from its start.
  const sched = t.schedule_id === null ? undefined : (db.prepare('SELECT * FROM schedules WHERE id = ?').get(t.schedule_id) as ScheduleRow | undefined);
  if (!sched) return Date.parse(t.started_at) + UNSCHEDULED_TRIP_HOURS * 3_600_000;
  const end = sched.end_time ?? timeOfMinutes(minutesOf(sched.start_time) + 60);
  // A run from 23:30 to 00:15 has 15 < 1410 minutes, so its end falls on the day after trip_date.
  const endDate = minutesOf(end) < minutesOf(sched.start_time) ? addDays(t.trip_date, 1) : t.trip_date;
  // The stored times are local to the school, so the zone is needed to place them in real time.
  const planned = zonedInstant(endDate, end, zone).getTime();
  return Math.max(planned, Date.parse(t.started_at)) + AUTO_CLOSE_AFTER_MINUTES * 60_000;
}

/**
 * Closes trips that were left running; runs before every driver request and school view.
 * Each running trip keeps when it is due, so a request reads only the trips due now (and
 * any whose time is not yet worked out), however many are running.
 */
export function housekeeping(db: DB, now: Date): void {
  // Must come before the due query: NULL <= now is never true in SQL, so a trip without a deadline
  // would be passed over and never closed.
  const unknown = db.prepare("SELECT * FROM trips WHERE status = 'in_progress' AND auto_close_at IS NULL").all() as TripRow[];
  if (unknown.length > 0) {
    const set = db.prepare('UPDATE trips SET auto_close_at = ? WHERE id = ?');
    for (const t of unknown) set.run(autoCloseDeadline(db, t, school(db, t.school_id)?.timezone ?? 'UTC'), t.id);
  }
  const due = db
    .prepare("SELECT * FROM trips WHERE status = 'in_progress' AND auto_close_at <= ? ORDER BY auto_close_at, id")
    .all(now.getTime()) as TripRow[];
  // The trip ends at its deadline, not at the moment this happens to run, so a server that was
  // idle overnight does not stretch it.
  for (const t of due) closeTrip(db, t, 'abandoned', 'auto', new Date(t.auto_close_at!));
}

/** Running trips whose closing time changed with their run or their school's zone work it out again. */
export function forgetAutoClose(db: DB, by: { scheduleId: number } | { schoolId: number }): void {
  // Clearing is enough: the next housekeeping finds the NULL and computes the deadline from the
  // new values. Closed trips are left untouched.
  if ('scheduleId' in by)
    db.prepare("UPDATE trips SET auto_close_at = NULL WHERE status = 'in_progress' AND schedule_id = ?").run(by.scheduleId);
  else db.prepare("UPDATE trips SET auto_close_at = NULL WHERE status = 'in_progress' AND school_id = ?").run(by.schoolId);
}

/**
 * The date depends on the school's zone: near midnight it can differ from the server's own date.
 */
export function today(s: SchoolRow, now: Date): string {
  return localDate(now, s.timezone);
}

export function nowLocalTime(s: SchoolRow, now: Date): string {
  return localTime(now, s.timezone);
}

/**
 * Only a path starting with "/" gets the base put in front; other text is returned unchanged, and
 * null or an empty string gives null.
 */
export function absoluteUrl(base: string, url: string | null): string | null {
  if (!url) return null;
  return url.startsWith('/') ? base + url : url;
}
