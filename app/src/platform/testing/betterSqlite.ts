import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serialQueue, serialSqlDatabase, type SerialQueue } from '../common/serialSqlDatabase';
import type { SqliteStore, SqlRow } from '../sqlite';

// better-sqlite3 waits for a file lock by blocking the thread, and in one Node
// process that thread is also the one that would release it. Handles on the
// same file therefore take turns here, one statement (or one transaction) at a
// time, which is what SQLite's locking gives two real contexts.
const queues = new Map<string, SerialQueue>();

export interface TestSqliteStore extends SqliteStore {
  /** The folder that stands in for the app's documents directory. */
  readonly directory: string;
  /** Closes every handle this store opened (a test's clean-up; the app never closes its handle). */
  closeAll(): void;
}

/** better-sqlite3 on real files in a folder: a fresh temp folder unless one is given. */
export function createTestSqliteStore(directory?: string): TestSqliteStore {
  let dir = directory ?? null;
  const open: Database.Database[] = [];
  return {
    get directory() {
      dir ??= mkdtempSync(join(tmpdir(), 'driver-docs-'));
      return dir;
    },
    async open(fileName) {
      const path = resolve(this.directory, fileName);
      let queue = queues.get(path);
      if (!queue) queues.set(path, (queue = serialQueue()));
      const db = new Database(path);
      open.push(db);
      const statements = new Map<string, Database.Statement>();
      const prepare = (sql: string) => {
        let statement = statements.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          // Texts with a variable number of placeholders are not worth keeping.
          if (statements.size < 200) statements.set(sql, statement);
        }
        return statement;
      };
      return serialSqlDatabase(
        {
          async run(sql, params) {
            const r = prepare(sql).run(...params);
            return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
          },
          async all(sql, params) {
            const statement = prepare(sql);
            // Like the phone's library: a statement without rows gives none.
            if (!statement.reader) {
              statement.run(...params);
              return [];
            }
            return statement.all(...params) as SqlRow[];
          },
        },
        queue,
      );
    },
    closeAll() {
      for (const db of open.splice(0)) db.close();
    },
  };
}
