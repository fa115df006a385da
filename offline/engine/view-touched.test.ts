// What a refresh changed of the office view, from the state the view was kept over to the
// office's new copy, which shares every record nothing changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeState } from './types';
import { touchedByRefresh } from './view-touched';

/**
 * Two parallel sets: client 1 with credit A on route 1, client 2 with credit B on route 2, so a
 * touch that spills over to the other side shows. Only route 2 has a daily output. The records are
 * partial, hence the cast.
 */
function office(): OfficeState {
  return {
    clientes: [{ id: 1, rutaId: 1 }, { id: 2, rutaId: 2 }],
    creditos: [{ id: 'A', clienteId: 1 }, { id: 'B', clienteId: 2 }],
    movimientos: [{ creditoId: 'A', fecha: '2026-12-02' }, { creditoId: 'B', fecha: '2026-12-02' }],
    cuadres: [{ rutaId: 1, fecha: '2026-12-02', estado: 'pendiente' }, { rutaId: 2, fecha: '2026-12-02', estado: 'pendiente' }],
    usuarios: [{ id: 1, usuario: 'admin', rol: 'admin' }],
    config: { tasa: 30, multasRuta: { '2026-12-02': { 1: [{ valor: 5000 }] } } },
    seq: { cliente: 2 },
    auditoria: [],
    salidasDiarias: [{ rutaId: 2, fecha: '2026-12-02', recibos: [] }],
  } as unknown as OfficeState;
}

/** The new copy: the same records but for what `change` replaces, as a join gives them. */
function refreshed(before: OfficeState, change: (after: Record<string, any>) => void): OfficeState {
  // Lists are copied but their records shared, because touchedByRefresh takes the same object at
  // the same place as unchanged. Other members are cloned, so they differ as objects while equal
  // as text. A `change` must therefore replace a list's record, never edit it, or `before` would
  // change too.
  const after: Record<string, any> = {};
  for (const [k, v] of Object.entries(before)) after[k] = Array.isArray(v) ? v.slice() : structuredClone(v);
  change(after);
  return after as OfficeState;
}

/**
 * Client and credit ids are kept as text and routes as numbers; turning all into text lets one
 * helper compare them.
 */
const sorted = (s: Set<unknown>) => [...s].map(String).sort();

// Puts JSON.stringify back even when the case that spies on it fails midway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('what a refresh touched of the office view', () => {
  // Expected sets follow from comparing place by place, both sides. Removing the first movement
  // shifts B into A's place, so A and B are both touched. A client moved from route 1 to 2 touches
  // both routes, and a replaced credit touches its client as well, while a movement touches only
  // its credit.
  it.each([
    ['nothing', () => undefined, { clientes: [], creditos: [], rutas: [] }],
    ['a credit replaced', (a: any) => { a.creditos[1] = { ...a.creditos[1], saldo: 1 }; }, { clientes: ['2'], creditos: ['B'], rutas: [] }],
    ['a movement added', (a: any) => { a.movimientos.push({ creditoId: 'A', fecha: '2026-12-02' }); }, { clientes: [], creditos: ['A'], rutas: [] }],
    ['a movement gone from the middle', (a: any) => { a.movimientos.splice(0, 1); }, { clientes: [], creditos: ['A', 'B'], rutas: [] }],
    ['a client moved to another route', (a: any) => { a.clientes[0] = { id: 1, rutaId: 2 }; }, { clientes: ['1'], creditos: [], rutas: ['1', '2'] }],
    ['a route\'s settlement', (a: any) => { a.cuadres[1] = { ...a.cuadres[1], estado: 'listo' }; }, { clientes: [], creditos: [], rutas: ['2'] }],
    ['a daily output', (a: any) => { a.salidasDiarias.push({ rutaId: 1, fecha: '2026-12-02', recibos: [] }); }, { clientes: [], creditos: [], rutas: ['1'] }],
    ['a route\'s fine', (a: any) => { a.config.multasRuta['2026-12-02'][3] = [{ valor: 1 }]; }, { clientes: [], creditos: [], rutas: ['3'] }],
    ['the audit and counters', (a: any) => { a.auditoria.push({ x: 1 }); a.seq = { cliente: 3 }; }, { clientes: [], creditos: [], rutas: [] }],
    ['the last closing\'s note', (a: any) => { a.ultimoCierreSnapshot = { rutaId: 1, fecha: '2026-12-02' }; }, { clientes: [], creditos: [], rutas: [] }],
  ])('places %s on its clients, credits and routes', (_name, change, want) => {
    const before = office();
    const t = touchedByRefresh(before, refreshed(before, change));
    // Checked first, since the sets mean nothing once the whole view is asked for.
    expect(t.all).toBe(false);
    expect({ clientes: sorted(t.clientes), creditos: sorted(t.creditos), rutas: sorted(t.rutas) }).toEqual(want);
  });

  // The shape holds while clients and credits keep their places, ids, and the client or route they
  // name. A changed balance or any movement leaves it alone; a new credit changes the list's
  // length and so the shape.
  it.each([
    ['a credit replaced by one of the same client', (a: any) => { a.creditos[1] = { ...a.creditos[1], saldo: 1 }; }, false],
    ['movements added and removed', (a: any) => { a.movimientos.splice(0, 1); a.movimientos.push({ creditoId: 'B' }); }, false],
    ['a client moved to another route', (a: any) => { a.clientes[0] = { id: 1, rutaId: 2 }; }, true],
    ['a credit given to another client', (a: any) => { a.creditos[0] = { id: 'A', clienteId: 2 }; }, true],
    ['a new credit', (a: any) => { a.creditos.push({ id: 'C', clienteId: 1 }); }, true],
  ])('tells whether the clients and credits still stand in their places when %s', (_name, change, shape) => {
    const before = office();
    expect(touchedByRefresh(before, refreshed(before, change)).shape).toBe(shape);
  });

  // Each row takes another way to the full view: settings compared apart from the fines, accounts
  // and unknown members compared as text, and a record list that is no longer an array.
  it.each([
    ['the settings', (a: any) => { a.config.tasa = 20; }],
    ['an account', (a: any) => { a.usuarios[0] = { ...a.usuarios[0], rutasAsignadas: [1] }; }],
    ['a member the view may read', (a: any) => { a.otro = { x: 1 }; }],
    ['a list that is no longer one', (a: any) => { a.creditos = {}; }],
  ])('asks for the whole view when %s changed', (_name, change) => {
    const before = office();
    expect(touchedByRefresh(before, refreshed(before, change)).all).toBe(true);
  });

  // The change replaces the whole day's fines with one for route 3. On the view's day route 1
  // loses its fine and route 3 gains one, so both are touched; on 2026-11-20 nothing is compared.
  it.each([
    ['a fine of the view\'s day', '2026-12-02', ['1', '3']],
    ['a fine of a past day', '2026-11-20', []],
  ])('compares only the fines of the day the view is kept for: %s', (_name, fecha, rutas) => {
    const before = office();
    const after = refreshed(before, (a) => { a.config.multasRuta[fecha] = { 3: [{ valor: 1 }] }; });
    const t = touchedByRefresh(before, after, '2026-12-02');
    expect(t.all).toBe(false);
    expect(sorted(t.rutas)).toEqual(rutas);
  });

  it('does not write out as text what grows with the office\'s days: past fines, the last closing\'s note', () => {
    const before = office();
    const fine = (valor: number) => ({ 1: [{ id: `f${valor}`, motivo: 'tarde', valor }] });
    // Months and days repeat over 300 entries, so the `#` and index keep the keys distinct.
    const days = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}#${i}`, fine(i)]));
    before.config.multasRuta = { ...days, '2026-12-02': fine(5000) };
    // An old office's note of its last closing holds the route's whole backup.
    before.ultimoCierreSnapshot = { rutaId: 1, fecha: '2026-12-01', creditos: before.creditos, movimientos: before.movimientos, cuadres: [] } as unknown as OfficeState['ultimoCierreSnapshot'];
    // Cloning gives the note and the settings new identities, so the quick same-object test cannot
    // skip them and the comparison under test really runs.
    const after = refreshed(before, () => undefined);
    // The spy still calls the real function, so the comparisons keep their results.
    const stringify = vi.spyOn(JSON, 'stringify');
    const t = touchedByRefresh(before, after, '2026-12-02');
    expect(t.all).toBe(false);
    const written = stringify.mock.calls.map(([v]) => v);
    // toContain compares objects by identity, so this looks for the note itself among the first
    // arguments.
    expect(written).not.toContain(before.ultimoCierreSnapshot);
    expect(written).not.toContain(after.ultimoCierreSnapshot);
    // The settings apart from the fines, and the fines of the view's day: a handful of texts.
    expect(written.length).toBeLessThan(10);
  });
});
