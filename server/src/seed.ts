/*
 * Wipes the database and fills it with a demo school, in one of three sizes, and issues the setup
 * codes that pair with a driver. Rows go in parents first, because each insert returns the id that
 * the next ones need: school, vehicle, driver, then route, stops, students, schedules and past
 * trips. The past trips draw their figures from a generator seeded by date, so seeding again on
 * the same day repeats them. PIN and setup code are stored only as hashes, and the plain values go
 * back to the caller.
 */
import type { DB } from './db';
import { rebuild } from './db';
import { hashPin, hashSetupCode, newSetupCode } from './security';
import { addDays, iso, localDate, minutesOf, timeOfMinutes, zonedInstant } from './tz';

/**
 * The one list feeds both the runtime values and the Scenario type, so a name added here widens
 * the type as well. An added name also needs a branch in seed, or it gets no route.
 */
export const SCENARIOS = ['demo', 'minimal', 'empty'] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const DEMO_LOGIN_CODE = '100200';
export const DEMO_PIN = '2468';
export const DEMO_DRIVER_NAME = 'Alex Morgan';
export const SETUP_CODE_DAYS = 7;
/** The text of the demo bus's rear-seat QR code. */
export const DEMO_CHILD_CHECK_CODE = 'RIVERSIDE-BUS7-REAR';

/**
 * Holds the PIN and the setup code in plain text. The setup code is random and stored only as a
 * hash, so it cannot be read back from the database later.
 */
export interface Credentials {
  login_code: string;
  pin: string;
  driver_name: string;
  setup_code: string;
  setup_code_expires_at: string;
}

export const DEFAULT_APP_RELEASE = {
  latest_version: '1.0.0',
  release_notes: '',
  play_url: '',
  download_url: '',
};

/**
 * Name, latitude and longitude, in the order of the morning pickup. The position in the list
 * becomes stop_order, and the minimal scenario takes the first two.
 */
const STOPS: [string, number, number][] = [
  ['Mill Road & Station Street', 51.5079, -0.0877],
  ['Oak Avenue (library)', 51.5042, -0.0915],
  ['Church Green', 51.5011, -0.0952],
  ['Park Gates, Elm Row', 51.4987, -0.0998],
  ['Harbour View flats', 51.4961, -0.1034],
  ['Cedar Close', 51.4934, -0.1071],
  ['Willow Bridge', 51.4908, -0.1109],
  ['Market Square', 51.4883, -0.1146],
];

/**
 * Student and guardian. The position in the list decides the stop, the year, the phone number and
 * the badge code, so inserting a name in the middle shifts those of everyone after it.
 */
const STUDENTS: [string, string][] = [
  ['Amara Okafor', 'Chidi Okafor'],
  ['Ben Carter', 'Lucy Carter'],
  ['Chloe Nguyen', 'Minh Nguyen'],
  ['Daniel Silva', 'Rosa Silva'],
  ['Ella Murphy', 'Sean Murphy'],
  ['Farah Hussain', 'Imran Hussain'],
  ['George Kowalski', 'Anna Kowalski'],
  ['Hana Sato', 'Kenji Sato'],
  ['Isaac Mensah', 'Abena Mensah'],
  ['Jade Thompson', 'Mark Thompson'],
  ['Kian Patel', 'Priya Patel'],
  ['Leah Fischer', 'Jonas Fischer'],
  ['Mateo Rossi', 'Giulia Rossi'],
  ['Nia Williams', 'Rhys Williams'],
  ['Oscar Lindqvist', 'Sara Lindqvist'],
  ['Priya Sharma', 'Vikram Sharma'],
  ['Quinn O\u2019Brien', 'Maeve O\u2019Brien'],
  ['Rafael Costa', 'Beatriz Costa'],
  ['Sofia Petrova', 'Dmitri Petrov'],
  ['Theo Adeyemi', 'Funmi Adeyemi'],
  ['Uma Iyer', 'Ravi Iyer'],
  ['Victor Dubois', 'Claire Dubois'],
  ['Willow Evans', 'Tom Evans'],
  ['Yusuf Demir', 'Elif Demir'],
  ['Zara Ahmed', 'Nadia Ahmed'],
];

/** Deterministic pseudo-random numbers (mulberry32), so that every seed of a day looks the same. */
export function prng(seed: number) {
  // Kept as an unsigned 32-bit number. Each generator has its own state, so two made from the same
  // seed give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could exceed what a
    // double holds exactly and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * 9) is
    // 0 to 8.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SchoolSeed {
  branding: boolean;
}

/** The demo bus's walk-around, front to inside; the braking, steering, exits, stop arm and lights are critical. */
export const DEMO_INSPECTION_ITEMS = [
  { key: 'lights_front', label: 'Headlights and front indicators', zone: 'front', critical: true },
  { key: 'mirrors', label: 'Mirrors clean and set', zone: 'front', critical: false },
  { key: 'wipers', label: 'Windscreen and wipers', zone: 'front', critical: false },
  { key: 'stop_arm', label: 'Stop arm and crossing lights', zone: 'left', critical: true },
  { key: 'tyres_left', label: 'Tyres and wheels (left)', zone: 'left', critical: false },
  { key: 'lights_rear', label: 'Rear lights, brake lights and indicators', zone: 'rear', critical: true },
  { key: 'rear_exit', label: 'Rear emergency door opens and closes', zone: 'rear', critical: true },
  { key: 'tyres_right', label: 'Tyres and wheels (right)', zone: 'right', critical: false },
  { key: 'brakes', label: 'Service and parking brakes', zone: 'inside', critical: true },
  { key: 'steering', label: 'Steering', zone: 'inside', critical: true },
  { key: 'exits', label: 'Emergency exits and windows', zone: 'inside', critical: true },
  { key: 'horn', label: 'Horn', zone: 'inside', critical: false },
  { key: 'first_aid', label: 'First-aid kit', zone: 'inside', critical: false },
  { key: 'extinguisher', label: 'Fire extinguisher', zone: 'inside', critical: false },
] as const;

/** The QR labels fixed on the demo bus, one per side and one inside. */
export const DEMO_INSPECTION_TAGS = {
  front: 'RPS-BUS7-FRONT',
  left: 'RPS-BUS7-LEFT',
  rear: 'RPS-BUS7-REAR-SIDE',
  right: 'RPS-BUS7-RIGHT',
  inside: 'RPS-BUS7-INSIDE',
} as const;

/**
 * The literals in VALUES sit between the placeholders, so the arguments of run follow the question
 * marks and not the column list. Adding a column means keeping all three in step.
 */
function insertSchool(db: DB, o: SchoolSeed): number {
  return Number(
    db
      .prepare(
        `INSERT INTO schools (name, timezone, phone, email, address, branding_enabled, app_name, accent_color, logo_url,
           app_mode, can_mark_boarding, can_view_student_photo, can_view_guardian_phone, child_check, child_check_code, scan_boarding, pre_trip_inspection,
           inspection_items, inspection_tags, stop_arrivals, drive_mode, messages, demo_mode)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'full', 1, 1, 1, 1, ?, 1, 1, ?, ?, 1, 1, 1, 1)`,
      )
      .run(
        'Riverside Primary School',
        'Europe/London',
        '+44 20 7946 0018',
        'transport@riverside-primary.example',
        '1 River Lane, London SE1 7PB',
        o.branding ? 1 : 0,
        'Riverside Bus',
        '#1E6FD9',
        '/media/logo.png',
        DEMO_CHILD_CHECK_CODE,
        JSON.stringify(DEMO_INSPECTION_ITEMS),
        JSON.stringify(DEMO_INSPECTION_TAGS),
      ).lastInsertRowid,
  );
}

/**
 * Asynchronous because the PIN is hashed with scrypt, so it has to be awaited outside the
 * synchronous transaction in seed.
 */
async function insertDriver(db: DB, schoolId: number, vehicleId: number, now: Date): Promise<number> {
  const id = Number(
    db
      .prepare(
        `INSERT INTO drivers (school_id, login_code, name, phone, pin_hash, vehicle_id, pin_changed_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(schoolId, DEMO_LOGIN_CODE, DEMO_DRIVER_NAME, '+44 7700 900123', await hashPin(DEMO_PIN), vehicleId, iso(now), iso(now))
      .lastInsertRowid,
  );
  // School and driver point at each other. The school is inserted first, so its side can be filled
  // in only now that the driver has an id.
  db.prepare('UPDATE schools SET demo_driver_id = ? WHERE id = ?').run(id, schoolId);
  return id;
}

function insertVehicle(db: DB, schoolId: number): number {
  return Number(
    db
      .prepare('INSERT INTO vehicles (school_id, vehicle_number, registration, capacity) VALUES (?, ?, ?, ?)')
      .run(schoolId, 'BUS 7', 'RV19 KXA', 40).lastInsertRowid,
  );
}

function insertRoute(db: DB, schoolId: number, vehicleId: number, name: string, label: string): number {
  return Number(
    db
      .prepare('INSERT INTO routes (school_id, name, label, vehicle_id) VALUES (?, ?, ?, ?)')
      .run(schoolId, name, label, vehicleId).lastInsertRowid,
  );
}

/**
 * The returned ids keep the order of the input; insertStudents and insertSchedule both rely on
 * that. stop_order starts at 1.
 */
function insertStops(db: DB, routeId: number, stops: [string, number, number][]): number[] {
  const ins = db.prepare('INSERT INTO stops (route_id, name, stop_order, lat, lng) VALUES (?, ?, ?, ?, ?)');
  return stops.map(([name, lat, lng], i) => Number(ins.run(routeId, name, i + 1, lat, lng).lastInsertRowid));
}

/** The text on the i-th demo student's boarding badge. */
export function demoBadgeCode(i: number): string {
  // Index 0 gives RPS-BADGE-2401. insertStudents uses the same number for the admission number.
  return `RPS-BADGE-${2400 + i + 1}`;
}

function insertStudents(db: DB, schoolId: number, stopIds: number[], students: [string, string][]): void {
  const ins = db.prepare(
    `INSERT INTO students (school_id, stop_id, name, admission_no, grade, photo_url, guardian_name, guardian_phone, badge_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  students.forEach(([name, guardian], i) => {
    // Spreads the students evenly in list order, so neighbours share a stop. With 25 students and
    // 8 stops, indexes 0 to 3 get the first stop (3 * 8 / 25 = 0.96), index 4 the second (1.28)
    // and index 24 the last (7.68). The index stays below the number of stops, but an empty stop
    // list would give no stop at all.
    const stop = stopIds[Math.floor((i * stopIds.length) / students.length)];
    // Inserted with no photo first, since the photo's address contains the id that this insert
    // creates.
    const id = Number(
      ins.run(
        schoolId,
        stop,
        name,
        `RPS-${2400 + i + 1}`,
        `Year ${1 + (i % 6)}`,
        null,
        guardian,
        `+44 7700 900${String(200 + i * 7).padStart(3, '0')}`,
        demoBadgeCode(i),
      )
        .lastInsertRowid,
    );
    // Placeholder portraits are drawn by the server itself.
    db.prepare('UPDATE students SET photo_url = ? WHERE id = ?').run(`/media/students/${id}.png`, id);
  });
}

/**
 * Inserts one schedule, active on days 1 to 7, with a timetable time for each stop. The stops are
 * given in pickup order for both directions.
 */
function insertSchedule(
  db: DB,
  s: { schoolId: number; routeId: number; vehicleId: number; driverId: number },
  label: string,
  direction: 'pickup' | 'drop',
  start: string,
  end: string,
  stopIds: number[],
): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO schedules (school_id, route_id, vehicle_id, driver_id, label, direction, start_time, end_time,
           days_of_week, alerts_enabled, grace_minutes, active)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '1,2,3,4,5,6,7', 1, 5, 1)`,
      )
      .run(s.schoolId, s.routeId, s.vehicleId, s.driverId, label, direction, start, end).lastInsertRowid,
  );
  // Pickup visits the stops in order and ends at school; the drop leaves school and goes back.
  const span = minutesOf(end) - minutesOf(start);
  // One part more than there are stops, rounded down to whole minutes. For 50 minutes and 8 stops
  // it is 5: the pickup runs from 07:30 to 08:05 at the last stop, the drop from 15:20 to 15:55. A
  // span with fewer minutes than parts gives 0 and puts all stops at the same time.
  const step = Math.floor(span / (stopIds.length + 1));
  // Copied before reversing, because reverse works in place and the caller uses the same array for
  // its other schedule.
  const order = direction === 'pickup' ? stopIds : [...stopIds].reverse();
  const ins = db.prepare('INSERT INTO stop_times (schedule_id, stop_id, time) VALUES (?, ?, ?)');
  order.forEach((stopId, i) => {
    // A pickup is at its first stop at the start time; a drop is still at school then and needs
    // one step to reach its first stop.
    const offset = direction === 'pickup' ? i * step : (i + 1) * step;
    ins.run(id, stopId, timeOfMinutes(minutesOf(start) + offset));
  });
  return id;
}

/**
 * Writes one finished trip per run for each of the past days. The label, direction and times in
 * runs must match the schedules already inserted, as they are copied and not looked up.
 */
function insertHistory(
  db: DB,
  ids: { schoolId: number; driverId: number; vehicleId: number; routeId: number },
  runs: { id: number; label: string; direction: 'pickup' | 'drop'; start: string; end: string }[],
  zone: string,
  todayDate: string,
  days: number,
  studentTotal: number,
): void {
  const ins = db.prepare(
    `INSERT INTO trips (school_id, driver_id, vehicle_id, route_id, schedule_id, trip_date, label, direction, status,
       started_at, ended_at, closed_by, delay_minutes, distance_km, student_total, student_picked, student_absent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // From the oldest day to yesterday; today gets no trip.
  for (let back = days; back >= 1; back--) {
    const date = addDays(todayDate, -back);
    // Seeded with the digits of the date, so a given day draws the same numbers whenever the
    // database is seeded. Each run takes five draws whichever branches it goes through, so one
    // run's outcome does not shift the draws of the next.
    const rnd = prng(Number(date.replace(/-/g, '')));
    for (const run of runs) {
      const roll = rnd();
      // About seven runs in ten start 0 to 3 minutes late, the others 4 to 12. A roll of 0.8
      // followed by a draw of 0.5 gives 4 + 4 = 8.
      const delay = roll < 0.7 ? Math.floor(rnd() * 4) : 4 + Math.floor(rnd() * 9);
      // Counted by days back and not by date: over 21 days it picks the pickups of 4 and 13 days
      // ago.
      const abandoned = back % 9 === 4 && run.direction === 'pickup';
      const absent = Math.floor(rnd() * 3);
      const started = zonedInstant(date, run.start, zone).getTime() + delay * 60_000;
      // The planned length give or take up to 4 minutes, so a 50-minute run lasts 46 to 54.
      const duration = (minutesOf(run.end) - minutesOf(run.start) + Math.floor(rnd() * 9) - 4) * 60_000;
      // An abandoned trip ends 120 + 50 = 170 minutes after its start, closed by "auto" below. Its
      // other figures show a run broken off: at most 4 km, a third of the students picked (8 of
      // 25) and none absent.
      const ended = abandoned ? started + (AUTO_CLOSE_MINUTES + 50) * 60_000 : started + duration;
      ins.run(
        ids.schoolId,
        ids.driverId,
        ids.vehicleId,
        ids.routeId,
        run.id,
        date,
        run.label,
        run.direction,
        abandoned ? 'abandoned' : 'completed',
        iso(started),
        iso(ended),
        abandoned ? 'auto' : 'driver',
        delay,
        abandoned ? Math.round(rnd() * 40) / 10 : Math.round((11.5 + rnd() * 2) * 10) / 10,
        studentTotal,
        abandoned ? Math.floor(studentTotal / 3) : studentTotal - absent,
        abandoned ? 0 : absent,
      );
    }
  }
}
/**
 * Declared below its user, which works because insertHistory reads it only when called, after the
 * module has loaded.
 */
const AUTO_CLOSE_MINUTES = 120;

/**
 * Returns the plain code, of which only the hash is stored. Earlier codes of the driver are left
 * as they are. The default of 7 days is 10080 minutes.
 */
export function issueSetupCode(db: DB, driverId: number, now: Date, validMinutes = SETUP_CODE_DAYS * 1440): { code: string; expires_at: string } {
  const code = newSetupCode();
  const expires = iso(now.getTime() + validMinutes * 60_000);
  db.prepare('INSERT INTO setup_codes (driver_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    driverId,
    hashSetupCode(code),
    iso(now),
    expires,
  );
  return { code, expires_at: expires };
}

/** Withdraws the unused codes of a driver and issues one fresh code. */
export function replaceSetupCode(db: DB, driverId: number, now: Date): { code: string; expires_at: string } {
  // Codes already used or withdrawn are not touched, so they keep their original times.
  db.prepare('UPDATE setup_codes SET revoked_at = ? WHERE driver_id = ? AND used_at IS NULL AND revoked_at IS NULL').run(
    iso(now),
    driverId,
  );
  // Issued after the withdrawal; the other way round, the update would match the fresh code too.
  return issueSetupCode(db, driverId, now);
}

/** Empties the database and seeds one scenario; gives the demo credentials. */
export async function seed(db: DB, scenario: Scenario, now: Date): Promise<Credentials> {
  rebuild(db);
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('app_release', JSON.stringify(DEFAULT_APP_RELEASE));
  // Even the empty scenario gets a school, a bus and a driver who can sign in. It lacks routes,
  // stops, students and trips, and its branding is off.
  const schoolId = insertSchool(db, { branding: scenario !== 'empty' });
  const vehicleId = insertVehicle(db, schoolId);
  const driverId = await insertDriver(db, schoolId, vehicleId, now);
  // The same zone that insertSchool writes to the school's row; the two have to be changed
  // together.
  const zone = 'Europe/London';

  // transaction only wraps the function, and the call at the end runs it. If an insert throws,
  // none of the inserts in this block remain, but the rows written before it do.
  db.transaction(() => {
    if (scenario === 'demo') {
      const routeId = insertRoute(db, schoolId, vehicleId, 'Route 7 \u2013 Riverside North', 'Morning and afternoon');
      const stopIds = insertStops(db, routeId, STOPS);
      insertStudents(db, schoolId, stopIds, STUDENTS);
      const ids = { schoolId, routeId, vehicleId, driverId };
      const morning = insertSchedule(db, ids, 'Morning pickup', 'pickup', '07:30', '08:20', stopIds);
      const afternoon = insertSchedule(db, ids, 'Afternoon drop', 'drop', '15:15', '16:05', stopIds);
      // Repeats the times given to the two schedules above. Today's date is taken in the school's
      // zone, which around midnight can differ from the UTC date.
      insertHistory(
        db,
        ids,
        [
          { id: morning, label: 'Morning pickup', direction: 'pickup', start: '07:30', end: '08:20' },
          { id: afternoon, label: 'Afternoon drop', direction: 'drop', start: '15:15', end: '16:05' },
        ],
        zone,
        localDate(now, zone),
        21,
        STUDENTS.length,
      );
    } else if (scenario === 'minimal') {
      // Two stops, three students and a single morning run, with no past trips. The 30 minutes
      // split into three parts, so the stops are at 07:30 and 07:40.
      const routeId = insertRoute(db, schoolId, vehicleId, 'Route M', 'Morning only');
      const stopIds = insertStops(db, routeId, STOPS.slice(0, 2));
      insertStudents(db, schoolId, stopIds, STUDENTS.slice(0, 3));
      insertSchedule(db, { schoolId, routeId, vehicleId, driverId }, 'Morning pickup', 'pickup', '07:30', '08:00', stopIds);
    }
  })();

  const setup = issueSetupCode(db, driverId, now);
  return {
    login_code: DEMO_LOGIN_CODE,
    pin: DEMO_PIN,
    driver_name: DEMO_DRIVER_NAME,
    setup_code: setup.code,
    setup_code_expires_at: setup.expires_at,
  };
}
