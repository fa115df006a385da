// The one database handle the server's modules work through: the synchronous statement
// interface of the embedded SQLite driver, which the PostgreSQL handle also offers, so
// every module runs unchanged on either store.

export interface RunResult {
  changes: number;
}

export interface SqlStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
  /** The same statement answering rows as arrays of their values, in column order. */
  raw(toggle?: boolean): SqlStatement;
}

/** One statement of a write sent as a whole (`SqlDb.writeAsync`). */
export interface SqlWrite {
  sql: string;
  params: unknown[];
  /** The whole write fails unless this statement changes a row (a check that must hold). */
  mustChange?: boolean;
}

/** A write whose `mustChange` statement changed nothing; nothing of it was written. */
export class FencedWrite extends Error {
  constructor() {
    super('the office is held by another server instance');
    this.name = 'FencedWrite';
  }
}

export interface SqlDb {
  /** Which store answers: the statements' text is SQLite's; PostgreSQL's handle translates it. */
  readonly dialect: 'sqlite' | 'postgres';
  prepare(sql: string): SqlStatement;
  exec(sql: string): unknown;
  /** Runs `fn` inside one transaction (a savepoint when nested); undone when it throws. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
  /** Writes the statements in one transaction without holding up the server (PostgreSQL only). */
  writeAsync?(writes: SqlWrite[]): Promise<void>;
}

/**
 * Writes the statements in one transaction. On PostgreSQL it waits for the database without
 * holding up the server, unless `now`; the embedded store writes at once.
 */
export function writeAll(db: SqlDb, writes: SqlWrite[], now = false): Promise<void> | void {
  if (db.writeAsync && !now) return db.writeAsync(writes);
  const prepared = new Map<string, SqlStatement>();
  db.transaction(() => {
    for (const w of writes) {
      let st = prepared.get(w.sql);
      if (!st) prepared.set(w.sql, (st = db.prepare(w.sql)));
      if (st.run(...w.params).changes === 0 && w.mustChange) throw new FencedWrite();
    }
  })();
}
