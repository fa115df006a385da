// The write index that follows a refresh (a new state sharing the records nothing changed,
// at the same places) answers every lookup as an index built over the new state does.
import { describe, expect, it } from 'vitest';
import { generateOffice } from '../../test/generated-office';
import type { OfficeState } from './types';
import { WriteIndex } from './write-index';

const TODAY = '2026-12-02';
/**
 * The seed is fixed, but every call builds new objects, so two offices are never the same state to
 * the index.
 */
const office = () => generateOffice({ routes: 3, credits: 40, movementsPerCredit: 6, seed: 4, today: TODAY });

/** The new copy: the same records in new lists, but for what `change` does to them. */
function refreshed(before: OfficeState, change: (after: OfficeState) => void): OfficeState {
  // The lists are new but the records are shared with `before`, so `change` must replace a record
  // with a copy; editing it in place would alter the old state too.
  const after = { ...before, clientes: before.clientes.slice(), creditos: before.creditos.slice(), movimientos: before.movimientos.slice(), auditoria: before.auditoria!.slice() };
  change(after);
  return after;
}

/** Every lookup of the index over the state, as plain data to compare. */
function lookups(index: WriteIndex, db: OfficeState) {
  // Most lookups do not bring the index in step themselves, so this must come first.
  index.sync(db);
  // The fixed extra day is asked even when no entry carries it, to cover a day without a group.
  const days = [...new Set([...db.movimientos.map((m) => String(m.fecha)), ...db.auditoria!.map((a) => String(a.fecha)), '2020-01-01'])];
  const ids = (xs: readonly object[]) => xs.map((x) => JSON.stringify(x));
  return {
    clientes: db.clientes.map((c) => JSON.stringify(index.cliente(c.id))),
    creditos: db.creditos.map((p) => [JSON.stringify(index.credito(p.id)), ids(index.movimientosDe(p.id)), ids(index.auditoriaDe(p.id))]),
    dias: days.map((d) => [d, ids(index.movimientosEnFecha(d)), ids(index.auditoriaEnFecha(d))]),
    rutas: [1, 2, 3].map((r) => ids(index.creditosRuta(r))),
    lugares: [...db.movimientos, ...db.creditos, ...db.clientes].map((x) => index.ubicar(x)),
  };
}

const copyOf = <T>(x: T): T => structuredClone(x);

describe('the write index after a refresh', () => {
  it.each([
    ['a route\'s credits and its day\'s movements changed in place', (a: OfficeState) => {
      // Of 40 credits this replaces 14, which counts as 14 out and 14 in. That is 28, below the
      // limit of 64 + 40 / 4 = 74, so the places are patched without indexing the list again.
      a.creditos.forEach((p, i) => { if (i % 3 === 0) a.creditos[i] = { ...copyOf(p), proximaFecha: '2026-12-09' }; });
      a.movimientos.forEach((m, i) => { if (m.fecha === TODAY) a.movimientos[i] = { ...copyOf(m), estado: 'cerrado' }; });
    }],
    ['movements and audit entries added at the end', (a: OfficeState) => {
      a.movimientos.push({ ...copyOf(a.movimientos[0]), fecha: TODAY }, { ...copyOf(a.movimientos[5]), fecha: '2026-12-03' });
      a.auditoria!.push({ ...copyOf(a.auditoria![0]), fecha: TODAY });
    }],
    ['entries cut from the end', (a: OfficeState) => {
      a.movimientos.length -= 7;
      a.auditoria!.length -= 2;
    }],
    ['a movement moved to another credit and day', (a: OfficeState) => {
      // The old and the new credit both need regrouping, and the entry must land by its place 3
      // among the new credit's movements, not at their end.
      a.movimientos[3] = { ...copyOf(a.movimientos[3]), creditoId: a.creditos[9].id, fecha: '2026-12-01' };
    }],
    ['a client with a second record of its id, and one moved to another route', (a: OfficeState) => {
      a.clientes[4] = { ...copyOf(a.clientes[4]), rutaId: 3 };
      // Copied before place 2 is overwritten below. Afterwards the id of client 2 is found only in
      // this last record, while the id of client 1 stands at places 1 and 2 and the earlier must
      // win.
      a.clientes.push({ ...copyOf(a.clientes[2]), rutaId: 1 });
      a.clientes[2] = { ...copyOf(a.clientes[1]) };
    }],
    ['a movement removed from the middle (every later one moves up)', (a: OfficeState) => {
      // Nearly every later place now differs, counting twice each. A list left with 239 entries
      // passes its limit of 123.75 after 62 such places and is indexed from scratch.
      a.movimientos.splice(10, 1);
    }],
  ])('answers as a new index when %s', (_name, change) => {
    const before = office();
    const index = new WriteIndex();
    // Makes the index follow `before` and fills its groups; otherwise the refresh would return at
    // once and nothing would be patched.
    lookups(index, before);
    const after = refreshed(before, change);
    index.followRefresh(before, after);
    expect(lookups(index, after)).toEqual(lookups(new WriteIndex(), after));
    // The records that left are no longer placed in the state.
    const gone = [...before.movimientos, ...before.creditos, ...before.clientes].filter((x) => ![...after.movimientos, ...after.creditos, ...after.clientes].includes(x as never));
    expect(gone.map((x) => index.ubicar(x)).filter(Boolean)).toEqual([]);
  });

  it('builds over the new state when it was not following the old one', () => {
    const before = office();
    const index = new WriteIndex();
    const other = office();
    // The index now follows `other`, so the refresh from `before` leaves it alone, and the next
    // sync finds an unknown state and builds over it.
    lookups(index, other);
    const after = refreshed(before, (a) => { a.movimientos.pop(); });
    index.followRefresh(before, after);
    expect(lookups(index, after)).toEqual(lookups(new WriteIndex(), after));
  });
});
