// The object database of stored accounts and the one way to write a record.
import { encrypt } from './crypto';
import { env, type SessionEnv } from './env';
import { MSG, SessionError } from './errors';
import { assertAccountRecord, type AccountRecord, type ConflictReview, type EventLog, type OfficeBase, type SealedValue } from './records';
import type { OfficeSession } from './session';

const DB_NAME = 'tavilo-oficinas-v1';
const DB_VERSION = 1;
const ACCOUNTS = 'accounts';

const handles = new WeakMap<SessionEnv, Promise<IDBDatabase>>();

/** The open database; opened once per environment (once per page). */
export function store(): Promise<IDBDatabase> {
  const e = env();
  let handle = handles.get(e);
  if (!handle) {
    handle = open(e.indexedDB);
    handles.set(e, handle);
    const opened = handle;
    opened.then(
      // A connection the host closes by force (storage cleared, pressure) is opened again by the next caller.
      (db) => db.addEventListener('close', () => { if (handles.get(e) === opened) handles.delete(e); }),
      () => handles.delete(e), // a failed open is retried by the next caller
    );
  }
  return handle;
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(ACCOUNTS)) req.result.createObjectStore(ACCOUNTS, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new SessionError('storage', req.error?.message || MSG.sinEspacio));
  });
}

async function readRaw(id: string): Promise<unknown> {
  const db = await store();
  return new Promise<unknown>((resolve, reject) => {
    const req = db.transaction(ACCOUNTS, 'readonly').objectStore(ACCOUNTS).get(id);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new SessionError('storage', req.error?.message || MSG.sinEspacio));
  });
}

export async function stored(id: string): Promise<AccountRecord | undefined> {
  const value = await readRaw(id);
  if (value === undefined) return undefined;
  assertAccountRecord(value);
  return value;
}

/** The record, or what is stored under the id when it fails the structure check. */
export async function storedOrDamaged(id: string): Promise<{ rec?: AccountRecord; damaged?: unknown }> {
  const value = await readRaw(id);
  if (value === undefined) return {};
  try {
    assertAccountRecord(value);
    return { rec: value };
  } catch {
    return { damaged: value };
  }
}

/** The key under which a damaged record of `id` is kept aside. */
export const asideId = (id: string, at: number): string => `aparte:${id}:${at}`;

/**
 * Moves a damaged record out of the way, under a key no account has, in one transaction:
 * nothing of it is deleted, and the account can be written afresh.
 */
export async function setAside(id: string, at: number): Promise<void> {
  const db = await store();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(ACCOUNTS, 'readwrite', { durability: 'strict' });
    const accounts = tx.objectStore(ACCOUNTS);
    const read = accounts.get(id);
    read.onsuccess = () => {
      if (read.result === undefined) return;
      const old = read.result as unknown;
      const kept = typeof old === 'object' && old !== null && !Array.isArray(old) ? { ...old, id: asideId(id, at) } : { id: asideId(id, at), value: old };
      accounts.put(kept);
      accounts.delete(id);
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(new SessionError('storage', MSG.sinEspacio));
  });
}

/** What `persist` reads of a session and updates on success. */
export type PersistTarget = Pick<OfficeSession, 'id' | 'salt' | 'key' | 'rev' | 'previousJournals' | 'review'>;

/**
 * Writes the record under the revision check. A transaction commits itself at
 * the first foreign await, so everything is sealed before it opens and the
 * read–compare–write inside it is synchronous.
 */
export async function persist(s: PersistTarget, base: OfficeBase | undefined, log: EventLog, review?: ConflictReview): Promise<void> {
  const sealedReview = review ? await encrypt(s.key, review) : undefined;
  const sealedBase = base ? await encrypt(s.key, base) : undefined;
  const sealedLog = await encrypt(s.key, log);
  const db = await store();
  await new Promise<void>((resolve, reject) => {
    let failure: SessionError | null = null;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(ACCOUNTS, 'readwrite', { durability: 'strict' });
    } catch {
      // A connection the host has closed refuses new transactions at once.
      return reject(new SessionError('storage', MSG.sinEspacio));
    }
    const accounts = tx.objectStore(ACCOUNTS);
    const fail = (e: SessionError) => {
      failure = e;
      try { tx.abort(); } catch { /* already finished */ }
    };
    const read = accounts.get(s.id);
    read.onsuccess = () => {
      const old = read.result as Partial<AccountRecord> | undefined;
      if ((old?.revision ?? 0) !== s.rev) return fail(new SessionError('revision', MSG.otraVentana));
      const next = record(s, old, sealedBase, sealedLog, log, sealedReview);
      if (!next) return fail(new SessionError('storage', MSG.sinEspacio));
      try {
        accounts.put(next);
      } catch {
        fail(new SessionError('storage', MSG.sinEspacio));
      }
    };
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction (quota errors arrive at commit); the abort reports it.
    tx.onabort = () => reject(failure ?? new SessionError('storage', MSG.sinEspacio));
  });
  s.rev += 1;
  if (!log.conflict) s.review = undefined;
}

function record(
  s: PersistTarget, old: Partial<AccountRecord> | undefined, base: SealedValue | undefined,
  log: SealedValue, plain: EventLog, review: SealedValue | undefined,
): AccountRecord | null {
  const sealedBase = base ?? old?.base;
  if (!sealedBase) return null;
  const next: AccountRecord = {
    id: s.id,
    salt: s.salt,
    base: sealedBase,
    log,
    revision: s.rev + 1,
    hasHistory: plain.events.length > 0 || plain.archive.length > 0,
    previousJournals: s.previousJournals ?? old?.previousJournals ?? [],
  };
  const keptReview = plain.conflict ? review ?? old?.review : undefined;
  if (keptReview) next.review = keptReview;
  return next;
}
