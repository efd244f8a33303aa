// The simulator's SQLite file: schema.ts holds the tables, migrations/ the numbered steps that
// bring an older data folder along, statements.ts the compiled-statement cache.
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { INDEXES, SCHEMA } from './schema';
import { cacheStatements } from './statements';

export type DB = Database.Database;

// Bump when the tables change, with a step in MIGRATIONS that brings the previous version's
// rows along; a data folder older than the oldest step is rebuilt and re-seeded.
export const SCHEMA_VERSION = 10;

export function openDatabase(file: string): { db: DB; fresh: boolean } {
  const db = new Database(file);
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== SCHEMA_VERSION && !migrate(db, version)) {
    rebuild(db);
    return { db, fresh: true };
  }
  // Indexes added since a data folder was made; building one keeps its rows.
  db.exec(INDEXES);
  return { db, fresh: false };
}

/** Brings an older data folder to the current schema in one transaction; false when no path leads there. */
function migrate(db: DB, from: number): boolean {
  if (from > SCHEMA_VERSION || from <= 0) return false;
  for (let v = from; v < SCHEMA_VERSION; v++) if (!MIGRATIONS[v]) return false;
  db.transaction(() => {
    for (let v = from; v < SCHEMA_VERSION; v++) MIGRATIONS[v](db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return true;
}

const rebuilds = new WeakMap<DB, number>();
/** How many times this connection's tables were made anew: what keeps rows between requests keys on it. */
export const rebuildCount = (db: DB): number => rebuilds.get(db) ?? 0;

/** Drops every table and creates the current schema, empty. */
export function rebuild(db: DB): void {
  rebuilds.set(db, rebuildCount(db) + 1);
  db.pragma('foreign_keys = OFF');
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.transaction(() => {
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS "${t.name.replace(/"/g, '""')}"`);
    db.exec(SCHEMA);
    db.exec(INDEXES);
  })();
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.pragma('foreign_keys = ON');
}
