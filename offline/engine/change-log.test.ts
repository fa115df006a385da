/*
 * Applies sample mutations through a ChangeLog view of a small nested state and checks both ends
 * of a write: undone to mark 0, the state equals a fresh one; kept, it equals what the same
 * mutation gives on plain data. Further cases cover undoing to a later mark and views put into
 * fresh records. Mutations work in place, so each case builds its state anew.
 */
import { describe, expect, it } from 'vitest';
import { ChangeLog } from './change-log';

interface Datos {
  lista: Array<{ id: number; v?: number; sub?: { a: number } }>;
  mapa: Record<string, unknown>;
  n: number;
}

const datos = (): Datos => ({
  lista: [{ id: 1, v: 10 }, { id: 2, v: 20, sub: { a: 1 } }, { id: 3 }, { id: 4, v: 40 }],
  mapa: { x: 1, y: { z: [1, 2] } },
  n: 7,
});

const CAMBIOS: Array<[string, (d: Datos) => void]> = [
  ['a member set and a new member', (d) => { d.n = 8; d.mapa.nuevo = { w: 1 }; }],
  ['a member deleted', (d) => { delete d.lista[0].v; delete d.mapa.x; }],
  ['entries pushed and popped', (d) => { d.lista.push({ id: 5 }, { id: 6 }); d.lista.pop(); d.lista.pop(); d.lista.pop(); }],
  ['entries removed and added in the middle', (d) => { d.lista.splice(1, 2, { id: 9 }); }],
  ['a list compacted in place and cut short', (d) => {
    let w = 0;
    for (const x of d.lista) if (x.id % 2 === 0) d.lista[w++] = x;
    // Ids 2 and 4 were written to the front, leaving ids 2, 4, 3, 4 with `w` at 2, so this cuts
    // off the last two. Undo first restores length 4 and those two entries, then slots 1 and 0.
    d.lista.length = w;
  }],
  ['a list sorted and reversed in place', (d) => { d.lista.sort((a, b) => b.id - a.id); d.lista.reverse(); d.lista.sort((a, b) => (a.v ?? 0) - (b.v ?? 0)); }],
  ['a nested record changed through a plain copy of its parent', (d) => { const copia = { ...d.lista[1] }; copia.sub!.a = 99; }],
  ['a whole list replaced', (d) => { d.lista = [d.lista[3]]; }],
  ['members assigned in bulk', (d) => { Object.assign(d.lista[2], { v: 1, extra: 2 }); }],
];

describe('a record of changes', () => {
  it.each(CAMBIOS)('undoes %s back to the very state before', (_name, cambiar) => {
    const stored = datos();
    const log = new ChangeLog();
    cambiar(log.view(stored));
    // Without this, a mutation that never reached the stored state would pass the undo check
    // below.
    expect(stored).not.toEqual(datos());
    log.undoTo(0);
    expect(stored).toEqual(datos());
  });

  it.each(CAMBIOS)('keeps %s in the stored state without any view inside it', (_name, cambiar) => {
    const stored = datos();
    const expected = datos();
    cambiar(expected);
    const log = new ChangeLog();
    cambiar(log.view(stored));
    for (const o of log.storedSince()) log.purge(o);
    expect(stored).toEqual(expected);
    // structuredClone refuses proxies: the stored state holds none.
    expect(structuredClone(stored)).toEqual(expected);
  });

  it('undoes back to a mark only what came after it, and keeps identity of views', () => {
    const stored = datos();
    const log = new ChangeLog();
    const d = log.view(stored);
    expect(d.lista[0]).toBe(d.lista[0]);
    d.n = 1;
    const mark = log.mark();
    d.lista.push({ id: 5 });
    d.mapa.y = { fresh: d.lista[0] };
    log.undoTo(mark);
    // `n` was noted before the mark, so it stays 1 while the push and the new `y` are taken back.
    expect(stored).toEqual({ ...datos(), n: 1 });
  });

  it('stores a record that holds a view as the record it stands for', () => {
    const stored = datos();
    const log = new ChangeLog();
    const d = log.view(stored);
    const nuevo: Record<string, unknown> = { id: 7 };
    d.lista.push(nuevo as { id: number });
    // Put in after the record was stored, through a plain reference.
    nuevo.ref = d.lista[1];
    for (const o of log.storedSince()) log.purge(o);
    expect(stored.lista[4]).toEqual({ id: 7, ref: stored.lista[1] });
    // Checks identity because `toEqual` alone would also accept an equal copy.
    expect((stored.lista[4] as Record<string, unknown>).ref).toBe(stored.lista[1]);
  });
});
