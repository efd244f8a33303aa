import type { DB } from '../index';
import { INSPECTIONS, STOP_EVENTS } from '../schema';

/** Version 4 to 5: boarding by badge, the pre-trip inspection and stop arrivals. */
export function migrate004(db: DB): void {
  // Boarding by badge, the pre-trip inspection and stop arrivals: off for a school until it turns them on.
  // A column already there (a folder made by a build that had it) is left as it is.
  const add = (table: string, column: string, type: string) => {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  };
  add('schools', 'scan_boarding', 'INTEGER NOT NULL DEFAULT 0');
  add('schools', 'pre_trip_inspection', 'INTEGER NOT NULL DEFAULT 0');
  add('schools', 'inspection_items', 'TEXT');
  add('schools', 'inspection_tags', 'TEXT');
  add('students', 'badge_code', 'TEXT');
  db.exec(INSPECTIONS.replace(/CREATE (TABLE|INDEX) /g, 'CREATE $1 IF NOT EXISTS '));
  // Stop arrivals: their switch, a stop's own radius, and what the phone saw at the stops.
  add('schools', 'stop_arrivals', 'INTEGER NOT NULL DEFAULT 0');
  add('stops', 'radius_m', 'REAL');
  db.exec(STOP_EVENTS.replace(/CREATE (TABLE|INDEX) /g, 'CREATE $1 IF NOT EXISTS '));
  // The seeded demo school has stop arrivals on, as a fresh seed gives it.
  db.exec('UPDATE schools SET stop_arrivals = 1 WHERE demo_driver_id IS NOT NULL');
}
