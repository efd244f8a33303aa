/** A value SQLite stores and gives back: text, number or NULL. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last inserted row. */
  lastInsertRowId: number;
}

/** Statements with bound parameters: values go through `params`, never into the SQL text. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

/** One open database handle of this execution context. */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one write transaction: committed when it resolves, rolled
   * back when it throws. Inside, use only the given executor; other calls on
   * this handle wait until the transaction ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqliteStore {
  /** Opens (creating when missing) the named database file in the app's private documents directory. */
  open(fileName: string): Promise<SqlDatabase>;
}
