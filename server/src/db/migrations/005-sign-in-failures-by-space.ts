import type { DB } from '../index';
import { SIGN_IN_FAILURES } from '../schema';

/**
 * Version 5 to 6: the sign-in counts move to a table keyed by space and key. The old table
 * kept addresses as "sign-in:…" and "setup-code:…" beside the Driver IDs; its rows are read
 * by those prefixes (a lock lasts 15 minutes, so a Driver ID spelled so loses nothing lasting).
 */
export function migrate005(db: DB): void {
  // A table already there (a folder made by a build that had it) is left as it is.
  db.exec(SIGN_IN_FAILURES.replace('CREATE TABLE ', 'CREATE TABLE IF NOT EXISTS '));
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pin_failures'").get()) return;
  db.exec(`INSERT INTO sign_in_failures (space, key, failures, window_started_ms, locked_until_ms)
           SELECT CASE WHEN login_code LIKE 'sign-in:%' THEN 'address' WHEN login_code LIKE 'setup-code:%' THEN 'setup_address' ELSE 'driver' END,
                  CASE WHEN login_code LIKE 'sign-in:%' THEN substr(login_code, 9) WHEN login_code LIKE 'setup-code:%' THEN substr(login_code, 12) ELSE login_code END,
                  failures, window_started_ms, locked_until_ms
           FROM pin_failures;
           DROP TABLE pin_failures;`);
}
