/*
 * Checks the rules the rest of the engine leans on: the office day, identifiers and audit entries,
 * route permissions, lookups, labels and the refusals of the request frame. The helpers are called
 * directly on an engine with a fixed clock, while the access and refusal cases go through
 * `dispatch`, so they also cover how a request is turned away. Each case builds its own small
 * office.
 */
import { describe, expect, it } from 'vitest';
import { fechaColombia, sumarDias } from './dates';
import { auditar, can, creditosRuta, etiquetaRutaId, newEngine, rid } from './frame';
import { create } from './index';
import type { Usuario } from './types';
import { emptyOffice } from '../../test/office-fixtures';

describe('office day and calendar', () => {
  // Colombia is five hours behind UTC, so the day changes at 05:00Z: 04:59:59Z is still 23:59:59
  // of March 1.
  it.each([
    ['2026-03-01T23:30:00Z', '2026-03-01'],
    ['2026-03-02T04:59:59Z', '2026-03-01'],
    ['2026-03-02T05:00:00Z', '2026-03-02'],
  ])('the office day of %s is %s', (iso, day) => {
    expect(fechaColombia(Date.parse(iso))).toBe(day);
  });

  // Covers the month end in a common and a leap year, the year end, and a step backwards.
  it.each([
    ['2026-02-28', 1, '2026-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i days is %s', (fecha, dias, expected) => {
    expect(sumarDias(fecha, dias)).toBe(expected);
  });
});

describe('identifiers and audit', () => {
  it('takes the counter value and raises it; audit ids start at 1 when the counter is missing', () => {
    const db = emptyOffice({ seq: { c: 1, p: 7, m: 1 } });
    const e = newEngine(db, 'x', () => Date.parse('2026-03-02T12:00:00Z'));
    expect(rid(e, 'REC')).toBe('REC-000007');
    expect(db.seq.p).toBe(8);
    // Six digits is a minimum width: a longer counter is written whole, never cut.
    db.seq.m = 1234567;
    expect(rid(e, 'MOV')).toBe('MOV-1234567');
    // `seq` has no `a` here, so the first audit entry sets it to 1 before taking it. The extra
    // fields are spread into the entry itself.
    const a = auditar(e, 3, 'GESTION_RECIBO', 'x', 2, 'REC-000001', { extra: 1 });
    expect(a).toMatchObject({ id: 'AUD-000001', fecha: '2026-03-02', fechaHora: '2026-03-02T12:00:00.000Z', usuarioId: 3, rutaId: 2, extra: 1 });
    expect(auditar(e, 3, 'X').id).toBe('AUD-000002');
  });
});

describe('route access', () => {
  // The assigned routes are text while the route asked for is a number; access depends on both
  // being compared as numbers.
  const sup = { id: 1, rol: 'supervisor', rutasAsignadas: ['2', '5'] } as Usuario;
  const cob = { id: 2, rol: 'cobrador', rutaId: 3 } as Usuario;
  const owner = { id: 3, rol: 'cobrador', esDueno: true } as Usuario;
  it.each([
    ['a supervisor on an assigned route', sup, 5, true],
    ['a supervisor on another route', sup, 3, false],
    ['a collector on its route', cob, 3, true],
    ['a collector on another route', cob, 4, false],
    ['an owner without the admin role', owner, 1, false],
    ['an admin anywhere', { id: 4, rol: 'admin' } as Usuario, 9, true],
  ])('%s', (_name, u, ruta, expected) => {
    expect(can(u, ruta)).toBe(expected);
  });

  // Text such as '5' is not an array and has no `some`, so `can` must test for an array first. The
  // supervisor also has no `rutaId` to fall back on, which leaves no access.
  it.each([[5], ['5'], [null], [{}]])('a supervisor whose assigned routes are stored as %j sees nothing and does not crash', async (stored) => {
    const u = { id: 1, rol: 'supervisor', rutasAsignadas: stored } as unknown as Usuario;
    expect(can(u, 5)).toBe(false);
    const db = emptyOffice({ clientes: [{ id: 'CLI-000001', rutaId: 5 }] });
    const r = await create(db, 'x', () => 0).dispatch(u, '/data', {}, 'GET');
    expect(r.status).toBe(200);
    expect((r.data as { clientes: unknown[] }).clientes).toEqual([]);
  });
});

describe('credits of a route', () => {
  it('matches a credit to its client when one id is stored as a number and the other as text', () => {
    // The client id is the number 7 and the credit holds '7'; they meet only because both sides
    // are turned into text.
    const db = emptyOffice({
      clientes: [{ id: 7 as unknown as string, rutaId: 2 }],
      creditos: [{ id: 'REC-000001', clienteId: '7', capital: 100, total: 130, cuota: 5, estado: 'activo' }],
    });
    const e = newEngine(db, 'x', () => 0);
    expect(creditosRuta(e, 2).map((p) => p.id)).toEqual(['REC-000001']);
  });
});

describe('route label', () => {
  it('uses the collector display number and city, with fallbacks', () => {
    const db = emptyOffice({
      usuarios: [
        { id: 1, rol: 'cobrador', rutaId: 4, rutaNumero: 7, ubicacion: ' Palmira ' },
        { id: 2, rol: 'cobrador', rutaId: 5, ubicacion: '  ' },
      ],
    });
    const e = newEngine(db, 'x', () => 0);
    expect(etiquetaRutaId(e, 4)).toBe('Ruta 7 · Palmira');
    // A blank `ubicacion` trims to nothing and ends as Cali, and a missing `rutaNumero` gives way
    // to the route id.
    expect(etiquetaRutaId(e, 5)).toBe('Ruta 5 · Cali');
    // Route 9 has no collector, so the number is the id asked for and the city is the fallback
    // passed in.
    expect(etiquetaRutaId(e, 9, 'Buga')).toBe('Ruta 9 · Buga');
  });
});

describe('request frame', () => {
  const admin = { id: 1, rol: 'admin' } as Usuario;
  // A known path with the wrong method gets the same 501 as an unknown path.
  it.each([
    ['/record-credito', 'GET'],
    ['/data', 'POST'],
    ['/no-existe', 'POST'],
  ])('%s by %s is answered by the office', async (path, method) => {
    const r = await create(emptyOffice(), 'x', () => 0).dispatch(admin, path, {}, method);
    expect(r).toEqual({ status: 501, data: { error: 'Esta función requiere conexión con la oficina.' } });
  });

  // The bodies are empty or nearly so, which means the role has to be refused before the input is
  // examined.
  it.each([
    ['/dueno', {}, 'Acceso exclusivo del Dueño'],
    ['/reportes', {}, 'Acceso restringido'],
    ['/reporte-detalle', { tipo: 'cartera' }, 'Acceso restringido'],
    ['/crear', {}, 'Solo el administrador puede crear o programar créditos'],
    ['/multa-ruta', {}, 'Solo el Dueño puede registrar multas'],
    ['/cerrar', {}, 'Solo el administrador puede cerrar'],
  ])('a supervisor calling %s is refused with 403', async (path, body, text) => {
    const sup = { id: 2, rol: 'supervisor', rutasAsignadas: [1] } as Usuario;
    const r = await create(emptyOffice(), 'x', () => 0).dispatch(sup, path, body, 'POST');
    expect(r).toEqual({ status: 403, data: { error: text } });
  });
});
