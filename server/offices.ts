// The offices this server keeps, loaded from the store at start-up, and the names they are
// reached by. An office is stored under a key that never changes; people sign in with its
// access name, which the owner may change. A former access name keeps leading to its office
// (phones still upload queued work to the old office path) until another office takes it.
import { randomBytes, randomUUID } from 'node:crypto';
import type { OfficeState } from '../offline/engine/types';
import { Office, type EngineFactory, type OfficeListener } from './office';
import { replayJournal } from './requests';
import { CHUNK, readSnapshot, type Contents } from './snapshot-parts';
import type { Store, StoredOffice } from './store';
import type { Leases } from './instances/leases';
import { validOfficeName } from './names';

export class OfficeNameError extends Error {
  constructor(readonly officeName: string, reason: string) {
    super(`${reason}: ${officeName}`);
    this.name = 'OfficeNameError';
  }
}

const NAMES = `CREATE TABLE IF NOT EXISTS office_names (
  name TEXT PRIMARY KEY, office TEXT NOT NULL, current INTEGER NOT NULL)`;

/** The state tells the owner's page the name to sign in with. */
function withAccessName(o: Office): void {
  if (o.state.config.nombreAcceso !== o.access) o.replaceState({ ...o.state, config: { ...o.state.config, nombreAcceso: o.access } });
}

interface NameRow {
  name: string;
  office: string;
  current: number;
}

export class Offices {
  private readonly byKey = new Map<string, Office>();
  private readonly byAccess = new Map<string, Office>();
  private readonly former = new Map<string, Office>();
  private readonly listeners = new Set<OfficeListener>();

  constructor(
    private readonly store: Store,
    private readonly engines: EngineFactory,
    private readonly snapshotEvery: number,
    /** Entries per stored part of a list; tests cut small parts. */
    private readonly snapshotChunk = CHUNK,
    /** With several instances on one database: an office lives here only while this instance holds its lease. */
    readonly leases?: Leases,
  ) {
    store.db.exec(NAMES);
  }

  /**
   * Each office from its snapshot and the journal after it, replayed at the cost of the
   * journal alone; with several instances, only the offices no other instance holds.
   */
  async load(): Promise<void> {
    const loaded: Office[] = [];
    for (const listed of this.store.offices()) {
      if (this.leases && !this.leases.acquire(listed.name)) continue;
      loaded.push(await this.loadOne(listed.name));
    }
    this.name(loaded, this.store.db.prepare('SELECT name, office, current FROM office_names').all() as NameRow[]);
  }

  /** Takes up an office another instance held until now: its state as the store holds it. */
  async adopt(key: string): Promise<Office> {
    const pending = this.adopting.get(key);
    if (pending) return pending;
    const job = (async () => {
      const office = await this.loadOne(key);
      this.name([office], this.store.db.prepare('SELECT name, office, current FROM office_names WHERE office = ?').all(key) as NameRow[]);
      return office;
    })().finally(() => this.adopting.delete(key));
    this.adopting.set(key, job);
    return job;
  }

  private readonly adopting = new Map<string, Promise<Office>>();

  private async loadOne(key: StoredOffice['name']): Promise<Office> {
    const { row, state, contents } = readSnapshot(this.store, key);
    const office = this.make(row.name, row.company, row.epoch, state, row.snapshotSeq, contents);
    const entries = this.store.journalAfter(row.name, row.snapshotSeq);
    await replayJournal(office, entries);
    // The journal is replayed by this version of the engine once; later starts begin here.
    // Only what it changed is written (all of it while the snapshot is still one text).
    if (entries.length > 0 || !contents) office.snapshotNow();
    this.byKey.set(row.name, office);
    return office;
  }

  private name(offices: Office[], rows: NameRow[]): void {
    for (const r of rows) {
      const o = this.byKey.get(r.office);
      if (!o) continue;
      if (r.current) o.access = r.name;
      else this.former.set(r.name, o);
    }
    for (const o of offices) {
      this.byAccess.set(o.access, o);
      withAccessName(o);
    }
  }

  /** The stored key of the office that `name` leads to, whether it lives here or not. */
  locate(name: string): string | undefined {
    const named = this.store.db.prepare('SELECT office FROM office_names WHERE name = ? ORDER BY current DESC').get(name) as { office: string } | undefined;
    return named?.office ?? this.store.office(name)?.name;
  }

  /** Forgets an office another instance now holds; its requests go there from now on. */
  drop(key: string): void {
    const o = this.byKey.get(key);
    if (!o) return;
    this.byKey.delete(key);
    for (const map of [this.byAccess, this.former]) for (const [n, x] of map) if (x === o) map.delete(n);
    this.leases?.forget(key);
  }

  /** The office reached by an office path: its access name, or a former one nobody took since. */
  get(name: string): Office | undefined {
    return this.byAccess.get(name) ?? this.former.get(name);
  }

  /** The office that signs people in under `name`: its current access name only. */
  signingIn(name: string): Office | undefined {
    return this.byAccess.get(name);
  }

  /** The office stored under `key` (sessions, streams and copies carry the key). */
  stored(key: string): Office | undefined {
    return this.byKey.get(key);
  }

  all(): Office[] {
    return [...this.byKey.values()];
  }

  /** True when no office signs people in under `name`. */
  free(name: string, except?: Office): boolean {
    const o = this.byAccess.get(name);
    return !o || o === except;
  }

  create(name: string, company: string, state: OfficeState): Office {
    if (!validOfficeName(name)) throw new OfficeNameError(name, 'invalid office name');
    if (!this.free(name)) throw new OfficeNameError(name, 'office exists');
    // A renamed office keeps its key; the new office then gets a key of its own.
    const key = this.byKey.has(name) || this.store.office(name) ? `${name.slice(0, 40)}-${randomBytes(6).toString('hex')}` : name;
    const epoch = randomUUID().slice(0, 8);
    const named: OfficeState = { ...state, config: { ...state.config, nombreAcceso: name } };
    this.store.createOffice(key, company, epoch, JSON.stringify(named));
    this.leases?.acquire(key);
    const office = this.make(key, company, epoch, named, 0);
    this.byKey.set(key, office);
    if (key !== name) this.rename(office, name);
    else {
      this.takeOver(name);
      this.byAccess.set(name, office);
    }
    return office;
  }

  /** Gives `office` the access name `name`; its former name keeps leading to it. */
  rename(office: Office, name: string): void {
    if (!validOfficeName(name)) throw new OfficeNameError(name, 'invalid office name');
    if (!this.free(name, office)) throw new OfficeNameError(name, 'office exists');
    const before = office.access;
    const db = this.store.db;
    db.transaction(() => {
      db.prepare('DELETE FROM office_names WHERE name = ? OR name = ?').run(name, before);
      db.prepare('INSERT INTO office_names (name, office, current) VALUES (?, ?, 1)').run(name, office.name);
      if (before !== name && this.byAccess.get(before) === office) {
        db.prepare('INSERT INTO office_names (name, office, current) VALUES (?, ?, 0)').run(before, office.name);
      }
    })();
    this.takeOver(name);
    if (this.byAccess.get(before) === office && before !== name) {
      this.byAccess.delete(before);
      this.former.set(before, office);
    }
    office.access = name;
    this.byAccess.set(name, office);
    withAccessName(office);
  }

  /**
   * A random id given to the office once and never changed, whatever its names: a backup
   * file carries it, so that a copy of another office is told apart from one of this office.
   */
  uid(office: Office): string {
    const key = `office-uid:${office.name}`;
    let uid = this.store.meta(key);
    if (!uid) this.store.setMeta(key, (uid = randomUUID()));
    return uid;
  }

  /** Called after every change of any office. */
  onChange(listener: OfficeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A former name that another office now takes no longer leads to the old one. */
  private takeOver(name: string): void {
    this.store.db.prepare('DELETE FROM office_names WHERE name = ? AND current = 0').run(name);
    this.former.delete(name);
  }

  private make(name: string, company: string, epoch: string, state: OfficeState, seq: number, contents: Contents | null = null): Office {
    return new Office(name, company, epoch, state, seq, this.store, this.engines, this.snapshotEvery, (o) => {
      for (const l of this.listeners) l(o);
    }, contents, this.snapshotChunk);
  }

}
