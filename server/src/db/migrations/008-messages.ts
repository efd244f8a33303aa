import type { DB } from '../index';

/** Messages between drivers and the school: off for a school until it turns them on; the demo school has them on. */
export function migrate008(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(schools)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'messages')) db.exec('ALTER TABLE schools ADD COLUMN messages INTEGER NOT NULL DEFAULT 0');
  db.exec('UPDATE schools SET messages = 1 WHERE demo_driver_id IS NOT NULL');
  db.exec(`CREATE TABLE IF NOT EXISTS messages (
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
  )`);
}
