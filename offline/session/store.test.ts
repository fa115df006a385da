import { forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decrypt, keyFor } from './crypto';
import { MSG } from './errors';
import { emptyLog } from './log';
import type { AccountRecord, ConflictReview, EventLog } from './records';
import { persist, store, stored, type PersistTarget } from './store';
import { officeCopy, pageEnv, secondWindow, SECRET } from './session.test-kit';
import { randomBytes } from './values';

async function account(id = 'acc-1'): Promise<PersistTarget> {
  const salt = randomBytes(24);
  return { id, salt, key: await keyFor('clave-1', salt), rev: 0, previousJournals: [] };
}

const queued = (log: EventLog, n: number): EventLog => ({
  ...log,
  events: Array.from({ length: n }, (_, i) => ({ at: 1000 + i, path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: SECRET.capital } })),
});

async function raw(id: string): Promise<AccountRecord> {
  const db = await store();
  return new Promise((resolve) => {
    const req = db.transaction('accounts').objectStore('accounts').get(id);
    req.onsuccess = () => resolve(req.result);
  });
}

afterEach(() => vi.restoreAllMocks());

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
    expect(await decrypt(s.key, rec!.base)).toEqual(officeCopy());
    expect(await decrypt(s.key, rec!.log)).toEqual(log);
    expect(await stored('nobody')).toBeUndefined();
  });

  it('lets the first of two windows write; the other fails and keeps its memory', async () => {
    const first = pageEnv();
    const a = await account();
    await persist(a, officeCopy(), emptyLog());
    const b = { ...a };
    await persist(a, undefined, queued(emptyLog(), 1));
    secondWindow(first);
    const bLog = queued(emptyLog(), 2);
    for (let i = 0; i < 2; i++) {
      await expect(persist(b, undefined, bLog)).rejects.toThrow(MSG.otraVentana);
      expect(b.rev).toBe(1);
    }
    const rec = await stored('acc-1');
    expect(rec!.revision).toBe(2);
    expect(((await decrypt(a.key, rec!.log)) as EventLog).events).toHaveLength(1);
  });

  it('keeps the stored base when none is given, and re-seals only the log', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    const before = await stored('acc-1');
    await persist(s, undefined, queued(emptyLog(), 3));
    const after = await stored('acc-1');
    expect(after!.base).toEqual(before!.base);
    expect(after!.log.iv).not.toEqual(before!.log.iv);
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
    await persist(s, undefined, emptyLog());
    expect((await stored('acc-1'))!.review).toBeUndefined();
    expect(s.review).toBeUndefined();
  });

  it('takes the former logs from the session, else from the record', async () => {
    pageEnv();
    const s = await account();
    const journal = { salt: randomBytes(24), journal: { iv: randomBytes(12), bytes: randomBytes(40) } };
    s.previousJournals = [journal];
    await persist(s, officeCopy(), emptyLog());
    const other = { ...s, previousJournals: undefined };
    await persist(other, undefined, emptyLog());
    expect((await stored('acc-1'))!.previousJournals).toEqual([journal]);
  });

  it.each([
    ['at once', () => function (): IDBRequest {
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
    expect(s.rev).toBe(1);
    vi.restoreAllMocks();
    expect((await stored('acc-1'))!.revision).toBe(1);
  });

  it('answers a connection the host has closed with the storage message and keeps the revision', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    (await store()).close();
    await expect(persist(s, undefined, queued(emptyLog(), 1))).rejects.toThrow(MSG.sinEspacio);
    expect(s.rev).toBe(1);
  });

  it('opens the database again after the host closed it by force', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), emptyLog());
    forceCloseDatabase((await store()) as unknown as Parameters<typeof forceCloseDatabase>[0]);
    await persist(s, undefined, queued(emptyLog(), 1));
    expect((await stored('acc-1'))!.revision).toBe(2);
  });

  it('keeps nothing of the office in clear', async () => {
    pageEnv();
    const s = await account();
    await persist(s, officeCopy(), queued(emptyLog(), 2));
    const rec = await raw('acc-1');
    const clear = { ...rec } as Partial<AccountRecord>;
    delete clear.base;
    delete clear.log;
    delete clear.review;
    const text = JSON.stringify(clear, (_, v) => (v instanceof Uint8Array ? [...v] : v));
    const allBytes = new TextDecoder('latin1').decode(Uint8Array.from([
      ...rec.salt, ...rec.base.iv, ...rec.base.bytes, ...rec.log.iv, ...rec.log.bytes,
    ]));
    for (const secret of [SECRET.nombre, SECRET.cedula, String(SECRET.capital)]) {
      expect(text).not.toContain(secret);
      expect(allBytes).not.toContain(secret);
    }
    expect(Object.keys(rec).sort()).toEqual(['base', 'hasHistory', 'id', 'log', 'previousJournals', 'revision', 'salt']);
  });
});
