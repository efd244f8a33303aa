// The tables of a new data folder, and what an older one gets built where it is missing.

// What the phone saw at the stops of a trip.
export const STOP_EVENTS = `
CREATE TABLE stop_events (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  trip_id INTEGER NOT NULL,
  stop_id INTEGER NOT NULL,
  event TEXT NOT NULL CHECK (event IN ('arrived', 'departed', 'passed')),
  at TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_stop_events_trip ON stop_events (trip_id, id);
`;

// The walk-around before a run.
export const INSPECTIONS = `
CREATE TABLE inspections (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  schedule_id INTEGER NOT NULL,
  trip_date TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT NOT NULL,
  items TEXT NOT NULL,
  zones_scanned TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_inspections_run ON inspections (schedule_id, trip_date, id);
`;

// A defect of a walk-around marked repaired at the school: until then a critical one stays red.
export const DEFECT_REPAIRS = `
CREATE TABLE defect_repairs (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL,
  item_key TEXT NOT NULL,
  repaired_by TEXT NOT NULL,
  repaired_at TEXT NOT NULL,
  UNIQUE (inspection_id, item_key)
);
`;

// Wrong sign-ins and setup codes, counted per Driver ID, client address, address range and
// setup-code address: the space is a column of its own, so no Driver ID names an address's key.
export const SIGN_IN_FAILURES = `
CREATE TABLE sign_in_failures (
  space TEXT NOT NULL CHECK (space IN ('driver', 'address', 'range', 'setup_address')),
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_started_ms INTEGER NOT NULL,
  locked_until_ms INTEGER,
  PRIMARY KEY (space, key)
);
`;

/**
 * Run by rebuild() once the old tables are dropped, in the same transaction and just before
 * INDEXES. The CREATE statements have no IF NOT EXISTS, so a table still present makes the whole
 * rebuild roll back. A folder already at SCHEMA_VERSION never runs this text, only INDEXES, so a
 * column added here reaches existing rows only through a migration step, as drive_mode does
 * through migrate007. The spliced constants must stay declared above, because the template is
 * evaluated when the module loads. Migrations execute those same constants, so editing one also
 * changes what an older folder gets on its way up.
 */
export const SCHEMA = `
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  timezone TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  address TEXT,
  branding_enabled INTEGER NOT NULL DEFAULT 0,
  app_name TEXT,
  accent_color TEXT,
  logo_url TEXT,
  app_mode TEXT NOT NULL DEFAULT 'full' CHECK (app_mode IN ('simple', 'standard', 'full')),
  can_mark_boarding INTEGER NOT NULL DEFAULT 1,
  can_view_student_photo INTEGER NOT NULL DEFAULT 1,
  can_view_guardian_phone INTEGER NOT NULL DEFAULT 1,
  child_check INTEGER NOT NULL DEFAULT 0,
  child_check_code TEXT,
  scan_boarding INTEGER NOT NULL DEFAULT 0,
  pre_trip_inspection INTEGER NOT NULL DEFAULT 0,
  inspection_items TEXT,
  inspection_tags TEXT,
  stop_arrivals INTEGER NOT NULL DEFAULT 0,
  drive_mode INTEGER NOT NULL DEFAULT 0,
  messages INTEGER NOT NULL DEFAULT 0,
  demo_mode INTEGER NOT NULL DEFAULT 0,
  demo_driver_id INTEGER,
  firebase_config TEXT,
  notice TEXT
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  vehicle_number TEXT NOT NULL,
  registration TEXT,
  capacity INTEGER
);

CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  login_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT,
  pin_hash TEXT,
  vehicle_id INTEGER REFERENCES vehicles(id),
  pin_changed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE setup_codes (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  code_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  revoked_at TEXT,
  used_by_device TEXT
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('driver', 'api')),
  device_uuid TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);

${SIGN_IN_FAILURES}

CREATE TABLE routes (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  name TEXT NOT NULL,
  label TEXT,
  vehicle_id INTEGER REFERENCES vehicles(id)
);

CREATE TABLE stops (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES routes(id),
  name TEXT NOT NULL,
  stop_order INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  radius_m REAL
);

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  stop_id INTEGER REFERENCES stops(id),
  name TEXT NOT NULL,
  admission_no TEXT,
  grade TEXT,
  photo_url TEXT,
  guardian_name TEXT,
  guardian_phone TEXT,
  badge_code TEXT
);

CREATE TABLE schedules (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  route_id INTEGER NOT NULL REFERENCES routes(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  driver_id INTEGER REFERENCES drivers(id),
  label TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('pickup', 'drop')),
  start_time TEXT NOT NULL,
  end_time TEXT,
  days_of_week TEXT NOT NULL DEFAULT '1,2,3,4,5,6,7',
  alerts_enabled INTEGER NOT NULL DEFAULT 1,
  grace_minutes INTEGER NOT NULL DEFAULT 5,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE stop_times (
  schedule_id INTEGER NOT NULL REFERENCES schedules(id),
  stop_id INTEGER NOT NULL REFERENCES stops(id),
  time TEXT NOT NULL,
  PRIMARY KEY (schedule_id, stop_id)
);

CREATE TABLE closures (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  date TEXT NOT NULL,
  reason TEXT,
  PRIMARY KEY (school_id, date)
);

CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  vehicle_id INTEGER REFERENCES vehicles(id),
  route_id INTEGER REFERENCES routes(id),
  schedule_id INTEGER REFERENCES schedules(id),
  trip_date TEXT NOT NULL,
  label TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('pickup', 'drop')),
  status TEXT NOT NULL CHECK (status IN ('in_progress', 'completed', 'abandoned')),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  closed_by TEXT CHECK (closed_by IN ('driver', 'auto', 'school')),
  delay_minutes INTEGER,
  distance_km REAL,
  student_total INTEGER,
  student_picked INTEGER,
  student_absent INTEGER,
  auto_close_at INTEGER
);
CREATE INDEX idx_trips_driver ON trips (driver_id, status);

CREATE TABLE trip_students (
  trip_id INTEGER NOT NULL REFERENCES trips(id),
  student_id INTEGER NOT NULL REFERENCES students(id),
  status TEXT NOT NULL,
  method TEXT,
  event_at TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (trip_id, student_id)
);

CREATE TABLE pings (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  trip_id INTEGER,
  vehicle_id INTEGER,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  speed REAL NOT NULL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_pings_trip ON pings (trip_id, id);
-- A position is the driver's at an instant and a place, whichever trip it was filed under.
CREATE UNIQUE INDEX idx_pings_once ON pings (driver_id, recorded_at, lat, lng);

CREATE TABLE actions (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL UNIQUE,
  driver_id INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body TEXT NOT NULL,
  reply TEXT NOT NULL,
  received_at TEXT NOT NULL,
  repeats INTEGER NOT NULL DEFAULT 0,
  last_repeat_at TEXT
);

CREATE TABLE student_marks (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  trip_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  method TEXT NOT NULL,
  event_at TEXT,
  applied INTEGER NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE bulk_marks (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  trip_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  method TEXT NOT NULL,
  student_ids TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE guardian_calls (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  trip_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  guardian_name TEXT,
  guardian_phone TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  trip_id INTEGER,
  vehicle_id INTEGER,
  type TEXT NOT NULL,
  lat REAL,
  lng REAL,
  received_at TEXT NOT NULL
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  sender TEXT NOT NULL CHECK (sender IN ('driver', 'school')),
  kind TEXT,
  minutes_late INTEGER,
  text TEXT,
  trip_id INTEGER,
  client_event_id TEXT UNIQUE,
  created_at TEXT NOT NULL,
  seen_at TEXT
);

CREATE TABLE child_checks (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  trip_id INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('scanned', 'confirmed')),
  checked_at TEXT NOT NULL,
  still_on_board INTEGER,
  lat REAL,
  lng REAL,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_child_checks_trip ON child_checks (trip_id, id);

${INSPECTIONS}
${DEFECT_REPAIRS}

${STOP_EVENTS}
CREATE TABLE adherence_events (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  schedule_id INTEGER NOT NULL,
  trip_date TEXT NOT NULL,
  type TEXT NOT NULL,
  meta TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE declines (
  id INTEGER PRIMARY KEY,
  client_event_id TEXT NOT NULL,
  driver_id INTEGER NOT NULL,
  schedule_id INTEGER NOT NULL,
  trip_date TEXT NOT NULL,
  reason TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX idx_declines_run ON declines (schedule_id, trip_date);

CREATE TABLE heartbeats (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  battery_pct INTEGER,
  is_charging INTEGER,
  gps_on INTEGER NOT NULL,
  mock_detected INTEGER NOT NULL,
  permissions TEXT NOT NULL,
  queued_events INTEGER NOT NULL,
  app_version TEXT,
  received_at TEXT NOT NULL,
  set_aside_events INTEGER
);

CREATE TABLE devices (
  uuid TEXT PRIMARY KEY,
  driver_id INTEGER,
  platform TEXT NOT NULL,
  model TEXT,
  app_version TEXT,
  fcm_token TEXT,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  last_seen_via TEXT NOT NULL,
  registered_at TEXT
);

CREATE TABLE validation_failures (
  id INTEGER PRIMARY KEY,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  field TEXT,
  message TEXT NOT NULL,
  body TEXT,
  query TEXT,
  received_at TEXT NOT NULL
);

CREATE TABLE push_queue (
  id INTEGER PRIMARY KEY,
  device_uuid TEXT,
  driver_id INTEGER,
  data TEXT NOT NULL,
  notification TEXT,
  queued_at TEXT NOT NULL,
  collected_at TEXT,
  collected_by TEXT
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Indexes and tables added since version 4 began, built wherever they are missing.
export const INDEXES = `
CREATE TABLE IF NOT EXISTS push_reads (
  message_id INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  read_at TEXT NOT NULL,
  PRIMARY KEY (message_id, device_uuid)
);
CREATE INDEX IF NOT EXISTS idx_pings_driver_time ON pings (driver_id, recorded_at);
CREATE INDEX IF NOT EXISTS idx_stops_route ON stops (route_id, stop_order);
CREATE INDEX IF NOT EXISTS idx_students_stop ON students (stop_id);
CREATE INDEX IF NOT EXISTS idx_trips_day ON trips (driver_id, trip_date);
-- Only the running trips, by when the server closes them: a request finds the ones due
-- without reading the others.
CREATE INDEX IF NOT EXISTS idx_trips_running ON trips (auto_close_at) WHERE status = 'in_progress';
`;
