// The PostgreSQL store behind the same synchronous statement interface as SQLite. The
// client runs in a worker thread: a statement needed at once is answered while this thread
// waits on a shared flag (a start, a sign-in, a snapshot), while the journal's appends, the
// hot path of every write, go through `writeAsync` and leave the server free meanwhile.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { toPostgres } from './pg-dialect';
import { FencedWrite, type RunResult, type SqlDb, type SqlStatement, type SqlWrite } from './sql';

/** A statement answered later than this is taken for a lost database. */
const WAIT_MS = 60_000;

export class PgError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'PgError';
  }
}

interface Answer {
  rows: unknown[];
  changes?: number;
  error?: { message: string; code?: string };
}

export class PgDb implements SqlDb {
  readonly dialect = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<number, { resolve(a: Answer): void }>();
  private nextId = 1;
  private depth = 0;
  private closed = false;

  constructor(readonly url: string, poolSize = 8) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { url, port: port2, flag: this.flag.buffer, poolSize },
      transferList: [port2],
      // The worker is plain JavaScript; it needs no loader of the server's TypeScript.
      execArgv: [],
    });
    this.worker.on('message', (a: Answer & { id: number }) => {
      this.pending.get(a.id)?.resolve(a);
      this.pending.delete(a.id);
      if (this.pending.size === 0) this.worker.unref();
    });
    this.worker.on('error', (err) => {
      for (const p of this.pending.values()) p.resolve({ rows: [], error: { message: String(err) } });
      this.pending.clear();
    });
    // Only a write in flight keeps the process alive.
    this.worker.unref();
  }

  /**
   * Sends one message on the waiting channel and sleeps until the worker answers it. The
   * worker puts the number of the message it answered in the flag; an answer to an earlier
   * message (one given up on) is passed over.
   */
  private now(message: Record<string, unknown>): Answer {
    if (this.closed) throw new PgError('the database is closed');
    const n = this.syncSeq = (this.syncSeq % 0x7fffffff) + 1;
    this.port.postMessage({ ...message, n });
    const until = Date.now() + WAIT_MS;
    for (;;) {
      let got: { message: Answer & { n: number } } | undefined;
      while ((got = receiveMessageOnPort(this.port))) {
        if (got.message.n !== n) continue;
        if (got.message.error) throw new PgError(got.message.error.message, got.message.error.code);
        return got.message;
      }
      const seen = Atomics.load(this.flag, 0);
      if (Date.now() >= until) throw new PgError('the database did not answer');
      if (seen !== n) Atomics.wait(this.flag, 0, seen, Math.max(1, until - Date.now()));
    }
  }

  private syncSeq = 0;

  query(sql: string, params: unknown[], raw = false): Answer {
    return this.now({ kind: 'query', sql, params: params.map(plain), raw });
  }

  prepare(sql: string): SqlStatement {
    const text = toPostgres(sql);
    const statement = (raw: boolean): SqlStatement => ({
      get: (...params) => this.query(text, params, raw).rows[0],
      all: (...params) => this.query(text, params, raw).rows,
      run: (...params): RunResult => ({ changes: this.query(text, params, raw).changes ?? 0 }),
      raw: (toggle = true) => statement(toggle),
    });
    return statement(false);
  }

  exec(sql: string): void {
    this.query(toPostgres(sql), []);
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const point = `sp${this.depth}`;
      this.query(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${point}`, []);
      this.depth++;
      try {
        const r = fn(...args);
        this.depth--;
        this.query(this.depth === 0 ? 'COMMIT' : `RELEASE SAVEPOINT ${point}`, []);
        return r;
      } catch (err) {
        this.depth--;
        try {
          this.query(this.depth === 0 ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${point}`, []);
        } catch {
          // The connection is gone; the transaction went with it.
        }
        throw err;
      }
    };
  }

  private later(message: Record<string, unknown>): Promise<Answer> {
    if (this.closed) return Promise.reject(new PgError('the database is closed'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.ref();
      this.worker.postMessage({ id, ...message });
    }).then((a) => {
      if (a.error) throw new PgError(a.error.message, a.error.code);
      return a;
    });
  }

  /** Writes the statements in one transaction on a connection of the pool. */
  async writeAsync(writes: SqlWrite[]): Promise<void> {
    try {
      await this.later({ kind: 'write', writes: writes.map((w) => ({ ...w, sql: toPostgres(w.sql), params: w.params.map(plain) })) });
    } catch (err) {
      throw err instanceof PgError && err.code === 'FENCED' ? new FencedWrite() : err;
    }
  }

  /** One statement on a connection of the pool, without holding up the server. */
  async queryAsync(sql: string, params: unknown[] = []): Promise<{ rows: unknown[]; changes: number }> {
    const a = await this.later({ kind: 'query', sql: toPostgres(sql), params: params.map(plain) });
    return { rows: a.rows, changes: a.changes ?? 0 };
  }

  close(): void {
    if (this.closed) return;
    try {
      this.now({ kind: 'end' });
    } finally {
      this.closed = true;
      void this.worker.terminate();
    }
  }
}

/** What SQLite's driver accepts travels unchanged; a Buffer goes as its bytes. */
function plain(v: unknown): unknown {
  return v === undefined ? null : v;
}
