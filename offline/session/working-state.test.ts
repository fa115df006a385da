// The working state that shares the copy's records: local writes and views over it give the
// very state a separate copy would, and the copy stays as the office sent it, byte for byte
// and chunk hash for chunk hash, over generated offices, seeded random writes and new days.
import { describe, expect, it } from 'vitest';
import { hoy, newEngine } from '../engine/frame';
import { create } from '../engine/index';
import type { OfficeState, Usuario } from '../engine/types';
import { generateOffice } from '../../test/generated-office';
import { pedidos } from '../../test/random-requests';
import { chunkHashes } from './chunks';
import { runWrite } from './local-write';
import type { OfficeBase } from './records';
import { KeptOfficeView } from '../engine/kept-view';
import { SharedCopy } from './working-state';

/**
 * Day the office is generated for and on which the simulated clock starts, so a first view at
 * START meets an office already at its own date.
 */
const TODAY = '2026-12-02';
const START = Date.parse(`${TODAY}T13:00:00Z`);

/**
 * SharedCopy reads only `state` from the base, so the user, ticket and proof here just satisfy the
 * type.
 */
const copyOf = (seed: number): OfficeBase => ({
  version: 1, state: generateOffice({ routes: 4, credits: 70, movementsPerCredit: 8, seed, today: TODAY }),
  user: { id: 1, rol: 'admin' } as Usuario, ticket: { issued: START }, proof: 'p', company: 'c', prefix: '',
});

/** The view as the page asks it: the kept view tells the copy what it changes in place. */
async function view(shared: SharedCopy, cache: KeptOfficeView, u: Usuario, at: number, rev: number): Promise<void> {
  // `beforeInPlace` is an arrow-function field, so it keeps its `this` when handed over as a bare
  // callback.
  await cache.view(shared.state, 'c', u, () => at, rev, shared.beforeInPlace);
}

/**
 * Viewers are functions of the office because the user must come from the state generated for the
 * case's seed.
 */
const viewers: Array<[string, (db: OfficeState) => Usuario]> = [
  ['an administrator', (db) => db.usuarios[1]],
  ['a collector', (db) => db.usuarios.find((u) => u.rol === 'cobrador' && u.rutaId === 2)!],
];
/**
 * Two viewers by three seeds gives six cases; name and seed come first in the tuple because the
 * title's %s and %i take them in that order.
 */
const cases = viewers.flatMap(([name, viewerOf]) => [4, 11, 23].map((seed) => [name, seed, viewerOf] as const));

describe('a working state that shares the copy', () => {
  it.each(cases)('equals a separate copy worked on alike, and leaves the copy as sent, for %s (seed %i)', async (_name, seed, viewerOf) => {
    const base = copyOf(seed);
    // Taken before any write: the shared records change in place later, so `base.state` cannot
    // serve as the reference afterwards.
    const sent = JSON.stringify(base.state);
    const sentHashes = await chunkHashes(base.state);
    const plain = JSON.parse(sent) as OfficeState;
    const shared = new SharedCopy(base);
    const viewer = viewerOf(base.state);
    const cache = new KeptOfficeView();
    let rev = 1;
    let refused = 0;
    for (const q of pedidos(plain, seed, 160, START)) {
      if (q.method === 'POST') {
        // A refused write becomes null on both sides, so the next check compares whether both
        // states accept or refuse the same request.
        const alone = await runWrite(plain, 'c', q.u, q.path, q.body, q.at).catch(() => null);
        const done = await runWrite(shared.state, 'c', q.u, q.path, q.body, q.at, cache.index, shared.beforeChange).catch(() => null);
        expect(Boolean(done), q.path).toBe(Boolean(alone));
        if (done) cache.noteWrite(done.touched, rev, rev + 1);
        else refused++;
        // The revision also advances after a refused write, but without `noteWrite`, so the next
        // view asks for a revision the cache was not told about.
        rev += 1;
      } else {
        // Must run before the dispatch, since a read can change records in place on a new day;
        // both take the time from `q.at`, so they agree on the date.
        shared.beforeView(q.u, hoy(newEngine(shared.state, 'c', () => q.at)));
        await create(shared.state, 'c', () => q.at).dispatch(q.u, q.path, q.body, 'GET');
        await create(plain, 'c', () => q.at).dispatch(q.u, q.path, q.body, 'GET');
      }
      await view(shared, cache, viewer, q.at, rev);
      // The separate copy gets the same viewer's view after each request, because changes a view
      // makes in place have to happen in both states for them to stay equal.
      await create(plain, 'c', () => q.at).dispatch(viewer, '/data', { historialPorDemanda: true }, 'GET');
    }
    expect(refused).toBeGreaterThan(0);
    expect(JSON.stringify(shared.state)).toBe(JSON.stringify(plain));
    // The base's own records did change, so the equality below can only come from putting the kept
    // ones back.
    expect(JSON.stringify(base.state)).not.toBe(sent);
    const original = shared.original();
    expect(JSON.stringify(original)).toBe(sent);
    expect(await chunkHashes(original)).toEqual(sentHashes);
    // What was kept aside is what changed, not the office.
    expect(shared.kept).toBeLessThan(base.state.creditos.length + base.state.movimientos.length);
  }, 60_000);

  it('hashes the copy as sent while writes change the working state between its lists', async () => {
    const base = copyOf(7);
    const sent = JSON.parse(JSON.stringify(base.state)) as OfficeState;
    const shared = new SharedCopy(base);
    // Not awaited, so hashing may still be under way during the writes below; a list first read
    // after a write has to be rebuilt from what was kept aside.
    const hashing = chunkHashes(shared.original());
    const admin = base.state.usuarios[1];
    let written = 0;
    for (const p of base.state.creditos.filter((x) => x.estado === 'activo').slice(0, 6)) {
      const done = await runWrite(shared.state, 'c', admin, '/mov', { id: p.id, tipo: 'pago', valor: 5000 }, START, undefined, shared.beforeChange).catch(() => null);
      if (done) written++;
    }
    expect(written).toBeGreaterThan(0);
    expect(await hashing).toEqual(await chunkHashes(sent));
    expect(JSON.stringify(shared.state)).not.toBe(JSON.stringify(sent));
  });

  it('keeps aside what the kept view changes in place, told by the view: every due credit on a new day, the touched ones after a write', async () => {
    // An office with credits scheduled to start within three days.
    const base = copyOf(5);
    const sent = JSON.stringify(base.state);
    const shared = new SharedCopy(base);
    const cache = new KeptOfficeView();
    const admin = base.state.usuarios[1];
    // One entry per callback from the view: index 0 is the first view, 1 the view after the write,
    // 2 the view three days later.
    const told: Array<readonly object[]> = [];
    const before = (records: readonly object[]) => {
      told.push(records);
      shared.beforeInPlace(records);
    };
    await cache.view(shared.state, 'c', admin, () => START, 1, before);
    const paid = base.state.creditos.find((p) => p.estado === 'activo')!;
    const done = await runWrite(shared.state, 'c', admin, '/mov', { id: paid.id, tipo: 'pago', valor: 5000 }, START + 1000, cache.index, shared.beforeChange);
    cache.noteWrite(done.touched, 1, 2);
    await cache.view(shared.state, 'c', admin, () => START + 1000, 2, before);
    // The view after the write looked at the paid credit alone, which was not scheduled.
    expect(told[1]).toEqual([]);
    // Three days on, the scheduled credits have started: the whole view activates them in place.
    const later = START + 3 * 86_400_000;
    await cache.view(shared.state, 'c', admin, () => later, 2, before);
    // Positions are read from the text saved at the start, because the shared records have been
    // activated in place by now.
    const scheduled = (JSON.parse(sent) as OfficeState).creditos.flatMap((p, i) => (p.estado === 'programado' ? [i] : []));
    const started = scheduled.filter((i) => shared.state.creditos[i].estado === 'activo');
    expect(started.length).toBeGreaterThan(0);
    expect(told[2]).toEqual(expect.arrayContaining(started.map((i) => shared.state.creditos[i])));
    expect(JSON.stringify(shared.original())).toBe(sent);
  });

  it("keeps nothing and hands back the copy's own lists while nothing changed", async () => {
    const base = copyOf(2);
    const shared = new SharedCopy(base);
    await view(shared, new KeptOfficeView(), base.state.usuarios[1], START, 1);
    expect(shared.kept).toBe(0);
    // With no record or list kept, `originalOf` returns the very array it was given, hence an
    // identity check rather than an equality one.
    expect(shared.original().creditos).toBe(base.state.creditos);
  });
});
