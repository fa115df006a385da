// The office view kept in parts equals the engine's own view, byte for byte as JSON, over
// generated offices and seeded random writes by every kind of account, across office days.
import { describe, expect, it } from 'vitest';
import type { OfficeState, Usuario } from '../engine/types';
import { engineView } from '../../test/engine-answers';
import { generateOffice } from '../../test/generated-office';
import { pedidos } from '../../test/random-requests';
import { runWrite } from './local-write';
import { KeptOfficeView } from '../engine/kept-view';

const TODAY = '2026-12-02';
/**
 * This is 08:00 in the office, five hours behind UTC, so the run starts on the office day `TODAY`.
 */
const START = Date.parse(`${TODAY}T13:00:00Z`);

const office = (seed: number): OfficeState =>
  generateOffice({ routes: 4, credits: 70, movementsPerCredit: 8, seed, today: TODAY });

/** Plays the requests, asking the viewer's view after each write; yields how many views were computed in part. */
async function play(seed: number, company: string, viewerOf: (db: OfficeState) => Usuario, adjust?: (db: OfficeState) => void): Promise<{ views: number; partial: number }> {
  const state = office(seed);
  adjust?.(state);
  const viewer = viewerOf(state);
  // One cache serves the whole run while `state` changes in place, so a part wrongly kept after a
  // write can show up in any later comparison.
  const cache = new KeptOfficeView();
  let rev = 1;
  let views = 0;
  let partial = 0;
  for (const q of pedidos(state, seed, 160, START)) {
    // Other requests change nothing here, but a view is still asked at their time, which may fall
    // on a later office day.
    if (q.method === 'POST') {
      try {
        const { touched } = await runWrite(state, company, q.u, q.path, q.body, q.at, cache.index);
        // Reached only when the write went through: a throw skips both this and the step of `rev`,
        // so the cache and the record stay at the same revision.
        cache.noteWrite(touched, rev, rev + 1);
        rev += 1;
      } catch {
        // A refused write is undone and leaves the record as it was.
      }
    }
    const kept = await cache.view(state, company, viewer, () => q.at, rev);
    const own = await engineView(state, company, viewer, q.at);
    // Compared as JSON text, so the order of members and entries counts too.
    expect(JSON.stringify(kept.data), `${q.path} ${JSON.stringify(q.body)}`).toBe(own);
    views++;
    // `computed` tells how many credits the last view worked out; fewer than the view shows means
    // that the others were reused.
    if (cache.computed < kept.data.creditos.length) partial++;
  }
  return { views, partial };
}

const viewers: Array<[string, (db: OfficeState) => Usuario]> = [
  ['an administrator', (db) => db.usuarios[1]],
  ['the owner', (db) => db.usuarios[0]],
  ['a supervisor', (db) => db.usuarios[2]],
  ['a collector', (db) => db.usuarios.find((u) => u.rol === 'cobrador' && u.rutaId === 2)!],
];

const offices = [[3, 'c'], [8, 'oficina-principal'], [21, 'c']] as const;
/**
 * Four viewers times three offices give 12 cases; name, seed and company come first to fill the
 * title's placeholders in order.
 */
const cases = viewers.flatMap(([name, viewerOf]) => offices.map(([seed, company]) => [name, seed, company, viewerOf] as const));

describe('the office view kept in parts', () => {
  it.each(cases)('equals the engine\'s own view for %s over random writes and new days (seed %i, company %s)', async (_name, seed, company, viewerOf) => {
    // Without this, a cache that computed everything each time would pass, as its views would be
    // equal too.
    const { views, partial } = await play(seed, company, viewerOf);
    // Most views after a write compute only what it touched.
    expect(partial).toBeGreaterThan(views / 3);
  }, 60_000);

  it.each([
    ['balances', (db: OfficeState) => db.creditos.forEach((p, i) => {
      // Credit 0 gains 0.1 and credit 3 about 0.53, fractions that binary numbers round, so sums
      // made in another order can differ in the last digits.
      if (i % 3 === 0) p.total = Number(p.total) + 0.1 + i / 7;
    })],
    ['the day\'s takings', (db: OfficeState) => db.movimientos.forEach((m, i) => {
      // Each value is below 2^53, about 9.007e15, and exact on its own, but four of them add up to
      // about 12e15, where odd whole numbers can no longer be held and the sum rounds.
      if (m.fecha === TODAY && (m.tipo === 'pago' || m.tipo === 'abono')) m.valor = 3e15 + i * 7;
    })],
  ])('equals the engine\'s own view when %s are not exact sums of whole pesos, which depend on the order of adding', async (_name, adjust) => {
    const { views } = await play(13, 'c', (db) => db.usuarios[1], adjust);
    // The comparisons run inside `play`; this shows that enough of them took place.
    expect(views).toBeGreaterThan(100);
  }, 60_000);

  it('hands out frozen parts that a later write leaves as they were', async () => {
    const state = office(5);
    const admin = state.usuarios[1];
    const cache = new KeptOfficeView();
    const first = (await cache.view(state, 'c', admin, () => START, 1)).data;
    const before = JSON.stringify(first);
    // Module code is strict, so writing to a frozen object throws instead of being ignored.
    expect(() => { (first.creditos[0] as { saldo: number }).saldo = 1; }).toThrow(TypeError);
    expect(() => { first.creditos.push(first.creditos[0]); }).toThrow(TypeError);
    expect(Object.isFrozen(first.rutas[0].multasRuta)).toBe(true);
    const credit = state.creditos.find((p) => p.estado === 'activo')!;
    const { touched } = await runWrite(state, 'c', admin, '/mov', { id: credit.id, tipo: 'pago', valor: 10000 }, START + 60000, cache.index);
    cache.noteWrite(touched, 1, 2);
    const second = (await cache.view(state, 'c', admin, () => START + 60000, 2)).data;
    expect(JSON.stringify(first)).toBe(before);
    expect(second.creditos.find((v) => v.id === credit.id)?.pendiente?.tipo).toBe('pago');
    // Only the paid credit was computed again; the others are the very objects handed out before.
    expect(cache.computed).toBe(state.creditos.filter((p) => p.clienteId === credit.clienteId).length);
    // Compared by identity at the same position. The credits computed again are those of the
    // paying client, so the rest have to be the same objects.
    expect(second.creditos.filter((v, i) => v === first.creditos[i]).length).toBe(first.creditos.length - cache.computed);
  });

  it('keeps the day\'s entries of the movements a write did not touch, and computes those it did', async () => {
    const state = office(5);
    const admin = state.usuarios[1];
    const cache = new KeptOfficeView();
    const first = (await cache.view(state, 'c', admin, () => START, 1)).data;
    // A credit without movements today, so that the payment adds an entry of its own to the
    // route's list.
    const credit = state.creditos.find((p) => p.estado === 'activo' && !state.movimientos.some((m) => m.creditoId === p.id && m.fecha === TODAY))!;
    const ruta = String(state.clientes.find((c) => c.id === credit.clienteId)!.rutaId);
    // With too few entries there would be little reuse to check.
    expect(first.detalles[ruta].length).toBeGreaterThan(2);
    const { touched } = await runWrite(state, 'c', admin, '/mov', { id: credit.id, tipo: 'pago', valor: 10000 }, START + 60000, cache.index);
    cache.noteWrite(touched, 1, 2);
    const second = (await cache.view(state, 'c', admin, () => START + 60000, 2)).data;
    expect(JSON.stringify(second)).toBe(await engineView(state, 'c', admin, START + 60000));
    const entries = second.detalles[ruta];
    expect(entries).toHaveLength(first.detalles[ruta].length + 1);
    // The other receipts' entries are the very objects handed out before; the paid one is new.
    expect(entries.filter((d) => first.detalles[ruta].includes(d))).toHaveLength(first.detalles[ruta].length);
    expect(entries.find((d) => d.creditoId === credit.id)?.tipo).toBe('pago');
  });

  it('computes again the day\'s entries of a client that a refresh renamed', async () => {
    const state = office(5);
    const admin = state.usuarios[1];
    const cache = new KeptOfficeView();
    const first = (await cache.view(state, 'c', admin, () => START, 1)).data;
    const [ruta, entries] = Object.entries(first.detalles).find(([, d]) => d.length > 1)!;
    // The day's entries carry the client's name, so the client is found by name and route.
    const renamed = state.clientes.find((c) => c.nombre === entries[0].cliente && String(c.rutaId) === ruta)!;
    // Only the renamed client is a new object; the other records are shared between both states,
    // and `state` itself keeps the old name.
    const next: OfficeState = { ...state, clientes: state.clientes.map((c) => (c === renamed ? { ...c, nombre: 'Nombre que trajo la oficina' } : c)) };
    cache.followRefresh(state, next, admin, 1, 2);
    const second = (await cache.view(next, 'c', admin, () => START, 2)).data;
    expect(second.detalles[ruta].find((d) => d.movimientoId === entries[0].movimientoId)?.cliente).toBe('Nombre que trajo la oficina');
    expect(JSON.stringify(second)).toBe(await engineView(next, 'c', admin, START));
    // Following a refresh must not fall back to computing every credit.
    expect(cache.computed).toBeLessThan(second.creditos.length);
  });

  it('computes the whole view again when the record moved without a noted write', async () => {
    const state = office(6);
    const admin = state.usuarios[1];
    const cache = new KeptOfficeView();
    await cache.view(state, 'c', admin, () => START, 1);
    // Changed in place without `noteWrite`; the step from revision 1 to 2 is the cache's sign that
    // the parts it kept no longer hold.
    state.clientes[0].nombre = 'Cambiado fuera de una escritura';
    const again = (await cache.view(state, 'c', admin, () => START, 2)).data;
    expect(cache.computed).toBe(again.creditos.length);
    expect(JSON.stringify(again)).toBe(await engineView(state, 'c', admin, START));
  });
});
