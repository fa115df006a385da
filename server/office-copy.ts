// Copies one office from one store to another (an SQLite file and a PostgreSQL database, in
// either direction): its state as it stands, its accounts' credentials, its names, the
// progress of uploaded batches (so a phone re-sending one is not applied twice), its stored
// copies and its lasting id. Sessions stay behind (people sign in again), and so do the
// Drive link, sealed under the source's own server secret.
import { create } from '../offline/engine/index';
import { closeOffices, openOffices } from './open-offices';
import type { SqlDb } from './db/sql';
import { TABLE as BACKUPS } from './routes/backup-store';

export class CopyError extends Error {}

/** Tables whose rows belong to one office through their `office` column. */
const OFFICE_ROWS = ['credentials', 'batches', 'office_names', 'office_backups'] as const;

function rowsOf(db: SqlDb, table: string, office: string): Array<Record<string, unknown>> {
  try {
    return db.prepare(`SELECT * FROM ${table} WHERE office = ?`).all(office) as Array<Record<string, unknown>>;
  } catch {
    // A store that never held such rows has no such table.
    return [];
  }
}

/** Copies office `name` from `from` to `to`; answers the number of rows copied beside the state. */
export async function copyOffice(name: string, from: string, to: string, snapshotEvery = 500): Promise<number> {
  const source = await openOffices(from, create, snapshotEvery);
  try {
    const office = source.offices.get(name);
    if (!office) {
      throw new CopyError(source.offices.locate(name) ? `office "${name}" is live on a running server instance; stop it first` : `no office "${name}" in the source`);
    }
    const target = await openOffices(to, create, snapshotEvery);
    try {
      if (target.offices.locate(name) || target.store.office(office.name)) throw new CopyError(`the target already has an office "${name}"`);
      target.store.db.exec(BACKUPS);
      let copied = 0;
      target.store.db.transaction(() => {
        target.store.createOffice(office.name, office.company, office.tag.split('.')[0], JSON.stringify(office.state));
        for (const table of OFFICE_ROWS) {
          for (const row of rowsOf(source.store.db, table, office.name)) {
            const cols = Object.keys(row).filter((c) => c !== 'rowid');
            target.store.db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c]));
            copied++;
          }
        }
        const uid = source.store.meta(`office-uid:${office.name}`);
        if (uid) target.store.setMeta(`office-uid:${office.name}`, uid);
      })();
      return copied;
    } finally {
      await closeOffices(target);
    }
  } finally {
    await closeOffices(source);
  }
}
