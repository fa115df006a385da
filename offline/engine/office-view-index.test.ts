// The read index must never change an answer: every read runs with and without it.
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeState, Usuario } from './types';
import { at } from '../../test/office-fixtures';
import { generateOffice } from '../../test/generated-office';

const TODAY = '2026-12-02';

/** Records the index must handle like a scan: shared client ids, missing links, odd states. */
function withAwkwardRecords(db: OfficeState): OfficeState {
  const [c1, c2] = db.clientes;
  // The copy has the id of the first client but another route, so a lookup by id has two
  // candidates and the index must settle on the same one as the scan.
  db.clientes.push({ ...c1, rutaId: Number(c1.rutaId) === 1 ? 2 : 1, nombre: 'Mismo id en otra ruta' }, { id: 'CLI-SIN-RUTA', nombre: 'Sin ruta' });
  // In turn: a client without a route, a client id that matches nobody, and a scheduled credit.
  db.creditos.push(
    { id: 'REC-X1', clienteId: 'CLI-SIN-RUTA', capital: 100000, total: 130000, cuota: 5000, estado: 'activo' },
    { id: 'REC-X2', clienteId: 'CLI-NADIE', capital: 100000, total: 130000, cuota: 5000, estado: 'activo' },
    { id: 'REC-X3', clienteId: c2.id, capital: 100000, total: 130000, cuota: 5000, estado: 'programado', inicio: TODAY },
  );
  // MOV-X1 reaches a credit whose client is missing, MOV-X2 names a credit that does not exist,
  // and MOV-X4 has an empty state, which SumasMovimientos counts as applied.
  db.movimientos.push(
    { id: 'MOV-X1', creditoId: 'REC-X2', fecha: TODAY, tipo: 'pago', valor: 5000, estado: 'pendiente' },
    { id: 'MOV-X2', creditoId: 'REC-NADA', fecha: TODAY, tipo: 'pago', valor: 5000, estado: 'pendiente' },
    { id: 'MOV-X3', creditoId: 'REC-X3', fecha: TODAY, tipo: 'renovar', nuevoCapital: 400000, estado: 'pendiente' },
    { id: 'MOV-X4', creditoId: 'REC-X1', fecha: TODAY, tipo: 'abono', valor: 1000, requiereAprobacionAbono: true, estado: '' },
  );
  db.auditoria?.push({ id: 'AUD-X1', fechaHora: '2026-12-02T15:00:00.000Z', fecha: TODAY, usuarioId: 2, accion: 'X', detalle: '', rutaId: null, creditoId: '' });
  db.ultimoCierreSnapshot = { rutaId: 1, fecha: '2026-11-30', creditos: [], movimientos: [], cuadres: [] };
  return db;
}

/**
 * One engine serves all the requests in a fixed order, and the office is returned with the answers
 * so that changes made by reading are compared too.
 */
async function answers(db: OfficeState, u: Usuario, readIndex: boolean) {
  const engine = create(db, 'oficina-principal', at('2026-12-02T17:00:00Z'), { readIndex });
  const view = await engine.dispatch(u, '/data', {}, 'GET');
  const lazy = await engine.dispatch(u, '/data', { historialPorDemanda: true }, 'GET');
  // Promise.all keeps the order of the ids, so the records of both runs line up.
  const records = await Promise.all(['REC-000001', 'REC-000002', 'REC-000003', 'REC-X1', 'REC-X3'].map((id) =>
    engine.dispatch(u, '/record-credito', { id }, 'POST')));
  return { view, lazy, records, state: db };
}

describe('reads with and without the read index', () => {
  // Shared by all the rows, so each run works on its own structuredClone and cannot affect the
  // next.
  const base = withAwkwardRecords(generateOffice({ routes: 4, credits: 120, movementsPerCredit: 12, seed: 7, today: TODAY }));
  const byId = (id: number) => base.usuarios.find((u) => u.id === id) as Usuario;

  it.each([
    ['the owner', byId(1)],
    ['an administrator', byId(2)],
    ['a supervisor', byId(3)],
    ['a collector', byId(102)],
  ])('GET /data and /record-credito give %s the same answer and leave the same state', async (_name, u) => {
    const indexed = await answers(structuredClone(base), u, true);
    const scanned = await answers(structuredClone(base), u, false);
    expect(indexed.view.data).toEqual(scanned.view.data);
    // Covers the on-demand view, the credit records and the final state as well.
    expect(indexed).toEqual(scanned);
    // Two equal errors or two empty views would pass the comparisons above; these last checks rule
    // that out.
    expect(indexed.view.status).toBe(200);
    expect((indexed.view.data as { creditos: unknown[] }).creditos.length).toBeGreaterThan(0);
  });
});
