import type { DB } from '../index';
import { INSPECTIONS } from '../schema';

/**
 * Walk-arounds before an unscheduled run, which belong to no run: schedule_id may be NULL.
 * SQLite cannot drop a NOT NULL in place, so the table is copied into its new shape, ids kept
 * (the school's repair marks name them).
 */
export function migrate010(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(inspections)').all() as { name: string; notnull: number }[];
  if (!columns.some((c) => c.name === 'schedule_id' && c.notnull === 1)) return;
  db.exec(`ALTER TABLE inspections RENAME TO inspections_before_010;
           DROP INDEX IF EXISTS idx_inspections_run;
           ${INSPECTIONS}
           INSERT INTO inspections (id, client_event_id, driver_id, schedule_id, trip_date, started_at, finished_at, items, zones_scanned, received_at)
             SELECT id, client_event_id, driver_id, schedule_id, trip_date, started_at, finished_at, items, zones_scanned, received_at FROM inspections_before_010;
           DROP TABLE inspections_before_010;`);
}
