import type { SqlDatabase, SqlExecutor, SqlRow, SqlRunResult, SqlValue } from '../sqlite';

/** What a SQLite library must provide; statements are already bound by the caller's parameters. */
export interface RawSqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** Runs tasks one after another, in the order they were given. */
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * Turns one connection into a handle whose calls run one at a time, so that
 * an asynchronous transaction is never interleaved with other statements of
 * this context. Other contexts are kept out by SQLite's own file locks.
 */
export function serialSqlDatabase(raw: RawSqlConnection, queue: SerialQueue = serialQueue()): SqlDatabase {
  const exclusive = queue;

  const direct: SqlExecutor = {
    run: (sql, params = []) => raw.run(sql, params),
    query: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      raw.all(sql, params) as Promise<T[]>,
  };

  return {
    run: (sql, params = []) => exclusive(() => direct.run(sql, params)),
    query: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      exclusive(() => direct.query<T>(sql, params)),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      exclusive(async () => {
        // IMMEDIATE takes the write lock up front: two contexts never both
        // read and then fail to upgrade.
        await raw.run('BEGIN IMMEDIATE', []);
        let value: T;
        try {
          value = await work(direct);
        } catch (error) {
          await raw.run('ROLLBACK', []).catch(() => undefined);
          throw error;
        }
        await raw.run('COMMIT', []);
        return value;
      }),
  };
}
