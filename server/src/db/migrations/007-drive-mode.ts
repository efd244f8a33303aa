import type { DB } from '../index';

/** Drive mode: off for a school until it turns it on; the seeded demo school has it on. */
export function migrate007(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(schools)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'drive_mode')) db.exec('ALTER TABLE schools ADD COLUMN drive_mode INTEGER NOT NULL DEFAULT 0');
  db.exec('UPDATE schools SET drive_mode = 1 WHERE demo_driver_id IS NOT NULL');
}
