import type { DB } from '../index';
import { MESSAGES } from '../schema';

/** Messages between drivers and the school: off for a school until it turns them on; the demo school has them on. */
export function migrate008(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(schools)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'messages')) db.exec('ALTER TABLE schools ADD COLUMN messages INTEGER NOT NULL DEFAULT 0');
  db.exec('UPDATE schools SET messages = 1 WHERE demo_driver_id IS NOT NULL');
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'").get();
  if (!exists) db.exec(MESSAGES);
}
