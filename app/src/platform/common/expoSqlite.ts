import * as SQLite from 'expo-sqlite';
import type { SqliteStore } from '../sqlite';
import { serialSqlDatabase } from './serialSqlDatabase';

/**
 * expo-sqlite's asynchronous API. `directory` is the folder of the file; the
 * browser backend keeps its files in its own storage and takes none.
 */
export function createExpoSqliteStore(directory?: () => string): SqliteStore {
  return {
    async open(fileName) {
      const db = await SQLite.openDatabaseAsync(fileName, undefined, directory?.());
      return serialSqlDatabase({
        async run(sql, params) {
          const r = await db.runAsync(sql, params as SQLite.SQLiteBindValue[]);
          return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
        },
        all: (sql, params) => db.getAllAsync(sql, params as SQLite.SQLiteBindValue[]),
      });
    },
  };
}
