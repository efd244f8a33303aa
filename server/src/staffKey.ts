// The school staff's key to the simulator's own pages when it listens beyond this machine.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAFF_KEY_FILE = 'staff-key';

/** The data folder's staff key, made at the first start (and then said to be new). */
export function staffKeyOf(dataDir: string): { key: string; created: boolean } {
  const file = join(dataDir, STAFF_KEY_FILE);
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(key)) return { key, created: false };
  } catch {
    // none yet: made below
  }
  const key = randomBytes(24).toString('base64url');
  // Readable by the folder's owner only: it opens the school's names and badge codes.
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, created: true };
}

/** Whether a listen address is this machine only; the simulator stays open there for development. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(h);
}
