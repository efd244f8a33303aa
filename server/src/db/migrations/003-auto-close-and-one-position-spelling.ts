import type { DB } from '../index';

/** Version 3 to 4: when a running trip closes by itself, and each position once in one spelling. */
export function migrate003(db: DB): void {
  // Filled for running trips by the first request after the start.
  db.exec('ALTER TABLE trips ADD COLUMN auto_close_at INTEGER');
  // Instants in one spelling (milliseconds and "Z"), so that equal ones compare equal and
  // text order is time order; then each position once, the first stored kept.
  const set = db.prepare('UPDATE pings SET recorded_at = ? WHERE id = ?');
  for (const p of db.prepare('SELECT id, recorded_at FROM pings WHERE length(recorded_at) <> 24').all() as { id: number; recorded_at: string }[]) {
    const ms = Date.parse(p.recorded_at);
    if (!Number.isNaN(ms)) set.run(new Date(ms).toISOString(), p.id);
  }
  db.exec(`DELETE FROM pings WHERE id NOT IN (SELECT MIN(id) FROM pings GROUP BY driver_id, recorded_at, lat, lng);
           CREATE UNIQUE INDEX idx_pings_once ON pings (driver_id, recorded_at, lat, lng);`);
}
