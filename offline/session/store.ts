// The object database of stored accounts and the one way to write a record.
import { hex, type ChunkHashes } from './chunks';
import { isCopyHead, openHead, sealCopy, type CopyWrite } from './copy-parts';
import { encrypt } from './crypto';
import { env, type SessionEnv } from './env';
import { MSG, SessionError } from './errors';
import { writePlan } from './record-plan';
import {
  assertStoredAccount, partNames, partSealed,
  type AccountRecord, type ConflictReview, type EventLog, type OfficeBase, type SealedCopy, type StoredAccount,
} from './records';
import type { OfficeSession } from './session';
import { randomBytes } from './values';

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

const PART = 'parte:';

/** A part's key: under the owner's id, so no account has it. */
const partKey = (owner: string): string => `${PART}${owner}:${hex(randomBytes(9))}`;

/** Whether a key of the store "accounts" is a part of some record rather than a record. */
export const isPartKey = (key: string): boolean => key.startsWith(PART);

const storageError = (e?: DOMException | null) => new SessionError('storage', e?.message || MSG.sinEspacio);

/**
 * What is stored under `id`, and every part its copy and review name, read in one
 * transaction. With `headOnly`, of the copy's list parts only whether each is there
 * (the value `true`).
 */
async function readRaw(id: string, headOnly = false): Promise<{ value: unknown; parts: Map<string, unknown> }> {
  const db = await store();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ACCOUNTS, 'readonly');
    const accounts = tx.objectStore(ACCOUNTS);
    const parts = new Map<string, unknown>();
    const fetch = (key: string, then?: (v: unknown) => void) => {
      const req = accounts.get(key);
      req.onsuccess = () => {
        if (req.result !== undefined) parts.set(key, req.result);
        then?.(req.result);
      };
    };
    // One request for the keys of the store (a few accounts and their parts), rather than one per part named.
    const existing = (names: string[]) => {
      const req = accounts.getAllKeys();
      req.onsuccess = () => {
        const held = new Set(req.result.map(String));
        for (const k of names) if (held.has(k)) parts.set(k, true);
      };
    };
    let value: unknown;
    const req = accounts.get(id);
    req.onsuccess = () => {
      value = req.result;
      const v = value as Partial<StoredAccount> | undefined;
      if (typeof v?.copy === 'string') fetch(v.copy, (head) => (headOnly ? existing(partNames(head)) : partNames(head).forEach((k) => fetch(k))));
      if (typeof v?.reviewPart === 'string' && !headOnly) fetch(v.reviewPart);
    };
    tx.oncomplete = () => resolve({ value, parts });
    tx.onabort = () => reject(storageError(tx.error ?? req.error));
  });
}

/** The record as the callers open it: a missing or broken part is left out, and so fails to open. */
function joined(v: StoredAccount, parts: Map<string, unknown>): AccountRecord {
  const base: SealedCopy = v.copy
    ? { head: partSealed(parts.get(v.copy)), parts: new Map(partNames(parts.get(v.copy)).flatMap((k) => {
      const sealed = partSealed(parts.get(k));
      return sealed ? [[k, sealed] as const] : [];
    })) }
    : { head: v.base, parts: new Map() };
  const rec: AccountRecord = {
    id: v.id, salt: v.salt, base, log: v.log, revision: v.revision, hasHistory: v.hasHistory, previousJournals: v.previousJournals,
  };
  const review = v.reviewPart ? partSealed(parts.get(v.reviewPart)) : v.review;
  if (review) rec.review = review;
  return rec;
}

export async function stored(id: string): Promise<AccountRecord | undefined> {
  const { value, parts } = await readRaw(id);
  if (value === undefined) return undefined;
  assertStoredAccount(value);
  return joined(value, parts);
}

/** The revision stored under `id` (0 for none), read alone: none of the record's parts is read. */
export async function storedRevision(id: string): Promise<number> {
  const db = await store();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ACCOUNTS, 'readonly');
    const req = tx.objectStore(ACCOUNTS).get(id);
    let revision = 0;
    req.onsuccess = () => {
      const v = req.result as Partial<StoredAccount> | undefined;
      revision = typeof v?.revision === 'number' ? v.revision : 0;
    };
    tx.oncomplete = () => resolve(revision);
    tx.onabort = () => reject(storageError(tx.error ?? req.error));
  });
}

/** The record, or what is stored under the id when it fails the structure check. */
export async function storedOrDamaged(id: string): Promise<{ rec?: AccountRecord; damaged?: unknown }> {
  const { value, parts } = await readRaw(id);
  if (value === undefined) return {};
  try {
    assertStoredAccount(value);
  } catch {
    return { damaged: value };
  }
  return { rec: joined(value, parts) };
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
 * Writes the record under the revision check. `hashes`, when given, are the new copy's chunk
 * hashes as its refresh knows them: the chunks the stored copy already holds are then not
 * written out and hashed again. A transaction commits itself at
 * the first foreign await, so everything is sealed before it opens and the
 * read–compare–write inside it runs in its own callbacks. Once its writes are asked for, it is
 * told to commit, so the commit does not wait for the page to hear of each write. `started`, when
 * given, is called as soon as the record's read is asked: what the caller does then runs while
 * the storage reads, compares and commits, rather than after (the read's answer waits for the
 * page's thread anyway). The write may still fail after it.
 */
export async function persist(
  s: PersistTarget, base: OfficeBase | undefined, log: EventLog, review?: ConflictReview, hashes?: ChunkHashes, started?: () => void,
): Promise<void> {
  const sealedReview = review ? await encrypt(s.key, review) : undefined;
  const copy = base ? await sealedCopy(s, base, hashes) : undefined;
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
    const write = (old: Partial<StoredAccount> | undefined, oldNames: string[]) => {
      const plan = writePlan(s, old, oldNames, { copy, log: sealedLog, plain: log, review: sealedReview }, () => partKey(s.id));
      if (!plan) return fail(new SessionError('storage', MSG.sinEspacio));
      try {
        for (const key of plan.deletes) accounts.delete(key);
        for (const part of plan.puts) accounts.put(part);
        accounts.put(plan.record);
        tx.commit?.();
      } catch {
        return fail(new SessionError('storage', MSG.sinEspacio));
      }
    };
    const read = accounts.get(s.id);
    read.onsuccess = () => {
      const old = read.result as Partial<StoredAccount> | undefined;
      if ((old?.revision ?? 0) !== s.rev) return fail(new SessionError('revision', MSG.otraVentana));
      // The parts of the copy being replaced are named by its head part.
      if (!copy || typeof old?.copy !== 'string') return write(old, []);
      const head = accounts.get(old.copy);
      head.onsuccess = () => write(old, partNames(head.result));
    };
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction (quota errors arrive at commit); the abort reports it.
    tx.onabort = () => reject(failure ?? new SessionError('storage', MSG.sinEspacio));
    started?.();
  });
  s.rev += 1;
  if (!log.conflict) s.review = undefined;
}

/**
 * `base` sealed in parts, naming again every stored part of the account's current copy
 * whose text is unchanged. Fails at once when another window has written meanwhile:
 * such a write could never land.
 */
async function sealedCopy(s: PersistTarget, base: OfficeBase, hashes?: ChunkHashes): Promise<CopyWrite & { headKey: string }> {
  const { value, parts } = await readRaw(s.id, true);
  const old = value as Partial<StoredAccount> | undefined;
  if ((old?.revision ?? 0) !== s.rev) throw new SessionError('revision', MSG.otraVentana);
  const held = new Map<string, string>();
  const head = typeof old?.copy === 'string' ? partSealed(parts.get(old.copy)) : undefined;
  const opened = head ? await openHead(s.key, { head, parts: new Map() }).catch(() => null) : null;
  if (opened && isCopyHead(opened)) {
    for (const refs of Object.values(opened.lists)) {
      for (const ref of refs) if (parts.has(ref.key)) held.set(ref.hash, ref.key);
    }
  }
  const write = await sealCopy(s.key, base, held, () => partKey(s.id), hashes);
  return { ...write, headKey: partKey(s.id) };
}
