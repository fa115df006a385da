// The server's storage, in SQLite (a file or memory) or PostgreSQL (a postgres:// address): offices with their snapshots and journals of applied requests,
// credentials, sessions and the progress of uploaded batches.
import { PgDb } from './db/pg';
import type { SqlDb, SqlStatement, SqlWrite } from './db/sql';
import { FencedWrite, writeAll } from './db/sql';
import { openSqlite } from './db/sqlite';

/** Raised with a numbered migration when the stored schema changes. */
const SCHEMA_VERSION = 2;

/** Migrations by the version they lead to; each runs inside the transaction that records it. */
const MIGRATIONS: Record<number, string> = {
  // Snapshots kept in parts; offices keep their whole-text snapshot until their next snapshot.
  2: 'CREATE TABLE IF NOT EXISTS snapshot_parts (office TEXT NOT NULL, part TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (office, part))',
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS offices (
  name TEXT PRIMARY KEY, company TEXT NOT NULL, epoch TEXT NOT NULL,
  snapshot_seq INTEGER NOT NULL, snapshot TEXT NOT NULL, snapshot_version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS snapshot_parts (
  office TEXT NOT NULL, part TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (office, part)
);
CREATE TABLE IF NOT EXISTS journal (
  office TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, user_id TEXT NOT NULL,
  method TEXT NOT NULL, path TEXT NOT NULL, body TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (office, seq)
);
CREATE TABLE IF NOT EXISTS credentials (
  office TEXT NOT NULL, user_id TEXT NOT NULL, salt TEXT NOT NULL, hash TEXT NOT NULL,
  n INTEGER NOT NULL, r INTEGER NOT NULL, p INTEGER NOT NULL, PRIMARY KEY (office, user_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, office TEXT NOT NULL, user_id TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (office, user_id);
CREATE TABLE IF NOT EXISTS batches (
  office TEXT NOT NULL, user_id TEXT NOT NULL, batch TEXT NOT NULL, count INTEGER NOT NULL,
  digest TEXT NOT NULL, PRIMARY KEY (office, user_id, batch)
);
`;

/** The data file is not one this version can read. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** One applied request; replayed in order through the engine at start-up. */
export interface JournalEntry {
  at: number;
  userId: string;
  method: 'GET' | 'POST';
  path: string;
  body: Record<string, unknown>;
}

export interface StoredOffice {
  name: string;
  company: string;
  epoch: string;
  snapshotSeq: number;
  /** The whole state as one text (the first form); empty when the snapshot is kept in parts. */
  snapshot: string;
  /** Whether the snapshot is kept in parts (`snapshotParts`). */
  inParts: boolean;
}

export interface Credential {
  salt: string;
  hash: string;
  n: number;
  r: number;
  p: number;
}

export interface SessionRow {
  office: string;
  userId: string;
  created: number;
}

export interface BatchProgress {
  userId: string;
  batch: string;
  count: number;
  digest: string;
}

const JOURNAL_VERSION = 1;
/** 1: the whole state as one text; 2: kept in parts. */
const SNAPSHOT_TEXT = 1;
const SNAPSHOT_PARTS = 2;

/** Whether `place` names a PostgreSQL database rather than an SQLite file. */
export const isPostgresUrl = (place: string): boolean => /^postgres(ql)?:\/\//.test(place);

export class Store {
  readonly db: SqlDb;
  /**
   * With several server instances: the check that this instance still holds an office,
   * written first in every transaction of the office's journal and snapshot.
   */
  fence?: (office: string) => SqlWrite;

  /** `place`: an SQLite file, ":memory:", or a postgres:// address. */
  constructor(place: string | SqlDb) {
    this.db = typeof place !== 'string' ? place : isPostgresUrl(place) ? new PgDb(place) : openSqlite(place);
    this.db.exec(SCHEMA);
    const v = this.meta('schema');
    if (v == null) this.setMeta('schema', String(SCHEMA_VERSION));
    else if (!(Number(v) >= 1 && Number(v) <= SCHEMA_VERSION)) throw new StoreError(`unknown data file schema ${v}`);
    else {
      for (let to = Number(v) + 1; to <= SCHEMA_VERSION; to++) {
        this.db.transaction(() => {
          this.db.exec(MIGRATIONS[to]);
          this.setMeta('schema', String(to));
        })();
      }
    }
  }

  /** Set once closed: work still scheduled leaves it alone. */
  closed = false;

  close(): void {
    this.closed = true;
    this.db.close();
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // ---- offices ----

  /** The stored offices; their snapshot text only with `withText` (it is the whole state in the first form). */
  offices(withText = false): StoredOffice[] {
    const rows = this.db
      .prepare(`SELECT name, company, epoch, snapshot_seq AS snapshotSeq, ${withText ? 'snapshot' : "'' AS snapshot"}, snapshot_version AS version FROM offices ORDER BY name`)
      .all() as Array<StoredOffice & { version: number }>;
    return rows.map((r) => this.checked(r));
  }

  office(name: string): StoredOffice | undefined {
    const row = this.db
      .prepare('SELECT name, company, epoch, snapshot_seq AS snapshotSeq, snapshot, snapshot_version AS version FROM offices WHERE name = ?')
      .get(name) as (StoredOffice & { version: number }) | undefined;
    return row && this.checked(row);
  }

  private checked(row: StoredOffice & { version: number }): StoredOffice {
    if (row.version !== SNAPSHOT_TEXT && row.version !== SNAPSHOT_PARTS) throw new StoreError(`unknown snapshot version ${row.version}`);
    const { version, ...office } = row;
    return { ...office, inParts: version === SNAPSHOT_PARTS };
  }

  createOffice(name: string, company: string, epoch: string, snapshot: string): void {
    this.db
      .prepare('INSERT INTO offices (name, company, epoch, snapshot_seq, snapshot, snapshot_version) VALUES (?, ?, ?, 0, ?, ?)')
      .run(name, company, epoch, snapshot, SNAPSHOT_TEXT);
  }

  /** Writes the whole state as of `seq` as one text; the journal up to it is no longer replayed. */
  writeSnapshot(name: string, seq: number, snapshot: string, epoch?: string): void {
    this.db.transaction(() => {
      this.checkFence(name);
      this.db.prepare('UPDATE offices SET snapshot_seq = ?, snapshot = ?, snapshot_version = ? WHERE name = ?').run(seq, snapshot, SNAPSHOT_TEXT, name);
      this.db.prepare('DELETE FROM snapshot_parts WHERE office = ?').run(name);
      if (epoch) this.db.prepare('UPDATE offices SET epoch = ? WHERE name = ?').run(epoch, name);
      this.db.prepare('DELETE FROM journal WHERE office = ? AND seq <= ?').run(name, seq);
    })();
  }

  /**
   * Writes the snapshot as of `seq` in parts: `write` replaces those parts, every part not
   * named in `keep` is dropped, and the journal up to `seq` is no longer replayed.
   */
  writeSnapshotParts(name: string, seq: number, write: ReadonlyArray<[string, string]>, keep: readonly string[], epoch?: string): void {
    const put = this.db.prepare(
      'INSERT INTO snapshot_parts (office, part, body) VALUES (?, ?, ?) ON CONFLICT(office, part) DO UPDATE SET body = excluded.body',
    );
    this.db.transaction(() => {
      this.checkFence(name);
      for (const [part, body] of write) put.run(name, part, body);
      this.db.prepare('DELETE FROM snapshot_parts WHERE office = ? AND part NOT IN (SELECT value FROM json_each(?))').run(name, JSON.stringify(keep));
      this.db.prepare("UPDATE offices SET snapshot_seq = ?, snapshot = '', snapshot_version = ? WHERE name = ?").run(seq, SNAPSHOT_PARTS, name);
      if (epoch) this.db.prepare('UPDATE offices SET epoch = ? WHERE name = ?').run(epoch, name);
      this.db.prepare('DELETE FROM journal WHERE office = ? AND seq <= ?').run(name, seq);
    })();
  }

  private checkFence(office: string): void {
    const f = this.fence?.(office);
    if (f && this.db.prepare(f.sql).run(...f.params).changes === 0) throw new FencedWrite();
  }

  snapshotParts(name: string): Map<string, string> {
    const rows = this.db.prepare('SELECT part, body FROM snapshot_parts WHERE office = ?').raw().all(name) as Array<[string, string]>;
    return new Map(rows);
  }

  journalAfter(name: string, seq: number): Array<JournalEntry & { seq: number }> {
    const rows = this.db
      .prepare('SELECT seq, at, user_id, method, path, body, version FROM journal WHERE office = ? AND seq > ? ORDER BY seq')
      .all(name, seq) as Array<{ seq: number; at: number; user_id: string; method: 'GET' | 'POST'; path: string; body: string; version: number }>;
    return rows.map((r) => {
      if (r.version !== JOURNAL_VERSION) throw new StoreError(`unknown journal entry version ${r.version}`);
      return { seq: r.seq, at: r.at, userId: r.user_id, method: r.method, path: r.path, body: JSON.parse(r.body) };
    });
  }

  /**
   * Appends entries after `seq` and, in the same transaction, a batch's progress. Two
   * writers of one office never both succeed: the second one's `seq` is taken.
   */
  append(name: string, seq: number, entries: readonly JournalEntry[], progress?: BatchProgress, now = false): Promise<void> | void {
    const fence = this.fence?.(name);
    const writes: SqlWrite[] = fence ? [{ ...fence, mustChange: true }] : [];
    writes.push(...entries.map((e, i) => ({
      sql: 'INSERT INTO journal (office, seq, at, user_id, method, path, body, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [name, seq + i + 1, e.at, e.userId, e.method, e.path, JSON.stringify(e.body), JOURNAL_VERSION],
    })));
    if (progress) {
      writes.push({
        sql: `INSERT INTO batches (office, user_id, batch, count, digest) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(office, user_id, batch) DO UPDATE SET count = excluded.count, digest = excluded.digest`,
        params: [name, progress.userId, progress.batch, progress.count, progress.digest],
      });
    }
    return writeAll(this.db, writes, now);
  }

  batch(name: string, userId: string, batch: string): BatchProgress | undefined {
    return this.db
      .prepare('SELECT user_id AS userId, batch, count, digest FROM batches WHERE office = ? AND user_id = ? AND batch = ?')
      .get(name, userId, batch) as BatchProgress | undefined;
  }

  // ---- credentials ----

  credential(office: string, userId: string): Credential | undefined {
    return this.db.prepare('SELECT salt, hash, n, r, p FROM credentials WHERE office = ? AND user_id = ?').get(office, userId) as Credential | undefined;
  }

  setCredential(office: string, userId: string, c: Credential): void {
    this.db
      .prepare(
        `INSERT INTO credentials (office, user_id, salt, hash, n, r, p) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(office, user_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, n = excluded.n, r = excluded.r, p = excluded.p`,
      )
      .run(office, userId, c.salt, c.hash, c.n, c.r, c.p);
  }

  // ---- sessions: only the hash of a token is kept ----

  /** Adds a session and forgets those created before `expiredBefore`. */
  addSession(tokenHash: string, office: string, userId: string, created: number, expiredBefore: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE created < ?').run(expiredBefore);
      this.db.prepare('INSERT INTO sessions (token_hash, office, user_id, created) VALUES (?, ?, ?, ?)').run(tokenHash, office, userId, created);
    })();
  }

  /** Asked on every request: prepared once. */
  private sessionQuery?: SqlStatement;

  session(tokenHash: string): SessionRow | undefined {
    this.sessionQuery ??= this.db.prepare('SELECT office, user_id AS userId, created FROM sessions WHERE token_hash = ?');
    return this.sessionQuery.get(tokenHash) as SessionRow | undefined;
  }

  dropSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Ends every session of the account, but `except` when given. */
  dropUserSessions(office: string, userId: string, except = ''): void {
    this.db.prepare('DELETE FROM sessions WHERE office = ? AND user_id = ? AND token_hash <> ?').run(office, userId, except);
  }
}
