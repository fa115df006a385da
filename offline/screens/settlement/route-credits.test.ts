/*
 * Checks that creditosDeRuta gives the same answer as a plain filter by route, whichever way it
 * gets there. A seeded run feeds it one list after another, each made from the last, so that
 * indexes are built whole, derived from the previous one or skipped. Two further cases pin down
 * the identity of the returned arrays and the rereading of lists or entries that can still change.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/seeded-random';
import type { CreditoVista } from '../view-types';
import { creditosDeRuta } from './route-credits';

/**
 * '4' is listed under route 4, while 'x' and undefined both become NaN and belong to no route.
 */
const RUTAS = [1, 2, 3, '4', 'x', undefined] as const;
/** More entries than a list of replaced entries is compared over. */
const LARGA = 200;

function entrada(id: number, rutaId: unknown, saldo = 100): CreditoVista {
  return Object.freeze({ id: String(id), rutaId, saldo }) as unknown as CreditoVista;
}

/**
 * NaN never equals NaN, so asking for 'x' or undefined expects an empty list.
 */
const plain = (lista: readonly CreditoVista[], r: unknown) => lista.filter((p) => Number(p.rutaId) === Number(r));

/** The next list after a change such as a refresh brings: entries replaced, moved, added or removed. */
function siguiente(lista: readonly CreditoVista[], rnd: () => number, n: number): CreditoVista[] {
  const out = lista.slice();
  const i = Math.floor(rnd() * out.length);
  const cambio = rnd();
  // The route is kept here, so a frozen list can take its index from the previous one; the next
  // branch may change the route, which forces a whole index.
  if (cambio < 0.6) out[i] = entrada(Number(out[i].id), out[i].rutaId, Math.floor(rnd() * 1000));
  else if (cambio < 0.75) out[i] = entrada(Number(out[i].id), RUTAS[Math.floor(rnd() * RUTAS.length)]);
  else if (cambio < 0.85) out.push(entrada(n, RUTAS[Math.floor(rnd() * RUTAS.length)]));
  else if (cambio < 0.92) out.splice(i, 1);
  else out[i] = { ...out[i], saldo: 1 } as CreditoVista;
  return out;
}

describe('a route\'s credit views', () => {
  it('equal the plain filter over a seeded run of lists, frozen or not', () => {
    for (const seed of [1, 2, 3]) {
      const rnd = seededRandom(seed);
      let lista: readonly CreditoVista[] = Object.freeze(Array.from({ length: LARGA }, (_, i) => entrada(i, RUTAS[i % RUTAS.length])));
      for (let paso = 0; paso < 300; paso++) {
        // Now and then a whole new view: every entry another object.
        const next = rnd() < 0.05 ? lista.map((p) => entrada(Number(p.id), p.rutaId, Number(p.saldo) + 1)) : siguiente(lista, rnd, 1000 + paso);
        lista = rnd() < 0.9 ? Object.freeze(next) : next;
        for (const r of [1, 2, 3, 4, '4', 'x', 9, undefined]) expect(creditosDeRuta(lista, r)).toEqual(plain(lista, r));
      }
    }
  });

  it('come back as the same frozen array while the route\'s entries are the same ones', () => {
    const base = Object.freeze([entrada(1, 1), entrada(2, 2), entrada(3, 1), entrada(4, 2)]);
    const uno = creditosDeRuta(base, 1);
    expect(Object.isFrozen(uno)).toBe(true);
    // Only entry 2 of route 2 is replaced, so route 1 must keep its very array while route 2 gets
    // a new one.
    const pago = Object.freeze(base.map((p, i) => (i === 1 ? entrada(2, 2, 50) : p)));
    expect(creditosDeRuta(pago, 1)).toBe(uno);
    const dos = creditosDeRuta(pago, 2);
    expect(dos).not.toBe(creditosDeRuta(base, 2));
    expect(dos.map((p) => p.saldo)).toEqual([50, 100]);
    // The list before is still answered as it was.
    expect(creditosDeRuta(base, 2).map((p) => p.saldo)).toEqual([100, 100]);
  });

  it('a list changed in place is read again every time', () => {
    const lista = [entrada(1, 1), entrada(2, 2)];
    expect(creditosDeRuta(lista, 1)).toHaveLength(1);
    lista.push(entrada(3, 1));
    expect(creditosDeRuta(lista, 1)).toHaveLength(2);
    const movida = { id: '4', rutaId: 2 } as unknown as CreditoVista;
    // Freezing the list does not freeze its entry, so no index may be kept: the route change below
    // has to show in the next answer.
    const congelada = Object.freeze([movida]);
    expect(creditosDeRuta(congelada, 2)).toEqual([movida]);
    (movida as { rutaId: unknown }).rutaId = 1;
    expect(creditosDeRuta(congelada, 1)).toEqual([movida]);
  });
});
