/*
 * Checks the list difference on small hand-made lists, then plays seeded seasons of requests
 * against an office and reads its closing backups back. Just before each closing the route's
 * records are written out as text into `expected`, which runs parallel to `cierresReapertura`:
 * entry i is what `contenidoEn` must give at position i. The later cases turn a season's backups
 * into full ones and go on from there, or rewrite one route's backups and compare again.
 */
import { describe, expect, it } from 'vitest';
import { contenidoEn, esCompleto, reescribirRespaldosRuta } from './closing-backup-chain';
import { diferenciaLista } from './closing-backup-difference';
import { sumarDias } from './dates';
import type { BackupContent, ClosingBackup, OfficeState } from './types';
import { seededRandom } from '../../test/seeded-random';
import { cerrarRuta, cobrador, dueno, instante, pedir, porCobrar, registrosRuta, seasonOffice } from '../../test/season-office';

type R = { id?: string; v?: number; n?: Array<{ x: number }> };
/**
 * A record without an id gets a null key, which makes `diferenciaLista` refuse the whole list.
 */
const clave = (x: R) => x.id ?? null;
const r = (id: string, v = 0): R => ({ id, v });

describe('the change between two lists', () => {
  // A null result means no change could rebuild the later list. For a, b turned into b, a, the
  // first kept key expected is a but b comes, so the comparison stops there.
  it.each([
    ['a changed record and a new one', [r('a'), r('b')], [r('a', 1), r('b'), r('c')], { cambiados: [r('a', 1), r('c')], quitados: [] }],
    ['a removed record', [r('a'), r('b'), r('c')], [r('a'), r('c')], { cambiados: [], quitados: ['b'] }],
    ['a record whose members changed order', [{ id: 'a', v: 1 }], [{ v: 1, id: 'a' }], { cambiados: [{ v: 1, id: 'a' }], quitados: [] }],
    ['equal records, nested members included', [{ id: 'a', v: 1, n: [{ x: 1 }] }], [{ id: 'a', v: 1, n: [{ x: 1 }] }], { cambiados: [], quitados: [] }],
    ['a changed nested member', [{ id: 'a', n: [{ x: 1 }] }], [{ id: 'a', n: [{ x: 2 }] }], { cambiados: [{ id: 'a', n: [{ x: 2 }] }], quitados: [] }],
    ['a record removed and added again goes last', [r('a'), r('b')], [r('b'), r('a')], null],
    ['kept records in another order', [r('a'), r('b'), r('c')], [r('a'), r('c'), r('b')], null],
    ['a new record before a kept one', [r('a')], [r('n'), r('a')], null],
    ['a record without a key', [r('a')], [r('a'), {}], null],
    ['a repeated key', [r('a')], [r('a'), r('a', 1)], null],
  ])('%s', (_name, antes, despues, esperado) => {
    // `toEqual` ignores member order, so the reordered record is proved by its presence in
    // `cambiados`, not by how its members are arranged there.
    expect(diferenciaLista(antes, despues, clave)).toEqual(esperado);
  });
});

const plain = registrosRuta;
/**
 * Compared as text so that the order of members and of records counts too.
 */
const text = (c: BackupContent) => JSON.stringify(c);

/**
 * A seeded season of two routes with reopenings, corrections of the past and records
 * moved around by hand; every backup must read back as the full backup of its moment.
 */
async function season(seed: number, days: number) {
  const rnd = seededRandom(seed);
  const start = '2026-03-02';
  const db = await seasonOffice({ routes: 2, creditsPerRoute: 6, start });
  const expected: string[] = [];
  // The records are written out before the closing request, since that is the state its backup
  // must restore.
  const close = async (fecha: string, rutaId: number) => {
    expected.push(text(plain(db, rutaId)));
    await cerrarRuta(db, fecha, rutaId);
  };
  const collect = async (fecha: string, rutaId: number) => {
    const at = instante(fecha, 9);
    await pedir(db, instante(fecha, 8), cobrador(db, rutaId), '/data', {}, 'GET');
    for (const x of porCobrar(db, rutaId, at)) {
      const body = rnd() < 0.15 ? { id: x.id, tipo: 'atraso' } : { id: x.id, tipo: 'pago', valor: x.valor };
      await pedir(db, at, cobrador(db, rutaId), '/mov', body);
    }
    await pedir(db, instante(fecha, 17), cobrador(db, rutaId), '/cuadre', {});
  };
  for (let d = 0; d < days; d++) {
    const fecha = sumarDias(start, d);
    for (const rutaId of [1, 2]) {
      await collect(fecha, rutaId);
      await close(fecha, rutaId);
      const roll = rnd();
      if (roll < 0.2) {
        await pedir(db, instante(fecha, 20), dueno(db), '/deshacer-cierre', { rutaId });
        // The entry is read, not removed: an undone closing's backup is expected to stay in the
        // list, and closing again adds another entry to both.
        const restored = expected.at(-1)!;
        expect(text(plain(db, rutaId))).toBe(restored);
        await close(fecha, rutaId);
      } else if (roll < 0.25 && d > 0) {
        // Two steps back: yesterday's closing is undone too, and today is worked again.
        await pedir(db, instante(fecha, 20), dueno(db), '/deshacer-cierre', { rutaId });
        await pedir(db, instante(fecha, 20), dueno(db), '/deshacer-cierre', { rutaId });
        await collect(fecha, rutaId);
        await close(fecha, rutaId);
      }
    }
    // With no movements left the index is 0 and `past` is undefined, hence the guard below.
    const past = db.movimientos[Math.floor(rnd() * db.movimientos.length)];
    if (past && rnd() < 0.3) past.motivoCorreccion = `corregido ${d}`;
    if (rnd() < 0.1) db.movimientos.splice(Math.floor(rnd() * db.movimientos.length), 1);
    // Moving the first credit behind others of its route breaks the order of kept records, so the
    // route's next backup has to be stored whole.
    if (rnd() < 0.1 && db.creditos.length > 1) db.creditos.push(db.creditos.shift()!);
    if (rnd() < 0.05) db.clientes[Math.floor(rnd() * db.clientes.length)].rutaId = 1 + Math.floor(rnd() * 2);
  }
  return { db, expected };
}

describe('a season of backups kept as changes', () => {
  it.each([1, 2, 3])('every backup reads back as the full backup of its closing (seed %i)', async (seed) => {
    const { db, expected } = await season(seed, 45);
    const lista = db.cierresReapertura!;
    expect(lista.map((_, i) => text(contenidoEn(lista, i)))).toEqual(expected);
    // Storing every backup whole would also satisfy the check above; this one requires that more
    // than half are kept as changes.
    expect(lista.filter((b) => !esCompleto(b)).length).toBeGreaterThan(lista.length / 2);
  });

  it('reads full backups of an older copy and goes on from them with changes', async () => {
    const { db, expected } = await season(4, 10);
    const full = db.cierresReapertura!.map((b, i): ClosingBackup => {
      const { diferencia: _d, ...rest } = b;
      // `contenidoEn` hands out the stored records themselves, which several backups of a chain
      // can share; the clone gives each full backup its own.
      return { ...rest, ...structuredClone(contenidoEn(db.cierresReapertura!, i)) };
    });
    db.cierresReapertura = full;
    // The season played days 0 to 9, so day 10 is the first one not yet worked.
    const fecha = sumarDias('2026-03-02', 10);
    for (const rutaId of [1, 2]) {
      await pedir(db, instante(fecha, 8), cobrador(db, rutaId), '/data', {}, 'GET');
      for (const x of porCobrar(db, rutaId, instante(fecha, 9))) {
        await pedir(db, instante(fecha, 9), cobrador(db, rutaId), '/mov', { id: x.id, tipo: 'pago', valor: x.valor });
      }
      await pedir(db, instante(fecha, 17), cobrador(db, rutaId), '/cuadre', {});
      expected.push(text(plain(db, rutaId)));
      await cerrarRuta(db, fecha, rutaId);
    }
    const lista = db.cierresReapertura;
    // Each route closed once more, right after a full backup with no changes accumulated, so both
    // new backups should be differences.
    expect(lista.slice(-2).every((b) => !esCompleto(b))).toBe(true);
    expect(lista.map((_, i) => text(contenidoEn(lista, i)))).toEqual(expected);
  });

  it('a route\'s backups rewritten after the fact all carry the change, and only that route\'s', async () => {
    const { db, expected } = await season(5, 12);
    const lista = db.cierresReapertura!;
    const id = db.creditos.find((p) => Number(p.rutaId) === 1)!.id;
    reescribirRespaldosRuta(lista, 1, (c) => {
      for (const p of c.creditos) if (p.id === id) p.cuota = 1234567;
    });
    lista.forEach((b, i) => {
      // Parsing gives a fresh object with members in their recorded order, so the same edit can be
      // made to it and the texts still compare. Backups of route 2 keep their recorded text, which
      // shows that the rewrite left them alone.
      const want: BackupContent = JSON.parse(expected[i]);
      if (Number(b.rutaId) === 1) for (const p of want.creditos) if (p.id === id) p.cuota = 1234567;
      expect(text(contenidoEn(lista, i))).toBe(text(want));
    });
  });
});
