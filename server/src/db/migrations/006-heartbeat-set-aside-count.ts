import type { DB } from '../index';

/** Of the records queued on the phone, those it set aside (tried again now and then); none from older reports. */
export function migrate006(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(heartbeats)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'set_aside_events')) db.exec('ALTER TABLE heartbeats ADD COLUMN set_aside_events INTEGER');
}
