/*
 * Runs an office held in memory against a SQLite store in memory, with a small fake engine in
 * place of the real one. Writes go through `answer`, and the tests then compare three things: the
 * state in memory, the journal, and the state `loadState` rebuilds. Store failures are provoked by
 * a trigger that aborts inserts into the journal. `setup` puts a fresh store in the shared `store`
 * variable, which is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeEngine } from '../offline/engine/index';
import type { OfficeState } from '../offline/engine/types';
import { emptyOffice } from '../test/office-fixtures';
import { loadState, type EngineFactory } from './office';
import { Offices } from './offices';
import { answer } from './requests';
import { Store } from './store';

/** A tiny deterministic engine: POST /add appends a client named by the body and the clock. */
const fake: EngineFactory = (stored: OfficeState, _company, clock, options): OfficeEngine => ({
  async dispatch(_u, path, body) {
    // Like the engine, it changes the state through the view that notes changes when given one.
    const db = options?.changes ? options.changes.view(stored) : stored;
    if (path !== '/add') return { status: 501, data: { error: 'no' } };
    // Text and clock both go into the name, so a replay run at the wrong time gives a different
    // state. The counter moves through the same view, so an undo has to restore it too.
    db.clientes.push({ id: `CLI-${db.seq.c++}`, nombre: `${String(body?.n)}@${clock()}` });
    // By now the client is already added, so this answer leaves a change that the caller must take
    // back.
    if (body?.fail) return { status: 400, data: { error: 'refused after a change' } };
    return { status: 201, data: { ok: true } };
  },
});

/**
 * The id must match the `userId` that `add` sends: replay skips entries whose user it can't find.
 */
const admin = { id: 1, usuario: 'a', rol: 'admin' };
let store: Store;
afterEach(() => store?.close());

/**
 * The default of 3 makes snapshots fall due within a few writes; tests that pass 100 keep their
 * entries in the journal.
 */
function setup(snapshotEvery = 3) {
  store = new Store(':memory:');
  const offices = new Offices(store, fake, snapshotEvery);
  const office = offices.create('o', 'c', emptyOffice({ usuarios: [admin] }));
  // `n` sets the clock as well as the body: `add(2)` runs at 1002 and names its client `2@1002`.
  const add = (n: number, fail = false) => answer(office, admin, { at: 1000 + n, userId: '1', method: 'POST', path: '/add', body: { n, fail } });
  return { offices, office, add };
}

describe('an office in memory and in the store', () => {
  it('rebuilds the same state from snapshot and journal, entries replayed at their own time', async () => {
    const { office, add } = setup();
    for (let n = 1; n <= 7; n++) expect((await add(n)).status).toBe(201);
    // An empty job waits its turn behind any snapshot the writes have queued.
    await office.exclusive(() => undefined);
    const rebuilt = await loadState(store, 'o', fake);
    expect(rebuilt.state).toEqual(office.state);
    expect(rebuilt.state.clientes.map((c) => c.nombre)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `${n}@${1000 + n}`));
    expect(rebuilt.replayed).toBeLessThan(7);
  });

  it('a refused write that changed the state is undone, and the tag stays', async () => {
    const { office, add } = setup(100);
    await add(1);
    const tag = office.tag;
    const reload = vi.spyOn(office, 'reload');
    const state = office.state;
    expect((await add(2, true)).status).toBe(400);
    expect(office.state.clientes.map((c) => c.nombre)).toEqual(['1@1001']);
    expect(office.state.seq.c).toBe(state.seq.c);
    // Undone from its own record of changes: the office is not read back from the store.
    expect(reload).not.toHaveBeenCalled();
    // Same object, not just equal contents: the undo works in place.
    expect(office.state).toBe(state);
    // The tag ends in the journal position, so an unchanged tag shows that the refused write used
    // none.
    expect(office.tag).toBe(tag);
  });

  it('when the store refuses an entry, memory goes back to what the store holds', async () => {
    const { office, add } = setup(100);
    await add(1);
    store.db.exec('CREATE TRIGGER no_more BEFORE INSERT ON journal BEGIN SELECT RAISE(ABORT, \'disk full\'); END');
    await expect(add(2)).rejects.toThrow(/disk full/);
    expect(office.state.clientes).toHaveLength(1);
  });

  it('writes answered in the same turn share one commit, and each answer waits for it', async () => {
    const { office, add } = setup(100);
    const append = vi.spyOn(store, 'append');
    // Started together without waiting in between, so all four are queued before the store is
    // called.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => add(n)));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201]);
    expect(append).toHaveBeenCalledTimes(1);
    expect(store.journalAfter('o', 0).map((e) => e.body.n)).toEqual([1, 2, 3, 4]);
    expect(office.tag.endsWith('.4')).toBe(true);
  });

  it('when the store refuses a group, every write in it is taken back and fails, and later writes go on', async () => {
    const { office, add } = setup(100);
    await add(1);
    const state = office.state;
    store.db.exec('CREATE TRIGGER no_more BEFORE INSERT ON journal BEGIN SELECT RAISE(ABORT, \'disk full\'); END');
    // The refused write rests on the ones before it: it fails with them rather than answer 400.
    const group = await Promise.allSettled([add(2), add(3), add(4, true), add(5)]);
    expect(group.map((g) => g.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    expect(office.state).toBe(state);
    expect(office.state.clientes.map((c) => c.nombre)).toEqual(['1@1001']);
    expect(office.state.seq.c).toBe(state.seq.c);
    store.db.exec('DROP TRIGGER no_more');
    expect((await add(6)).status).toBe(201);
    expect(office.state.clientes.map((c) => c.nombre)).toEqual(['1@1001', '6@1006']);
    // The refused group gave its journal positions back, so write 6 follows write 1 and a reload
    // agrees with memory.
    expect((await loadState(store, 'o', fake)).state).toEqual(office.state);
  });

  it('a job that is not a queued write sees only what the store holds', async () => {
    const { office, add } = setup(100);
    const seen: number[] = [];
    const first = [add(1), add(2)];
    // Without `overQueued`, `exclusive` stores the queued writes before it runs the job.
    const read = office.exclusive(() => {
      seen.push(store.journalAfter('o', 0).length, office.state.clientes.length);
    });
    await Promise.all([...first, read, add(3)]);
    // The read was queued after two writes: both were stored before it ran.
    expect(seen).toEqual([2, 2]);
  });

  it('runs the jobs of one office one at a time, in order', async () => {
    const { office } = setup();
    const seen: number[] = [];
    const slow = (n: number, ms: number) => office.exclusive(async () => {
      await new Promise((r) => setTimeout(r, ms));
      seen.push(n);
    });
    // The first job takes 30 ms and the third 1 ms, so running them side by side would put 3
    // before 1. The failing job between them must not stop the chain.
    await Promise.all([slow(1, 30), office.exclusive(() => Promise.reject(new Error('x'))).catch(() => seen.push(2)), slow(3, 1)]);
    expect(seen).toEqual([1, 2, 3]);
  });
});
