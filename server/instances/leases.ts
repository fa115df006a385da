// Leases of offices among server instances sharing one PostgreSQL database. An office is
// live on the instance whose lease has not expired; the holder renews its leases while it
// runs, and an office whose lease expired may be taken by any instance. Each take-over
// raises the lease's token, and every write of an office's journal or snapshot checks the
// token in its own transaction (`fence`), so a paused instance that lost an office can no
// longer write to it. Times are the database's, so instances' clocks do not matter.
import { randomUUID } from 'node:crypto';
import type { PgDb } from '../db/pg';
import type { SqlWrite } from '../db/sql';

const TABLE = `CREATE TABLE IF NOT EXISTS office_leases (
  office TEXT PRIMARY KEY, holder TEXT NOT NULL, address TEXT NOT NULL, token BIGINT NOT NULL, expires BIGINT NOT NULL)`;

/** The database's time in epoch milliseconds. */
const NOW = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

export interface LeaseHolder {
  holder: string;
  address: string;
  /** Milliseconds until the lease expires; zero or less: expired. */
  left: number;
}

export class Leases {
  /** This instance, new at every start. */
  readonly id = randomUUID();
  /** Where the other instances forward requests for this instance's offices. */
  address = '';
  private readonly tokens = new Map<string, number>();

  constructor(private readonly db: PgDb, readonly ttlMs: number) {
    db.exec(TABLE);
  }

  /** Takes the office's lease when it is free, expired or already this instance's. */
  acquire(office: string): boolean {
    const row = this.db.query(
      `INSERT INTO office_leases AS l (office, holder, address, token, expires) VALUES ($1, $2, $3, 1, ${NOW} + $4)
       ON CONFLICT (office) DO UPDATE SET holder = excluded.holder, address = excluded.address,
         token = CASE WHEN l.holder = excluded.holder THEN l.token ELSE l.token + 1 END, expires = excluded.expires
       WHERE l.holder = excluded.holder OR l.expires < ${NOW}
       RETURNING token`,
      [office, this.id, this.address, this.ttlMs],
    ).rows[0] as { token: number } | undefined;
    if (row) this.tokens.set(office, row.token);
    return row !== undefined;
  }

  holding(office: string): boolean {
    return this.tokens.has(office);
  }

  /** Who holds the office's lease, if anyone ever did. */
  async holder(office: string): Promise<LeaseHolder | undefined> {
    const { rows } = await this.db.queryAsync(`SELECT holder, address, expires - ${NOW} AS left FROM office_leases WHERE office = $1`, [office]);
    return rows[0] as LeaseHolder | undefined;
  }

  /** Renews every lease of this instance; answers the offices it no longer holds. */
  async renew(): Promise<string[]> {
    // A lease taken while the renewal is on its way is not among its rows, yet not lost.
    const before = new Map(this.tokens);
    const { rows } = await this.db.queryAsync(
      `UPDATE office_leases SET expires = ${NOW} + $2, address = $3 WHERE holder = $1 RETURNING office, token`,
      [this.id, this.ttlMs, this.address],
    );
    const kept = new Map((rows as Array<{ office: string; token: number }>).map((r) => [r.office, r.token]));
    const lost = [...before].filter(([office, token]) => kept.get(office) !== token && this.tokens.get(office) === token).map(([office]) => office);
    for (const office of lost) this.tokens.delete(office);
    return lost;
  }

  /** The statement that fails a write of `office` unless this instance still holds it under the same token. */
  fence(office: string): SqlWrite {
    return {
      sql: 'UPDATE office_leases SET token = token WHERE office = ? AND holder = ? AND token = ?',
      params: [office, this.id, this.tokens.get(office) ?? -1],
    };
  }

  forget(office: string): void {
    this.tokens.delete(office);
  }

  /** Gives up every lease, so that other instances take the offices over at once. */
  releaseAll(): void {
    this.db.query('DELETE FROM office_leases WHERE holder = $1', [this.id]);
    this.tokens.clear();
  }
}
