// The store and its offices as the server and the command line open them: on PostgreSQL,
// which other server instances may share, only the offices this process can lease.
import type { EngineFactory } from './office';
import { Offices } from './offices';
import { PgDb } from './db/pg';
import { FencedWrite } from './db/sql';
import { Leases } from './instances/leases';
import { Store } from './store';

/** How long an instance's hold on an office outlives its last renewal. */
export const DEFAULT_LEASE_MS = 10_000;

export interface OpenStore {
  store: Store;
  offices: Offices;
  leases?: Leases;
}

/** Opens the store at `place` (an SQLite file, ":memory:" or a postgres:// address) and loads its offices. */
export async function openOffices(place: string, engines: EngineFactory, snapshotEvery: number, leaseMs = DEFAULT_LEASE_MS): Promise<OpenStore> {
  const store = new Store(place);
  try {
    const leases = store.db instanceof PgDb ? new Leases(store.db, leaseMs) : undefined;
    if (leases) store.fence = (office) => leases.fence(office);
    const offices = new Offices(store, engines, snapshotEvery, undefined, leases);
    await offices.load();
    return { store, offices, leases };
  } catch (err) {
    store.close();
    throw err;
  }
}

/** Snapshots every office, gives up the leases and closes the store. */
export async function closeOffices({ store, offices, leases }: OpenStore): Promise<void> {
  try {
    for (const o of offices.all()) {
      // An office another instance took over meanwhile is that instance's to write.
      await o.exclusive(() => o.snapshot()).catch((err) => {
        if (!(err instanceof FencedWrite)) throw err;
      });
    }
    leases?.releaseAll();
  } finally {
    store.close();
  }
}
