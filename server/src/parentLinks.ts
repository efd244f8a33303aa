import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DB } from './db';

const SECRET_KEY = 'parent_link_secret';

// One secret per database: the links of a school's stops stay the same across restarts,
// and a reset makes every old link worthless.
function secret(db: DB): Buffer {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SECRET_KEY) as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64');
  const fresh = randomBytes(32).toString('base64');
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(SECRET_KEY, fresh);
  return secret(db);
}

/** The key of a stop's parent link: not to be guessed from the stop's id. */
export function stopKey(db: DB, stopId: number): string {
  return createHmac('sha256', secret(db)).update(`stop:${stopId}`).digest('base64url').slice(0, 24);
}

export function isStopKey(db: DB, stopId: number, key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const want = Buffer.from(stopKey(db, stopId));
  const got = Buffer.from(key);
  return got.length === want.length && timingSafeEqual(got, want);
}
