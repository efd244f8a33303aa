/*
 * Runs the SQL behind the driver API: it writes trips, positions, actions, marks, checks, calls
 * and account data, and reads back the few rows those writes depend on. The functions keep no
 * state; they work on the database handle they are given, and times arrive as ready-made strings,
 * which storePings alone parses and respells. Only storePings opens a transaction, so a caller
 * whose writes must succeed or fail together has to wrap them itself. Booleans are stored as 1 or
 * 0, and the lists and objects passed in as JSON text.
 */
import type { DB } from './db';
import type { TripRow } from './model';
import { iso } from './tz';

// What the driver API writes, and the reads only it needs. The routes hold no SQL.

export type NewTrip = Omit<
  TripRow,
  'id' | 'status' | 'ended_at' | 'closed_by' | 'distance_km' | 'student_total' | 'student_picked' | 'student_absent' | 'auto_close_at'
>;

/**
 * The row starts as 'in_progress' whatever the caller holds. The other columns left out of
 * NewTrip, such as ended_at and the student counts, are not named in the INSERT, so they take the
 * table's defaults. Gives the new row's id.
 */
export function insertTrip(db: DB, t: NewTrip): number {
  return Number(
    db
      .prepare(
        `INSERT INTO trips (school_id, driver_id, vehicle_id, route_id, schedule_id, trip_date, label, direction, status,
           started_at, delay_minutes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'in_progress', ?, ?)`,
      )
      .run(t.school_id, t.driver_id, t.vehicle_id, t.route_id, t.schedule_id, t.trip_date, t.label, t.direction, t.started_at, t.delay_minutes)
      .lastInsertRowid,
  );
}

/**
 * Both ends of the period count, so the same day as `from` and `to` gives that day's trips. They
 * must be spelled like trip_date, because the bounds are compared as strings. A trip still in
 * progress is left out; the newest day comes first, and within a day the latest start.
 */
export function tripsInPeriod(db: DB, driverId: number, from: string, to: string): TripRow[] {
  return db
    .prepare(
      `SELECT * FROM trips WHERE driver_id = ? AND status IN ('completed', 'abandoned') AND trip_date BETWEEN ? AND ?
       ORDER BY trip_date DESC, started_at DESC`,
    )
    .all(driverId, from, to) as TripRow[];
}

// ---- positions ----

export interface Ping {
  lat: number;
  lng: number;
  speed: number;
  /**
   * May come in any spelling Date.parse reads; storePings respells it before it compares or stores
   * it.
   */
  recorded_at: string;
}

/**
 * Stores a batch in one transaction. Each ping goes with the driver's trip that was running
 * at its time (late pings included), else `fallback`. A ping is the driver's position at an
 * instant and a place: one already stored (a batch resent after a lost reply, perhaps filed
 * under another trip or none by then, or the same instant spelled with six digits) is not
 * stored again. Instants are kept in one spelling, with milliseconds. Gives the number stored.
 */
export function storePings(
  db: DB,
  driverId: number,
  fallback: { id: number; vehicle_id: number | null } | undefined,
  driverVehicleId: number | null,
  pings: readonly Ping[],
  receivedAt: string,
): number {
  // Both bounds are inclusive and a trip without ended_at counts as still running. When one trip
  // ends at the very instant the next starts, both match and the higher id wins. The times are
  // compared as strings, so started_at and ended_at must be in the spelling `iso` gives.
  const tripAt = db.prepare(
    `SELECT id, vehicle_id FROM trips WHERE driver_id = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at >= ?)
     ORDER BY id DESC LIMIT 1`,
  );
  // The conflict target needs a unique index on exactly these four columns. The trip is not among
  // them, so a ping sent again keeps the trip, vehicle and received_at of its first storing.
  const ins = db.prepare(
    `INSERT INTO pings (driver_id, trip_id, vehicle_id, lat, lng, speed, recorded_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id, recorded_at, lat, lng) DO NOTHING`,
  );
  // A throw at one ping undoes the whole batch. The batch can then be sent again entire, since
  // pings stored earlier are skipped by the conflict rule.
  return db.transaction(() => {
    let stored = 0;
    for (const p of pings) {
      // Respelling comes before both the lookup and the insert: times ending in .123456 and .123
      // give the same millisecond, so the unique key sees one instant.
      const at = iso(Date.parse(p.recorded_at));
      const t = (tripAt.get(driverId, at, at) as { id: number; vehicle_id: number | null } | undefined) ?? fallback;
      // `changes` is 1 for a new row and 0 for a skipped one, so three pings of which one was
      // already stored add up to 2. With no trip and no fallback the trip is null; a missing
      // vehicle is filled from the driver's own.
      stored += ins.run(driverId, t?.id ?? null, t?.vehicle_id ?? driverVehicleId, p.lat, p.lng, p.speed, at, receivedAt).changes;
    }
    return stored;
  })();
}

// ---- idempotent actions ----

export interface ActionRow {
  id: number;
  driver_id: number;
  path: string;
  body: string;
  reply: string;
}

/**
 * Looks the action up by client event id alone, whichever driver sent it. The row's driver_id,
 * path and body let the caller tell a true repeat from an id used for something else.
 */
export function actionById(db: DB, clientEventId: string): ActionRow | undefined {
  return db.prepare('SELECT * FROM actions WHERE client_event_id = ?').get(clientEventId) as ActionRow | undefined;
}

/**
 * The count goes up inside the UPDATE, so it does not rest on a value read earlier. Only the time
 * of the latest repeat is kept.
 */
export function noteActionRepeat(db: DB, id: number, at: string): void {
  db.prepare('UPDATE actions SET repeats = repeats + 1, last_repeat_at = ? WHERE id = ?').run(at, id);
}

/**
 * Body and reply are stored exactly as given, so the caller does the serialising and actionById
 * hands back the same strings.
 */
export function insertAction(
  db: DB,
  a: { clientEventId: string; driverId: number; method: string; path: string; body: string; reply: string; receivedAt: string },
): void {
  db.prepare(
    'INSERT INTO actions (client_event_id, driver_id, method, path, body, reply, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(a.clientEventId, a.driverId, a.method, a.path, a.body, a.reply, a.receivedAt);
}

// ---- schedules ----

export function insertAdherenceEvent(
  db: DB,
  e: { clientEventId: string; driverId: number; scheduleId: number; tripDate: string; type: string; meta: object | null; receivedAt: string },
): number {
  // A null meta is stored as SQL NULL, not as the text "null"; an empty object still counts as
  // present and is stored as "{}".
  return Number(
    db
      .prepare(
        'INSERT INTO adherence_events (client_event_id, driver_id, schedule_id, trip_date, type, meta, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(e.clientEventId, e.driverId, e.scheduleId, e.tripDate, e.type, e.meta ? JSON.stringify(e.meta) : null, e.receivedAt)
      .lastInsertRowid,
  );
}

export function insertDecline(
  db: DB,
  d: { clientEventId: string; driverId: number; scheduleId: number; tripDate: string; reason: string; receivedAt: string },
): number {
  return Number(
    db
      .prepare('INSERT INTO declines (client_event_id, driver_id, schedule_id, trip_date, reason, received_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(d.clientEventId, d.driverId, d.scheduleId, d.tripDate, d.reason, d.receivedAt).lastInsertRowid,
  );
}

// ---- incidents ----

export function insertIncident(
  db: DB,
  i: { clientEventId: string; driverId: number; tripId: number | null; vehicleId: number | null; type: string; lat: number | null; lng: number | null; receivedAt: string },
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO incidents (client_event_id, driver_id, trip_id, vehicle_id, type, lat, lng, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(i.clientEventId, i.driverId, i.tripId, i.vehicleId, i.type, i.lat, i.lng, i.receivedAt).lastInsertRowid,
  );
}

// ---- end-of-route checks ----

export interface ChildCheckRow {
  id: number;
  trip_id: number;
  /**
   * insertChildCheck accepts any string as status, so this union holds only if its callers check
   * the value first.
   */
  status: 'scanned' | 'confirmed';
  checked_at: string;
  still_on_board: number | null;
  lat: number | null;
  lng: number | null;
  received_at: string;
}

export function insertChildCheck(
  db: DB,
  c: {
    clientEventId: string;
    driverId: number;
    tripId: number;
    status: string;
    checkedAt: string;
    stillOnBoard: number | null;
    lat: number | null;
    lng: number | null;
    receivedAt: string;
  },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO child_checks (client_event_id, driver_id, trip_id, status, checked_at, still_on_board, lat, lng, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.clientEventId, c.driverId, c.tripId, c.status, c.checkedAt, c.stillOnBoard, c.lat, c.lng, c.receivedAt).lastInsertRowid,
  );
}

/** The trip's last check, the one the school goes by. */
export function lastChildCheck(db: DB, tripId: number): ChildCheckRow | undefined {
  // "Last" means the highest id, the check stored last, not the latest checked_at: a check made
  // earlier but sent late takes precedence over one already stored.
  return db.prepare('SELECT * FROM child_checks WHERE trip_id = ? ORDER BY id DESC LIMIT 1').get(tripId) as ChildCheckRow | undefined;
}

// ---- student marks ----

export interface TripStudentMark {
  student_id: number;
  status: string;
  event_at: string | null;
  updated_at: string;
}

/**
 * setMark keeps one row per trip and student, so no entry overwrites another in the map. A student
 * not yet marked has no entry at all, and `get` gives undefined.
 */
export function marksOfTrip(db: DB, tripId: number): Map<number, TripStudentMark> {
  const rows = db.prepare('SELECT student_id, status, event_at, updated_at FROM trip_students WHERE trip_id = ?').all(tripId) as TripStudentMark[];
  return new Map(rows.map((m) => [m.student_id, m]));
}

export function markOf(db: DB, tripId: number, studentId: number): TripStudentMark | undefined {
  return db
    .prepare('SELECT student_id, status, event_at, updated_at FROM trip_students WHERE trip_id = ? AND student_id = ?')
    .get(tripId, studentId) as TripStudentMark | undefined;
}

/** Sets the student's current status on the trip. */
export function setMark(db: DB, tripId: number, studentId: number, status: string, method: string, eventAt: string | null, at: string): void {
  // The first mark inserts a row; later ones replace status, method and both times together. The
  // times are not compared, so a late, older event would replace a newer one: a caller that cares
  // about order must look at markOf first.
  db.prepare(
    `INSERT INTO trip_students (trip_id, student_id, status, method, event_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (trip_id, student_id) DO UPDATE SET status = excluded.status, method = excluded.method,
       event_at = excluded.event_at, updated_at = excluded.updated_at`,
  ).run(tripId, studentId, status, method, eventAt, at);
}

/** The log of single marks, applied or not. */
export function insertStudentMark(
  db: DB,
  m: { clientEventId: string; tripId: number; studentId: number; status: string; method: string; eventAt: string; applied: boolean; receivedAt: string },
): void {
  db.prepare(
    'INSERT INTO student_marks (client_event_id, trip_id, student_id, status, method, event_at, applied, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(m.clientEventId, m.tripId, m.studentId, m.status, m.method, m.eventAt, m.applied ? 1 : 0, m.receivedAt);
}

export function insertBulkMark(
  db: DB,
  m: { clientEventId: string; tripId: number; status: string; method: string; studentIds: readonly number[]; receivedAt: string },
): void {
  // One row stands for the whole bulk action, with the ids as a JSON array: students 3 and 7
  // become "[3,7]". This is only the log; a student's current status changes through setMark.
  db.prepare('INSERT INTO bulk_marks (client_event_id, trip_id, status, method, student_ids, received_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    m.clientEventId,
    m.tripId,
    m.status,
    m.method,
    JSON.stringify(m.studentIds),
    m.receivedAt,
  );
}

/**
 * The guardian's name and phone are stored as passed in, not looked up from the student, so later
 * changes to the contact leave this row as it was.
 */
export function insertGuardianCall(
  db: DB,
  c: { clientEventId: string; tripId: number; studentId: number; guardianName: string | null; guardianPhone: string | null; receivedAt: string },
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO guardian_calls (client_event_id, trip_id, student_id, guardian_name, guardian_phone, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(c.clientEventId, c.tripId, c.studentId, c.guardianName, c.guardianPhone, c.receivedAt).lastInsertRowid,
  );
}

// ---- phone and account ----

export function insertHeartbeat(
  db: DB,
  h: {
    driverId: number;
    deviceUuid: string;
    batteryPct: number | null;
    isCharging: boolean | null;
    gpsOn: boolean;
    mockDetected: boolean;
    permissions: object;
    queuedEvents: number;
    setAsideEvents?: number | null;
    appVersion: string | null;
    receivedAt: string;
  },
): void {
  // The values are bound by position and set_aside_events comes last, after received_at, so a new
  // column must take the same place in both lists. isCharging has three outcomes: null is tested
  // first and stays null, because a plain truth test would store an unknown state as 0.
  db.prepare(
    `INSERT INTO heartbeats (driver_id, device_uuid, battery_pct, is_charging, gps_on, mock_detected, permissions, queued_events, app_version, received_at, set_aside_events)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    h.driverId,
    h.deviceUuid,
    h.batteryPct,
    h.isCharging === null ? null : h.isCharging ? 1 : 0,
    h.gpsOn ? 1 : 0,
    h.mockDetected ? 1 : 0,
    JSON.stringify(h.permissions),
    h.queuedEvents,
    h.appVersion,
    h.receivedAt,
    h.setAsideEvents ?? null,
  );
}

/** Sets the driver's PIN, only over the one given as current (false when it has changed since). */
export function setPinHash(db: DB, driverId: number, pinHash: string, at: string, current: string | null): boolean {
  // `IS` is needed because `current` may be null for a driver without a PIN, and `= NULL` matches
  // nothing in SQL. Test and write are one statement: of two changes that start from the same old
  // hash, the first changes 1 row and the second finds a different hash, changes 0 and gives
  // false.
  return db.prepare('UPDATE drivers SET pin_hash = ?, pin_changed_at = ? WHERE id = ? AND pin_hash IS ?').run(pinHash, at, driverId, current).changes === 1;
}

/**
 * An id with no row counts the same as a revoked token: both give false.
 */
export function sessionStands(db: DB, tokenId: number): boolean {
  return !!db.prepare('SELECT 1 FROM tokens WHERE id = ? AND revoked_at IS NULL').get(tokenId);
}
