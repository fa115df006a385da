// Every read costs a few passes over the office, never a pass per credit, route
// or day: counted as records read, which does not depend on the machine.
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeState, Payload, Usuario } from './types';
import { generateOffice } from '../../test/generated-office';
import { countingState, type Visits } from '../../test/record-visits';

const TODAY = '2026-12-02';
const clock = () => Date.parse(`${TODAY}T22:00:00Z`);
/** Reads of one list per record of it that a read may make. */
const PASADAS = 8;

const TIPOS = [
  'reencauches', 'reencauches-fecha', 'programados', 'activos', 'inactivos', 'clientes', 'activos-hoy', 'cartera',
  'renovaciones', 'creditos', 'creditos-renovaciones', 'recaudos', 'rutas', 'atrasos', 'atrasos-total',
];

type Pedido = [name: string, method: 'GET' | 'POST', path: string, body: Payload, who?: (db: OfficeState) => Usuario];

const dueno = (db: OfficeState): Usuario => db.usuarios.find((u) => u.esDueno)!;
const cobrador = (db: OfficeState): Usuario => db.usuarios.find((u) => u.rol === 'cobrador')!;
const supervisor = (db: OfficeState): Usuario => db.usuarios.find((u) => u.rol === 'supervisor')!;

const PEDIDOS: Pedido[] = [
  ['GET /data (owner)', 'GET', '/data', {}],
  ['GET /data (collector)', 'GET', '/data', {}, cobrador],
  ['board summary', 'POST', '/reportes', {}],
  ['owner view', 'POST', '/dueno', {}],
  ['finances of a month', 'POST', '/finanzas', { desde: '2026-11-02', hasta: TODAY }],
  ['settlements on record', 'POST', '/reporte-cuadres-historicos', {}],
  ['settlement of a past day', 'POST', '/reporte-cuadre-fecha', { fecha: '2026-11-28', rutaId: 3 }],
  ['credit record', 'POST', '/record-credito', { id: 'REC-000007' }],
  ...TIPOS.flatMap((tipo): Pedido[] => [
    [`detail ${tipo}`, 'POST', '/reporte-detalle', { tipo }],
    [`detail ${tipo} of one route`, 'POST', '/reporte-detalle', { tipo, rutaId: 2, fecha: '2026-11-25' }],
  ]),
  ['late days of a supervisor', 'POST', '/reporte-detalle', { tipo: 'atrasos-total' }, supervisor],
];

function office(): OfficeState {
  const db = generateOffice({ routes: 20, credits: 300, movementsPerCredit: 10, seed: 11, today: TODAY });
  db.config.duenoClave = 'configurada';
  return db;
}

/** Each list's reads per record of it. */
async function pasadas(db: OfficeState, [, method, path, body, who = dueno]: Pedido, readIndex = true): Promise<Visits> {
  const { state, visits } = countingState(structuredClone(db));
  const r = await create(state, 'oficina-principal', clock, { readIndex }).dispatch(who(db), path, body, method);
  expect(r.status).toBeLessThan(300);
  return Object.fromEntries(Object.entries(visits).map(([k, n]) => [k, n / Math.max(1, (db[k] as unknown[]).length)]));
}

describe('cost of the reads', () => {
  const db = office();

  it.each(PEDIDOS.map((p) => [p[0], p] as const))('%s reads each list of the office a few times at most', async (_, pedido) => {
    const worst = Object.entries(await pasadas(db, pedido)).filter(([, n]) => n > PASADAS);
    expect(worst).toEqual([]);
  });

  it('counts a lookup per credit over the movements as what it is', async () => {
    // Scanning instead of the index is the per-credit step the bound is there to catch.
    const v = await pasadas(db, PEDIDOS.find((p) => p[0] === 'detail cartera')!, false);
    expect(v.movimientos).toBeGreaterThan(100);
  });
});
