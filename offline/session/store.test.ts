/*
 * Exercises `persist`, `stored` and `openBase` on a fake IndexedDB with real WebCrypto, checking
 * what is sealed, what is written and what can be opened afterwards. Tests first install a page
 * environment and take an account at revision 0, whose `rev` moves on with successful writes. The
 * stored account record names a head, and the head names the sealed parts of the copy. Helpers
 * read and alter that raw store behind the module's back, or count its writes, so a test can prove
 * both the result and the work done. The last group repeats the checks over seeded random changes.
 */
import { forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateOffice } from '../../test/generated-office';
import { seededRandom } from '../../test/seeded-random';
import { chunkHashes, chunksOf, transferChunkSize, type ChunkHashes } from './chunks';
import { hashesOf } from './download';
import { listParts } from './copy-parts';
import { decrypt, encrypt, keyFor } from './crypto';
import { MSG } from './errors';
import { emptyLog } from './log';
import { openBase } from './opening';
import type { ConflictReview, EventLog, OfficeBase, StoredAccount, StoredPart } from './records';
import { persist, store, stored, type PersistTarget } from './store';
import { officeCopy, pageEnv, secondWindow, SECRET } from './session.test-kit';
import { copy, randomBytes } from './values';

/**
 * `rev` 0 stands for an account that has not been stored yet, so its first `persist` writes
 * revision 1. The key is derived from the same salt that is stored, which is what lets a record be
 * matched with its key.
 */
async function account(id = 'acc-1'): Promise<PersistTarget> {
  const salt = randomBytes(24);
  return { id, salt, key: await keyFor('clave-1', salt), rev: 0, previousJournals: [] };
}

/**
 * Builds n payments on top of the given log and leaves its other fields, such as a conflict, as
 * they were. Each event carries the secret capital, so the test for clear text covers the queue as
 * well as the copy.
 */
const queued = (log: EventLog, n: number): EventLog => ({
  ...log,
  events: Array.from({ length: n }, (_, i) => ({ at: 1000 + i, path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: SECRET.capital } })),
});

/**
 * Account records, copy heads and parts live in one store, so a raw value is typed with the fields
 * of both kinds. Which fields are really present depends on the record: a head has `names`, the
 * account record has `copy` and `log`.
 */
type Stored = StoredAccount & StoredPart;

/** Everything in the store "accounts", by key. */
async function everything(): Promise<Map<string, Stored>> {
  const db = await store();
  // Reading the whole store, rather than following names from the account, is what makes leftovers
  // of a replaced copy visible to the tests.
  return new Promise((resolve) => {
    const req = db.transaction('accounts').objectStore('accounts').getAll();
    req.onsuccess = () => resolve(new Map((req.result as Stored[]).map((v) => [v.id, v])));
  });
}

async function putRaw(...values: object[]): Promise<void> {
  const db = await store();
  await new Promise<void>((resolve) => {
    const tx = db.transaction('accounts', 'readwrite');
    for (const v of values) tx.objectStore('accounts').put(v);
    // Waits for the transaction to complete, not just for the requests, so the altered values are
    // committed before the test opens the copy.
    tx.oncomplete = () => resolve();
  });
}

async function removeRaw(key: string): Promise<void> {
  const db = await store();
  await new Promise<void>((resolve) => {
    const tx = db.transaction('accounts', 'readwrite');
    tx.objectStore('accounts').delete(key);
    tx.oncomplete = () => resolve();
  });
}

/** Every stored value as one text, bytes included (a deep comparison of large byte arrays is slow). */
const fingerprint = (all: Map<string, Stored>): string =>
  JSON.stringify([...all.entries()], (_, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v));

/** Counts the values the store is asked to put and the values sealed, from now on. */
async function counting() {
  const db = await store();
  // The transaction is opened only to reach the prototype that the object stores share. Spying
  // there also catches `put` calls made on the stores that `persist` opens for itself. The spies
  // call through, so the writes still happen.
  const proto = Object.getPrototypeOf(db.transaction('accounts', 'readwrite').objectStore('accounts')) as IDBObjectStore;
  const puts = vi.spyOn(proto, 'put');
  const seals = vi.spyOn(globalThis.crypto.subtle, 'encrypt');
  return {
    puts: () => puts.mock.calls.map(([v]) => v as Stored),
    seals: () => seals.mock.calls.length,
  };
}

// The spies sit on a shared prototype and on the global crypto object, so one left in place would
// carry its counts or its refusals into the next test.
afterEach(() => vi.restoreAllMocks());

/** Two windows of one account: `a` has written since `b` read the record; the test then runs in a second window. */
async function windowBehind() {
  // The order makes the conflict: `a` writes revision 1, `b` is copied with `rev` 1, then `a`
  // writes revision 2. The store is now at 2 while `b` still expects 1. `secondWindow` comes last
  // so that the test's own calls use another handle on the same database.
  const first = pageEnv();
  const a = await account();
  await persist(a, officeCopy(), emptyLog());
  const b = { ...a };
  await persist(a, undefined, queued(emptyLog(), 1));
  secondWindow(first);
  return { a, b };
}

describe('persist', () => {
  it('writes a new account at revision 1 and reads it back sealed', async () => {
    pageEnv();
    const s = await account();
    const log = emptyLog();
    await persist(s, officeCopy(), log);
    expect(s.rev).toBe(1);
    const rec = await stored('acc-1');
    expect(rec).toMatchObject({ id: 'acc-1', revision: 1, hasHistory: false, previousJournals: [] });
    expect(rec!.salt).toEqual(s.salt);
    expect(await openBase(s.key, rec!.base)).toEqual(officeCopy());
    expect(await decrypt(s.key, rec!.log)).toEqual(log);
    expect(await stored('nobody')).toBeUndefined();
  });

  it('lets the first of two windows write; the other fails and keeps its memory', async () => {
    const { a, b } = await windowBehind();
    const bLog = queued(emptyLog(), 2);
    // The second attempt proves that a refused write does not adopt the stored revision. If
    // `b.rev` moved to 2 on the first failure, the retry would pass and overwrite the event that
    // `a` queued.
    for (let i = 0; i < 2; i++) {
      await expect(persist(b, undefined, bLog)).rejects.toThrow(MSG.otraVentana);
      expect(b.rev).toBe(1);
    }
    const rec = await stored('acc-1');
    expect(rec!.revision).toBe(2);
    // One event is the log of `a`; two would mean that the log of `b` had replaced it.
    expect(((await decrypt(a.key, rec!.log)) as EventLog).events).toHaveLength(1);
  });

  it('writes only the small record for a queue change, sealing only the log', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    const count = await counting();
    await persist(s, undefined, queued(emptyLog(), 3));
    // One seal is the log alone. The copy is neither sealed nor put again, yet it must still open
    // from the new record, so the record has to keep pointing at the head already stored.
    expect(count.seals()).toBe(1);
    expect(count.puts().map((v) => v.id)).toEqual(['acc-1']);
    const after = await stored('acc-1');
    expect(await openBase(s.key, after!.base)).toEqual(officeCopy());
    expect(after).toMatchObject({ revision: 2, hasHistory: true });
  });

  it('keeps a review only while the log has a conflict', async () => {
    pageEnv();
    const s = await account();
    const review: ConflictReview = { base: officeCopy({ revision: 'tag-9' }), tag: 'tag-9', receivedAt: 5 };
    const conflicted = { ...emptyLog(), conflict: 'Ruta cerrada' };
    await persist(s, officeCopy(), conflicted, review);
    s.review = review;
    await persist(s, undefined, conflicted);
    expect(await decrypt(s.key, (await stored('acc-1'))!.review!)).toEqual(review);
    expect(s.review).toBe(review);
    // A log without a conflict ends the review in both places, the stored record and the session
    // object, although the caller passes nothing about it.
    await persist(s, undefined, emptyLog());
    expect((await stored('acc-1'))!.review).toBeUndefined();
    expect(s.review).toBeUndefined();
    // The review's part goes with it.
    const left = await everything();
    const rec = left.get('acc-1')!;
    expect(rec.reviewPart).toBeUndefined();
    // The exact set of keys matters: the account record, the head and the parts it names. A review
    // part left behind would show up here as an extra key.
    expect(new Set(left.keys())).toEqual(new Set(['acc-1', rec.copy!, ...left.get(rec.copy!)!.names!]));
  });

  it('takes the former logs from the session, else from the record', async () => {
    pageEnv();
    const s = await account();
    const journal = { salt: randomBytes(24), journal: { iv: randomBytes(12), bytes: randomBytes(40) } };
    s.previousJournals = [journal];
    await persist(s, officeCopy(), emptyLog());
    // The spread happens after the first write, so this second target expects revision 1 and its
    // write is accepted. With `previousJournals` undefined, the former logs can only come from the
    // stored record; an empty list would be a value of its own.
    const other = { ...s, previousJournals: undefined };
    await persist(other, undefined, emptyLog());
    expect((await stored('acc-1'))!.previousJournals).toEqual([journal]);
  });

  it.each([
    ['at once', () => function (): IDBRequest {
      // Here `put` itself throws, before any request exists, so the error has to be caught around
      // the call and not only through the transaction's events.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }],
    ['at commit', (put: IDBObjectStore['put']) => function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>): IDBRequest {
      const req = put.apply(this, args);
      this.transaction.abort();
      return req;
    }],
  ])('answers a write refused %s with the storage message and keeps the revision', async (_, refusing) => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    const db = await store();
    const proto = Object.getPrototypeOf(db.transaction('accounts', 'readwrite').objectStore('accounts'));
    vi.spyOn(proto, 'put').mockImplementation(refusing(proto.put) as (...args: unknown[]) => unknown);
    await expect(persist(s, undefined, queued(emptyLog(), 1))).rejects.toThrow(MSG.sinEspacio);
    // The revision in memory must stay level with the stored one. Had it moved to 2 while the
    // record stayed at 1, the next write would look like a conflict with another window.
    expect(s.rev).toBe(1);
    vi.restoreAllMocks();
    expect((await stored('acc-1'))!.revision).toBe(1);
  });

  it('answers a connection the host has closed with the storage message and keeps the revision', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    // IndexedDB fires no close event for a plain `close()`, unlike a forced closure. Starting a
    // transaction on such a connection throws, and that has to reach the user as the storage
    // message and leave `rev` untouched.
    (await store()).close();
    await expect(persist(s, undefined, queued(emptyLog(), 1))).rejects.toThrow(MSG.sinEspacio);
    expect(s.rev).toBe(1);
  });

  it('opens the database again after the host closed it by force', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    // A forced closure does fire the connection's close event. The next write must then go through
    // on a newly opened connection, which the stored revision 2 shows.
    forceCloseDatabase((await store()) as unknown as Parameters<typeof forceCloseDatabase>[0]);
    await persist(s, undefined, queued(emptyLog(), 1));
    expect((await stored('acc-1'))!.revision).toBe(2);
  });

  it('keeps nothing of the office in clear', async () => {
    pageEnv();
    const s = await account();
    const review: ConflictReview = { base: officeCopy(), tag: 'tag-9', receivedAt: 5 };
    await persist(s, officeCopy(), { ...queued(emptyLog(), 2), conflict: 'Ruta cerrada' }, review);
    const all = [...(await everything()).values()];
    expect(all.length).toBeGreaterThan(2);
    // The sealed fields are searched as bytes and the remaining fields as text, so between them
    // the whole store is covered. Latin-1 gives one character per byte, and the secrets are plain
    // ASCII, so an unsealed secret would appear as it stands.
    const sealed = all.flatMap((v) => [v.sealed, v.log, v.base, v.review].filter(Boolean) as Array<{ iv: Uint8Array; bytes: Uint8Array }>);
    const clear = all.map((v) => ({ ...v, sealed: undefined, log: undefined }));
    const text = JSON.stringify(clear, (_, v) => (v instanceof Uint8Array ? [...v] : v));
    const allBytes = new TextDecoder('latin1').decode(Uint8Array.from(sealed.flatMap((x) => [...x.iv, ...x.bytes])));
    for (const secret of [SECRET.nombre, SECRET.cedula, String(SECRET.capital)]) {
      expect(text).not.toContain(secret);
      expect(allBytes).not.toContain(secret);
    }
    // The list of field names is exact on purpose: a new field on the account record fails here
    // until someone decides whether it may be stored in clear. `base` and `review` are absent
    // because they live in parts.
    expect(Object.keys(all.find((v) => v.id === 'acc-1')!).sort()).toEqual(['copy', 'format', 'hasHistory', 'id', 'log', 'previousJournals', 'reviewPart', 'revision', 'salt']);
  });
});

/** A generated office of a few hundred credits: several parts per list. */
function bigCopy(): OfficeBase {
  // The fixed seed makes every call give equal data in new objects. Several tests rely on this to
  // compare a stored copy with a fresh `bigCopy()`.
  return officeCopy({ state: generateOffice({ routes: 3, credits: 300, movementsPerCredit: 8, seed: 5, today: '2026-12-02' }) });
}

/** One payment on the copy: a credit changed in place, a movement added at the end. */
function paid(base: OfficeBase): OfficeBase {
  const next = copy(base);
  const credit = next.state.creditos[150];
  // The state is toggled rather than set, so the credit really changes whichever state the
  // generator gave it. Only its part and the last part of the movements should then differ.
  credit.estado = credit.estado === 'activo' ? 'pagado' : 'activo';
  next.state.movimientos.push({ ...next.state.movimientos[0], id: 'MOV-NEW', creditoId: credit.id });
  return next;
}

describe('the copy stored in parts', () => {
  it('knows the copy\'s chunk hashes from its sealed parts, hashing again only the lists cut one entry a chunk', async () => {
    pageEnv();
    const s = await account();
    const base = bigCopy();
    const digests = vi.spyOn(globalThis.crypto.subtle, 'digest');
    await persist(s, base, emptyLog());
    const lists = Object.entries(base.state).filter(([, v]) => Array.isArray(v)) as Array<[string, unknown[]]>;
    const parts = lists.reduce((n, [name, v]) => n + [...listParts(name, v)].length, 0);
    const ones = lists.filter(([name]) => transferChunkSize(name) === 1).reduce((n, [, v]) => n + v.length, 0);
    // The budget is one digest per stored part, plus one per entry of the lists whose transfer
    // chunks hold a single entry.
    expect(digests.mock.calls.length).toBeLessThanOrEqual(parts + ones);
    const during = digests.mock.calls.length;
    const known = await hashesOf(base);
    // No further digest may run here, so the hashes must have been kept from the write. They are
    // then compared with hashes computed from a separate copy of the state, which shows that the
    // kept ones are right and not merely cheap.
    expect(digests.mock.calls.length).toBe(during);
    vi.restoreAllMocks();
    expect(known).toEqual(await chunkHashes(copy(base.state)));
  });

  it('stores a refreshed copy by sealing and writing only the parts that changed, and drops the replaced ones', async () => {
    pageEnv();
    const s = await account();
    const first = bigCopy();
    await persist(s, first, emptyLog());
    const before = await everything();
    const count = await counting();
    const next = paid(first);
    await persist(s, next, emptyLog());
    const parts = count.puts().filter((v) => v.id !== 'acc-1');
    // The changed credit's part, the last movements' part, the head; the log sealed beside them.
    expect(parts).toHaveLength(3);
    // Four seals are the two changed parts, the head and the log.
    expect(count.seals()).toBe(4);
    const after = await everything();
    const head = after.get(after.get('acc-1')!.copy!)!;
    // The two extra records are the head and the account record. With 20 names, for example, the
    // store would hold 22 values, and 18 of the names would be from before; a larger total means
    // that replaced parts were not dropped.
    expect(after.size).toBe(head.names!.length + 2);
    expect(head.names!.filter((k) => before.has(k)).length).toBe(head.names!.length - 2);
    expect(await openBase(s.key, (await stored('acc-1'))!.base)).toEqual(next);
  });

  it.each([
    // The changed credit's chunk and the movements' last one are hashed, and a list given no fitting hashes whole.
    ['all the chunk hashes', (h: ChunkHashes) => h, 2],
    ['hashes that do not fit a list', (h: ChunkHashes) => ({ ...h, movimientos: h.movimientos.slice(1) }), 1 + chunksOf(paid(bigCopy()).state.movimientos, 128).length],
  ])('stores a refreshed copy given %s from its refresh, hashing only what it must', async (_, hint, hashedLists) => {
    // The third value of each row is the expected number of digests outside the gathered lists.
    // Dropping one movement hash makes the hint the wrong length, so that list is hashed whole: if
    // it had 2401 entries, chunks of 128 would give 19 digests, and the credit's chunk makes 20.
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const next = paid(bigCopy());
    const hashes = hint(await chunkHashes(next.state));
    const digest = vi.spyOn(globalThis.crypto.subtle, 'digest');
    const count = await counting();
    await persist(s, next, emptyLog(), undefined, hashes);
    // Lists of one-entry chunks are gathered into parts of their own, always hashed.
    const gathered = Object.entries(next.state).filter(([n, v]) => Array.isArray(v) && transferChunkSize(n) === 1)
      .reduce((n, [name, v]) => n + [...listParts(name, v as unknown[])].length, 0);
    expect(digest).toHaveBeenCalledTimes(gathered + hashedLists);
    // The same three records are written in both rows. A hint that does not fit costs extra
    // hashing, but must not cause extra parts to be sealed or change what is stored.
    expect(count.puts().filter((v) => v.id !== 'acc-1')).toHaveLength(3);
    vi.restoreAllMocks();
    expect(await openBase(s.key, (await stored('acc-1'))!.base)).toEqual(next);
  });

  it('stores a copy whose lists came back unchanged without sealing any of them again', async () => {
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const count = await counting();
    // The lists are equal in content but are new objects, so parts must be recognised by content
    // and not by identity. Only the head, which has the new revision tag, and the log are sealed.
    await persist(s, { ...bigCopy(), revision: 'tag-2' }, emptyLog());
    expect(count.puts().map((v) => v.id).filter((id) => id !== 'acc-1')).toHaveLength(1);
    expect(count.seals()).toBe(2);
    expect((await openBase(s.key, (await stored('acc-1'))!.base)).revision).toBe('tag-2');
  });

  it.each([
    ['a flipped byte in a part', (all: Map<string, Stored>, names: string[]) => {
      const part = all.get(names[1])!;
      // IndexedDB hands out clones, so this changes only the value in memory until `putRaw` writes
      // it back.
      part.sealed.bytes[5] ^= 1;
      return [part];
    }],
    ['a part of the copy sealed in place of another', (all: Map<string, Stored>, names: string[]) => [{ ...all.get(names[2])!, id: names[1] }]],
    ['a part of an older copy', (_all: Map<string, Stored>, names: string[], older: Map<string, Stored>) => {
      // Picks a record of the first copy that the present head no longer names, and puts it under
      // a name the head does use. It was sealed with this account's own key, so being sealed
      // properly is not enough: a part must be the one the head expects there.
      const old = [...older.values()].find((v) => v.id !== 'acc-1' && !names.includes(v.id))!;
      return [{ ...old, id: names[names.length - 1] }];
    }],
  ])('refuses to open a copy with %s', async (_, change) => {
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const older = await everything();
    await persist(s, paid(bigCopy()), emptyLog());
    const all = await everything();
    const names = all.get(all.get('acc-1')!.copy!)!.names!;
    await putRaw(...change(all, names, older));
    await expect(openBase(s.key, (await stored('acc-1'))!.base)).rejects.toThrow(MSG.copiaDanada);
  });

  it.each([
    ['one of its parts', (head: Stored) => head.names![0]],
    ['its head', (head: Stored) => head.id],
  ])('refuses to open a copy that lost %s', async (_, lost) => {
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const all = await everything();
    await removeRaw(lost(all.get(all.get('acc-1')!.copy!)!));
    const rec = (await stored('acc-1'))!;
    await expect(openBase(s.key, rec.base)).rejects.toThrow();
    // The queue must survive the loss of the copy. The log is sealed in the account record itself,
    // so the user's unsent work can still be read when the copy cannot be opened.
    expect(await decrypt(s.key, rec.log)).toMatchObject({ events: [] });
  });

  it('seals anew a part that the stored copy lost, rather than naming the missing one again', async () => {
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const all = await everything();
    const lost = all.get(all.get('acc-1')!.copy!)!.names![3];
    await removeRaw(lost);
    const count = await counting();
    await persist(s, bigCopy(), emptyLog());
    // The two writes are the missing part and the head. The content is unchanged, so trusting the
    // old head's names without looking at the stored keys would write one record and leave a copy
    // that cannot open.
    expect(count.puts().filter((v) => v.id !== 'acc-1')).toHaveLength(2);
    expect(await openBase(s.key, (await stored('acc-1'))!.base)).toEqual(bigCopy());
  });

  it('leaves the previous copy whole when the storage refuses a new one at commit', async () => {
    pageEnv();
    const s = await account();
    await persist(s, bigCopy(), emptyLog());
    const before = await everything();
    const db = await store();
    const proto = Object.getPrototypeOf(db.transaction('accounts', 'readwrite').objectStore('accounts'));
    // The real `put` is taken before the spy replaces it, so the replacement can still call it.
    const put = proto.put;
    let n = 0;
    vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, ...args: unknown[]) {
      const req = put.apply(this, args);
      // Aborting on the second `put` means the first has already been requested. The store must
      // come back exactly as before, which holds only if the new parts, the dropped parts and the
      // account record share the fate of one transaction.
      if (++n === 2) this.transaction.abort();
      return req;
    } as (...args: unknown[]) => unknown);
    await expect(persist(s, paid(bigCopy()), queued(emptyLog(), 1))).rejects.toThrow(MSG.sinEspacio);
    vi.restoreAllMocks();
    expect(s.rev).toBe(1);
    expect(fingerprint(await everything())).toBe(fingerprint(before));
    expect(await openBase(s.key, (await stored('acc-1'))!.base)).toEqual(bigCopy());
  });

  it('fails a new copy at once when another window wrote meanwhile, sealing nothing', async () => {
    const { a, b } = await windowBehind();
    const count = await counting();
    // The revision has to be checked before the costly work. Finding the conflict only inside the
    // final transaction would also reject, but after sealing a whole copy for nothing.
    await expect(persist(b, bigCopy(), emptyLog())).rejects.toThrow(MSG.otraVentana);
    expect(count.puts()).toEqual([]);
    expect(count.seals()).toBe(0);
  });
});

describe('a record stored with the copy inline', () => {
  async function inlineRecord(s: PersistTarget, log: EventLog, review?: ConflictReview) {
    // Builds the record by hand with the copy sealed whole in `base` and no `format` or `copy`
    // field, since `persist` writes the form in parts.
    const rec: Record<string, unknown> = {
      id: s.id, salt: s.salt, base: await encrypt(s.key, officeCopy()), log: await encrypt(s.key, log),
      revision: 4, hasHistory: log.events.length > 0, previousJournals: [],
    };
    if (review) rec.review = await encrypt(s.key, review);
    await putRaw(rec);
    // The target must expect the stored revision, or the next write would be refused as another
    // window's.
    s.rev = 4;
    return rec as unknown as { base: { bytes: Uint8Array }; review?: { bytes: Uint8Array } };
  }

  it('opens as it was stored', async () => {
    pageEnv();
    const s = await account();
    const review: ConflictReview = { base: officeCopy({ revision: 'tag-9' }), tag: 'tag-9', receivedAt: 5 };
    await inlineRecord(s, { ...queued(emptyLog(), 2), conflict: 'Ruta cerrada' }, review);
    const rec = (await stored('acc-1'))!;
    expect(await openBase(s.key, rec.base)).toEqual(officeCopy());
    expect(((await decrypt(s.key, rec.log)) as EventLog).events).toHaveLength(2);
    expect(await decrypt(s.key, rec.review!)).toEqual(review);
  });

  it('moves its copy and review into parts, unopened, at the next write of the queue', async () => {
    pageEnv();
    const s = await account();
    const review: ConflictReview = { base: officeCopy({ revision: 'tag-9' }), tag: 'tag-9', receivedAt: 5 };
    const conflicted = { ...queued(emptyLog(), 2), conflict: 'Ruta cerrada' };
    const old = await inlineRecord(s, conflicted, review);
    const count = await counting();
    await persist(s, undefined, conflicted);
    // The single seal is the log. The copy and review keep their sealed bytes exactly, as the
    // comparisons below show, so the move needs neither decryption nor a new seal.
    expect(count.seals()).toBe(1);
    const all = await everything();
    const rec = all.get('acc-1')!;
    expect(rec).toMatchObject({ format: 2, revision: 5 });
    expect(rec.base).toBeUndefined();
    expect(all.get(rec.copy!)!.sealed.bytes).toEqual(old.base.bytes);
    expect(all.get(rec.reviewPart!)!.sealed.bytes).toEqual(old.review!.bytes);
    const back = (await stored('acc-1'))!;
    expect(await openBase(s.key, back.base)).toEqual(officeCopy());
    expect(await decrypt(s.key, back.review!)).toEqual(review);
    // A later copy replaces the moved one whole.
    await persist(s, bigCopy(), emptyLog());
    const later = await everything();
    // The new copy comes with an empty log, so the review goes as well as the moved copy; neither
    // of their records may remain in the store.
    expect(later.has(rec.copy!)).toBe(false);
    expect(later.has(rec.reviewPart!)).toBe(false);
    expect(await openBase(s.key, (await stored('acc-1'))!.base)).toEqual(bigCopy());
  });
});

/** Every part text of a copy's lists. */
const partTexts = (base: OfficeBase): Set<string> => new Set(Object.entries(base.state).flatMap(([name, v]) =>
  Array.isArray(v) ? [...listParts(name, v)].map((p) => p.text) : []));

/** A random change of the copy: entries changed, added, removed or moved, a list emptied or repeated. */
function randomChange(base: OfficeBase, rnd: () => number): OfficeBase {
  const next = copy(base);
  const lists = Object.entries(next.state).filter(([, v]) => Array.isArray(v)) as Array<[string, Array<Record<string, unknown>>]>;
  const [name, list] = lists[Math.floor(rnd() * lists.length)];
  const at = Math.floor(rnd() * list.length);
  // Gives 0 to 5. On an empty list, changing or moving an entry is impossible, so those two cases
  // fall through to the last branch, which doubles nothing and leaves the list empty. Such a round
  // still tests a write without changes.
  const op = Math.floor(rnd() * 6);
  const state = next.state as unknown as Record<string, unknown[]>;
  if (op === 0 && list.length) list[at] = { ...list[at], cambio: rnd() };
  else if (op === 1) list.push(...list.slice(0, 1 + Math.floor(rnd() * 200)).map((e, i) => ({ ...e, id: `N${rnd()}-${i}` })));
  else if (op === 2) list.splice(at, 1 + Math.floor(rnd() * 40));
  else if (op === 3 && list.length) list.unshift(list.pop()!);
  else if (op === 4) state[name] = [];
  else state[name] = [...list, ...list];
  return next;
}

describe('stored copies over random changes', () => {
  it.each([1, 2, 3])('open as stored, hold no part they do not name, and seal only parts with new text (seed %i)', async (seed) => {
    pageEnv();
    const rnd = seededRandom(seed);
    const s = await account();
    let base = officeCopy({ state: generateOffice({ routes: 2, credits: 200, movementsPerCredit: 3, seed, today: '2026-12-02' }) });
    await persist(s, base, emptyLog());
    for (let round = 0; round < 12; round++) {
      const next = randomChange(base, rnd);
      const before = partTexts(base);
      const count = await counting();
      await persist(s, next, emptyLog());
      // Compares with the previous copy only, since older parts have been dropped: a text that
      // returns after two rounds must be sealed again. These are sets, so a text that occurs
      // twice, as a doubled list can produce, is expected to be written once.
      const fresh = [...partTexts(next)].filter((t) => !before.has(t));
      // The one added is the head, written even when no part is new.
      expect(count.puts().filter((v) => v.id !== 'acc-1'), `round ${round}`).toHaveLength(fresh.length + 1);
      // Ends this round's spies so that the next round counts from zero.
      vi.restoreAllMocks();
      const all = await everything();
      const head = all.get(all.get('acc-1')!.copy!)!;
      expect(new Set(all.keys()), `round ${round}`).toEqual(new Set(['acc-1', head.id, ...head.names!]));
      expect(await openBase(s.key, (await stored('acc-1'))!.base), `round ${round}`).toEqual(next);
      // The next round must start from what is now stored, or the expected number of new parts
      // would be wrong.
      base = next;
    }
  });
});
