// The statement interface on this run's store (SQLite, or PostgreSQL in its run).
import { afterEach, describe, expect, it } from 'vitest';
import { testPlace } from '../../test/postgres-place';
import { Store } from '../store';

let store: Store | undefined;
afterEach(() => {
  store?.close();
  store = undefined;
});

/**
 * Keeps the store in the shared variable as well as returning it, so the hook can close it.
 */
const open = async () => (store = new Store(await testPlace()));

describe('the store\'s statements', () => {
  it('answers rows as objects or arrays, counts changes and keeps 64-bit times', async () => {
    const { db } = await open();
    db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY, at INTEGER NOT NULL, user_id TEXT NOT NULL)');
    // Month 11 is December. The result is about 1.8 trillion milliseconds, far beyond the
    // 2,147,483,647 that a 32-bit column holds.
    const at = Date.UTC(2026, 11, 2, 14);
    db.prepare('INSERT INTO t (k, at, user_id) VALUES (?, ?, ?)').run('a', at, '10');
    // Key `a` is taken, so nothing is inserted and the count is 0; the next query shows the first
    // row unchanged.
    expect(db.prepare('INSERT OR IGNORE INTO t (k, at, user_id) VALUES (?, ?, ?)').run('a', 1, '11').changes).toBe(0);
    expect(db.prepare('SELECT k, at, user_id AS userId FROM t WHERE k = ?').get('a')).toEqual({ k: 'a', at, userId: '10' });
    expect(db.prepare('SELECT k, at FROM t').raw().all()).toEqual([['a', at]]);
    expect(db.prepare('DELETE FROM t WHERE at = ?').run(at).changes).toBe(1);
    expect(db.prepare('SELECT k FROM t WHERE k = ?').get('a')).toBeUndefined();
  });

  it('takes back the whole of a failed transaction, and only the inner part of a failed nested one', async () => {
    const { db } = await open();
    db.exec('CREATE TABLE IF NOT EXISTS t (k TEXT PRIMARY KEY)');
    const put = (k: string) => db.prepare('INSERT INTO t (k) VALUES (?)').run(k);
    // The second `a` breaks the primary key, and the first must go with it: the final query finds
    // no `a`.
    expect(() => db.transaction(() => {
      put('a');
      put('a');
    })()).toThrow();
    db.transaction(() => {
      put('b');
      try {
        // The inner call is a savepoint. Its error is thrown on after the rollback, and catching
        // it here lets the outer transaction commit `b`.
        db.transaction(() => {
          put('c');
          throw new Error('inner');
        })();
      } catch {
        // the outer transaction goes on
      }
    })();
    expect(db.prepare('SELECT k FROM t ORDER BY k').all()).toEqual([{ k: 'b' }]);
  });

  it('refuses a journal entry a second writer already took, leaving the first one\'s', async () => {
    const s = await open();
    s.createOffice('o', 'c', 'e', '{}');
    const entry = (path: string) => ({ at: 1, userId: '1', method: 'POST' as const, path, body: {} });
    await s.append('o', 0, [entry('/primero')]);
    // Both calls append after 0, so `/segundo` meets the place of `/primero`, and `/tercero` must
    // not be written either. The async wrapper turns an error thrown at once into a rejection, as
    // the embedded store writes synchronously.
    await expect(async () => s.append('o', 0, [entry('/segundo'), entry('/tercero')])).rejects.toThrow();
    expect(s.journalAfter('o', 0).map((e) => e.path)).toEqual(['/primero']);
  });
});
