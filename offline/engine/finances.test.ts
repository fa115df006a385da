/*
 * Exercises `POST /finanzas` end to end, first on a small hand-made office whose figures can be
 * checked by hand, then on a generated one. `office()` builds a fresh state for each request,
 * `finanzas` posts to it as the owner unless told otherwise, and the answer is compared with
 * literal amounts. `zeros` and `RUTA_1` are the shared expected lines. The generated office
 * instead compares two ways of reaching one answer: indexed against scanned, and stored splits
 * against recomputed ones.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeState, Usuario } from './types';
import { create } from './index';
import { ADMIN, COLLECTOR, OWNER, at } from '../../test/office-fixtures';
import { TODAY, credit, mov, post, routeOffice } from '../../test/closing-fixtures';
import { generateOffice } from '../../test/generated-office';

const collector = (id: number, rutaId: number, over: Partial<Usuario> = {}): Usuario =>
  ({ id, usuario: `ruta${rutaId}`, rol: 'cobrador', rutaId, ...over });

/**
 * 22:00 UTC is 17:00 in Colombia, so the instant of application falls on the same office day as
 * `fecha`.
 */
const aplicadoEl = (fecha: string, valor = 20000) => ({ fecha, valor, estado: 'aplicado', aplicadoEn: `${fecha}T22:00:00.000Z` });

/**
 * Route 1 (shown 01, Cali): credits 1 and 3, a new credit 5 and a scheduled one 6.
 * Route 2 (shown 03, Cali): credit 2, paid before the period too, and the renewals 4 and 7.
 * Routes 5 (03 Bogotá), 6 (99) and the archived 4 (100, its client in Palmira) have no activity.
 */
function office(): OfficeState {
  const db = routeOffice([
    credit(1), credit(2, { rutaId: undefined }), credit(3),
    credit(4, { renueva: 'REC-000002', capital: 300000, efectivoEntregado: 220000, creadoFecha: '2026-12-02', rutaId: 2 }),
    credit(5, { creadoFecha: '2026-12-03' }),
    credit(6, { creadoFecha: '2026-12-03', estado: 'programado' }),
    credit(7, { renueva: 'REC-000003', capital: 100000, creadoFecha: '2026-12-04', rutaId: 2 }),
    credit(8, { rutaId: 4, estado: 'pagado', creadoFecha: '2026-01-01' }),
  ], [
    mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-01'), finanzasCalculable: true, finanzasInteres: 4615, rutaId: 1 }),
    mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-02'), rutaId: 1 }),
    mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-03'), estado: 'cancelado' }),
    mov('REC-000001', 'pago', { fecha: '2026-12-05', valor: 20000 }),
    mov('REC-000003', 'pago', { ...aplicadoEl('2026-12-02'), rutaId: 1 }),
    mov('REC-000003', 'atraso', { ...aplicadoEl('2026-12-03', 0), mora: 26000 }),
    mov('REC-000003', 'pago', { ...aplicadoEl('2026-12-04'), rutaId: 1 }),
    mov('REC-000002', 'pago', { ...aplicadoEl('2026-12-02'), usuarioId: 11 }),
    mov('REC-000002', 'pago', aplicadoEl('2026-11-25')),
  ], {
    gastos: [
      { fecha: '2026-12-02', rutaId: 1, categoria: 'Transporte', concepto: 'Gasolina', valor: 10000 },
      { fecha: '2026-12-03', rutaId: 2, valor: 7000 },
      { fecha: '2026-12-04', valor: 5000 },
      { fecha: '2026-11-30', rutaId: 1, valor: 99999 },
      { fecha: '2027-01-10', rutaId: 2, valor: 3000 },
    ],
  });
  // Credit 2 has no route of its own. Its client is put on route 2 here, and its payment in the
  // period names user 11, whose route is also 2.
  db.clientes.find((c) => c.id === 'CLI-000002')!.rutaId = 2;
  // Collector 14 has no `ubicacion`, so the city in "Ruta 100 · Palmira" can only come from this
  // client.
  db.clientes.find((c) => c.id === 'CLI-000008')!.ciudad = 'Palmira';
  // Routes 2 and 5 both show number 3 in different cities, which forces the ordering to look past
  // the number. Route 4 is archived but must still be listed.
  db.usuarios.push(
    { ...OWNER },
    collector(11, 2, { rutaNumero: 3, ubicacion: 'Cali' }),
    collector(12, 5, { rutaNumero: 3, ubicacion: 'Bogotá' }),
    collector(13, 6, { rutaNumero: 99 }),
    collector(14, 4, { rutaNumero: 100, archivada: true }),
  );
  return db;
}

const finanzas = (db: OfficeState, body: Record<string, unknown>, u: Usuario = OWNER) => post(db, '/finanzas', body, u);
const PERIODO = { desde: '2026-12-01', hasta: '2026-12-05' };

/**
 * `capitalNoIdentificadoNum` is absent on purpose: the `toEqual` checks built on this object pass
 * only while a line without such capital leaves that field out or undefined.
 */
const zeros = {
  recaudadoNum: 0, interesNum: 0, capitalRecuperadoNum: 0, sinDesgloseNum: 0, pendienteNum: 0,
  capitalColocadoNum: 0, gastosNum: 0, utilidadNum: 0,
};
/**
 * Four applied payments of 20000 make 80000; the cancelled one is ignored and the pending one goes
 * to `pendienteNum`. Three have a split, 13846 + 46154 = 60000, and the fourth is the 20000
 * without one. Only credit 5 counts as placed, since credit 6 is still scheduled. Profit is 13846
 * - 10000 = 3846.
 */
const RUTA_1 = {
  ...zeros, rutaId: 1, rutaNumero: '01', ciudad: 'Cali', nombre: 'Ruta 01 · Cali',
  recaudadoNum: 80000, interesNum: 13846, capitalRecuperadoNum: 46154, sinDesgloseNum: 20000, pendienteNum: 20000,
  capitalColocadoNum: 400000, gastosNum: 10000, utilidadNum: 3846,
};

describe('POST /finanzas', () => {
  it('adds up the office and its routes, in route order', async () => {
    const { status, data } = await finanzas(office(), { ...PERIODO, rutaId: 'todas' });
    expect(status).toBe(200);
    // Placed capital is 400000 from credit 5 plus the 220000 in cash handed out for renewal 4.
    // Renewal 7 records no cash, so its 100000 is reported as unidentified. Profit is 18462 -
    // 22000 = -3538, with the 5000 of general expenses inside the 22000.
    expect(data).toMatchObject({
      ...PERIODO, rutaId: 'todas', rutaNombre: 'Todas las rutas · Total oficina',
      recaudadoNum: 100000, interesNum: 18462, capitalRecuperadoNum: 61538, sinDesgloseNum: 20000, pendienteNum: 20000,
      capitalColocadoNum: 620000, capitalNoIdentificadoNum: 100000, gastosNum: 22000, gastosGeneralesNum: 5000, utilidadNum: -3538,
    });
    const { rutas, gastos } = data as { rutas: Record<string, unknown>[]; gastos: unknown[] };
    // Numbers compare as numbers, so 99 precedes 100, and equal numbers fall back to the city, so
    // Bogotá precedes Cali.
    expect(rutas.map((l) => l.nombre)).toEqual(['Ruta 01 · Cali', 'Ruta 03 · Bogotá', 'Ruta 03 · Cali', 'Ruta 99 · Cali', 'Ruta 100 · Palmira']);
    expect(rutas[0]).toEqual(RUTA_1);
    expect(rutas[2]).toEqual({
      ...zeros, rutaId: 2, rutaNumero: '03', ciudad: 'Cali', nombre: 'Ruta 03 · Cali', recaudadoNum: 20000, interesNum: 4616,
      capitalRecuperadoNum: 15384, capitalColocadoNum: 220000, capitalNoIdentificadoNum: 100000, gastosNum: 7000, utilidadNum: -2384,
    });
    expect(rutas[4]).toEqual({ ...zeros, rutaId: 4, rutaNumero: '100', ciudad: 'Palmira', nombre: 'Ruta 100 · Palmira' });
    // The expenses of 2026-11-30 and 2027-01-10 fall outside the period. Missing fields come back
    // filled in: route 0, category "Otros" and an empty concept.
    expect(gastos).toEqual([
      { fecha: '2026-12-02', rutaId: 1, categoria: 'Transporte', concepto: 'Gasolina', valor: 10000 },
      { fecha: '2026-12-03', rutaId: 2, categoria: 'Otros', concepto: '', valor: 7000 },
      { fecha: '2026-12-04', rutaId: 0, categoria: 'Otros', concepto: '', valor: 5000 },
    ]);
  });

  it('for one route counts only that route and lists the general expenses without counting them', async () => {
    // The route is sent as text and must come back as the number 1.
    const { data } = await finanzas(office(), { ...PERIODO, rutaId: '1' });
    const { rutas, gastos, ...totales } = data as { rutas: unknown[]; gastos: Array<{ rutaId: number }> };
    expect(totales).toEqual({
      ...PERIODO, rutaId: 1, rutaNombre: 'Ruta 01 · Cali', gastosGeneralesNum: 5000,
      ...zeros, recaudadoNum: 80000, interesNum: 13846, capitalRecuperadoNum: 46154, sinDesgloseNum: 20000,
      pendienteNum: 20000, capitalColocadoNum: 400000, gastosNum: 10000, utilidadNum: 3846,
    });
    expect(rutas).toEqual([RUTA_1]);
    // Route 2's expense is hidden from this view, while the general one stays listed as route 0
    // although `gastosNum` remains 10000.
    expect(gastos.map((g) => g.rutaId)).toEqual([1, 0]);
  });

  it('a period without movements shows zeros and the expenses as a loss', async () => {
    const { data } = await finanzas(office(), { desde: '2027-01-01', hasta: '2027-01-31', rutaId: 2 });
    expect(data).toMatchObject({ ...zeros, gastosNum: 3000, utilidadNum: -3000, rutas: [{ rutaId: 2, gastosNum: 3000, utilidadNum: -3000 }] });
  });

  it('lists routes the ordering cannot tell apart in the order their first payments fall, not the stored order', async () => {
    // Route 7 has no collector; route 0 is an account's, shown as 07 in Cali too. Both lines open with a payment.
    const db = routeOffice([credit(1, { rutaId: 7 }), credit(2, { rutaId: 0 })], [
      mov('REC-000002', 'pago', { ...aplicadoEl('2026-12-03'), usuarioId: 20 }),
      mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-02'), rutaId: 7 }),
      mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-04'), rutaId: 7 }),
    ]);
    db.usuarios.push({ ...OWNER }, collector(20, 0, { rutaNumero: 7, ubicacion: 'Cali' }));
    // The body names no route, which answers for the whole office.
    const { data } = await finanzas(db, PERIODO);
    const lineas = (data as { rutas: Array<{ rutaId: number; nombre: string; recaudadoNum: number }> }).rutas;
    expect(lineas.map((l) => [l.rutaId, l.nombre, l.recaudadoNum])).toEqual([
      [1, 'Ruta 01 · Cali', 0], [7, 'Ruta 07 · Cali', 40000], [0, 'Ruta 07 · Cali', 20000],
    ]);
  });

  it('a payment closed with a split keeps it, even when the recomputed one would differ', async () => {
    // The stored interest of 100 is far from the 4615 stored for an equal payment in `office()`,
    // so a recomputation would show. Capital is the rest: 20000 - 100 = 19900.
    const db = routeOffice([credit(1)], [mov('REC-000001', 'pago', { ...aplicadoEl('2026-12-01'), finanzasCalculable: true, finanzasInteres: 100 })]);
    db.usuarios.push({ ...OWNER });
    const { data } = await finanzas(db, PERIODO);
    expect(data).toMatchObject({ interesNum: 100, capitalRecuperadoNum: 19900 });
  });

  // Route 0 is refused here even though expenses without a route are listed under that number.
  it.each([
    ['an impossible day', { desde: '2026-02-30', hasta: '2026-03-05' }, 'Rango de fechas inválido'],
    ['a period that ends before it starts', { desde: '2026-12-05', hasta: '2026-12-01' }, 'Rango de fechas inválido'],
    ['a missing end', { desde: '2026-12-05' }, 'Rango de fechas inválido'],
    ['a date in another form', { desde: '2026-12-1', hasta: '2026-12-05' }, 'Rango de fechas inválido'],
    ['a route that is no number', { ...PERIODO, rutaId: 'abc' }, 'Ruta inválida'],
    ['route 0', { ...PERIODO, rutaId: 0 }, 'Ruta inválida'],
    ['a route without collector', { ...PERIODO, rutaId: 9 }, 'Ruta inválida'],
  ])('answers 400 for %s', async (_name, body, error) => {
    expect(await finanzas(office(), body)).toEqual({ status: 400, data: { error } });
  });

  it('accepts an archived route, and is for the owner only', async () => {
    expect((await finanzas(office(), { ...PERIODO, rutaId: 4 })).data).toMatchObject({ rutaNombre: 'Ruta 100 · Palmira' });
    // The admin role is not enough: only the owner gets the figures.
    for (const u of [ADMIN, COLLECTOR]) {
      expect(await finanzas(office(), PERIODO, u)).toEqual({ status: 403, data: { error: 'Acceso exclusivo del Dueño' } });
    }
  });
});

describe('finances over a generated office', () => {
  // Called once per engine so that neither run sees the other's state; the fixed seed is what
  // makes the two offices comparable.
  const generated = () => generateOffice({ routes: 3, credits: 240, movementsPerCredit: 15, seed: 11, today: TODAY });

  it('gives the same answer with and without the read index', async () => {
    const body = { desde: '2026-11-01', hasta: TODAY };
    const scan = await create(generated(), 'x', at(), { readIndex: false }).dispatch(OWNER, '/finanzas', body, 'POST');
    const indexed = await create(generated(), 'x', at()).dispatch(OWNER, '/finanzas', body, 'POST');
    expect(indexed).toEqual(scan);
    // Guards against two empty answers passing as equal.
    expect((indexed.data as { interesNum: number }).interesNum).toBeGreaterThan(0);
  });

  it('recomputes for payments without a stored split what the closing stores', async () => {
    const db = generated();
    await post(db, '/cerrar', { rutaId: 1 });
    const body = { desde: TODAY, hasta: TODAY, rutaId: 1 };
    const stored = (await finanzas(db, body)).data as { interesNum: number };
    // Removes the splits that closing wrote, after the first answer was taken from them, so the
    // second request has to compute them again from the same payments.
    for (const m of db.movimientos) {
      for (const k of Object.keys(m)) if (k.startsWith('finanzas')) delete (m as unknown as Record<string, unknown>)[k];
    }
    expect((await finanzas(db, body)).data).toEqual(stored);
    expect(stored.interesNum).toBeGreaterThan(0);
  });
});
