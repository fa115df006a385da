/*
 * Sends `POST /cuadre` through the dispatcher built by `create` and checks both the answer and
 * what the handler wrote into the office state it was given. `route` builds that state, a test
 * changes it before the request, and `cuadre` sends the request as the collector unless another
 * user is passed. The clock stands at `NOW`, so times can be compared exactly. A broken rule shows
 * as a rejected promise carrying its message.
 */
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeState } from './types';
import { ADMIN, at, COLLECTOR, SUPERVISOR } from '../../test/office-fixtures';
import { client, credit, mov, TODAY, twoRoutes } from '../../test/route-fixtures';

const NOW = '2026-12-02T17:00:00.000Z';
const cuadre = (db: OfficeState, u = COLLECTOR) => create(db, 'x', at(NOW)).dispatch(u, '/cuadre', {}, 'POST');

/** Route 1 with `n` active receipts, none of them worked today. */
function route(n: number): OfficeState {
  // Numbering starts at 1, so `route(2)` gives REC-1 and REC-2. `route(0)` has no receipts, which
  // is enough for refusals decided before the receipts are looked at.
  const ids = Array.from({ length: n }, (_, i) => i + 1);
  return twoRoutes({
    clientes: ids.map((i) => client(`CLI-${i}`, 1, { nombre: `Cliente ${i}` })),
    creditos: ids.map((i) => credit(`REC-${i}`, `CLI-${i}`)),
  });
}

describe('POST /cuadre', () => {
  it('marks the route ready with the snapshot of the day and an audit entry', async () => {
    const db = route(2);
    // Neither receipt blocks the mark or reaches the snapshot: REC-8 is already paid, and the
    // client of REC-9 does not exist, so it belongs to no route.
    db.creditos.push(credit('REC-8', 'CLI-1', { estado: 'pagado' }), credit('REC-9', 'CLI-404'));
    db.movimientos.push(
      mov('REC-1', 'pago', { valor: 20000 }),
      mov('REC-2', 'abono', { valor: 5000, estado: 'cancelado' }),
      mov('REC-2', 'renovar', { nuevoCapital: 500000 }),
      mov('REC-1', 'pago', { valor: 20000, fecha: '2026-12-01', estado: 'aplicado' }),
    );
    expect(await cuadre(db)).toEqual({ status: 201, data: { ok: true } });
    expect(db.cuadres).toEqual([{
      rutaId: 1, fecha: TODAY, estado: 'lista', usuarioId: 10, actualizadoEn: NOW,
      snapshot: {
        fecha: TODAY, capturadoEn: NOW,
        movimientos: [
          { creditoId: 'REC-1', tipo: 'pago', texto: 'Pago $\u00a020.000', valor: 20000, nuevoCapital: 0 },
          { creditoId: 'REC-2', tipo: 'renovar', texto: 'Renovación a $\u00a0500.000', valor: 0, nuevoCapital: 500000 },
        ],
        recibosSalida: [
          { recibo: 'REC-1', clienteId: 'CLI-1', cuota: 20000, saldo: 500000 },
          { recibo: 'REC-2', clienteId: 'CLI-2', cuota: 20000, saldo: 520000 },
        ],
      },
    }]);
    expect(db.auditoria).toMatchObject([{ accion: 'RUTA_LISTA', detalle: 'El cobrador marcó esta ruta como lista', rutaId: 1, creditoId: null, usuarioId: 10 }]);
  });

  it('takes the receipts of the frozen daily output and replaces an earlier ready mark', async () => {
    const db = route(1);
    // Without an action today REC-1 would count as missing and the request would fail before any
    // snapshot is taken.
    db.movimientos.push(mov('REC-1', 'atraso'));
    const recibos = [{ recibo: 'REC-1', clienteId: 'CLI-1', cuota: 15000, saldo: 15000 }];
    // The 15000 amounts differ from the receipt's own figures, so the snapshot can only have taken
    // them from this list.
    db.salidasDiarias = [{ fecha: TODAY, rutaId: 1, capturadoEn: 'antes', recibos }];
    db.cuadres.push({ rutaId: 1, fecha: TODAY, estado: 'lista', usuarioId: 99, actualizadoEn: 'antes' });
    await cuadre(db);
    expect(db.cuadres).toHaveLength(1);
    expect(db.cuadres[0]).toMatchObject({ usuarioId: 10, actualizadoEn: NOW, snapshot: { recibosSalida: recibos } });
    // The snapshot must hold copies; with shared objects, a later change to the daily output would
    // alter the settlement.
    expect(db.cuadres[0].snapshot?.recibosSalida[0]).not.toBe(recibos[0]);
  });

  it.each([
    ['an administrator', ADMIN, 'El cuadre de ruta lo prepara el cobrador'],
    ['an account without a route', SUPERVISOR, 'Tu cuenta no tiene una ruta asignada'],
  ])('refuses %s', async (_name, u, text) => {
    await expect(cuadre(route(0), u)).rejects.toThrow(text);
  });

  it('refuses a closed route', async () => {
    const db = route(0);
    db.cuadres.push({ rutaId: 1, fecha: TODAY, estado: 'cerrado' });
    await expect(cuadre(db)).rejects.toThrow('La ruta ya está cerrada');
  });

  it('names the first eight receipts without an action, then the ellipsis', async () => {
    const db = route(10);
    delete db.clientes[2].nombre;
    // A cancelled movement is no action, so REC-1 is still among the ten missing receipts.
    db.movimientos.push(mov('REC-1', 'pago', { valor: 1, estado: 'cancelado' }));
    const nombres = ['Cliente 1 (REC-1)', 'Cliente 2 (REC-2)', 'REC-3 (REC-3)', 'Cliente 4 (REC-4)', 'Cliente 5 (REC-5)',
      'Cliente 6 (REC-6)', 'Cliente 7 (REC-7)', 'Cliente 8 (REC-8)'];
    await expect(cuadre(db)).rejects.toThrow(
      `No puedes marcar la ruta como lista. Faltan 10 recibo(s) por gestionar: ${nombres.join(', ')}….`);
    // Two more actions leave exactly eight names, the limit, so the ellipsis disappears.
    db.movimientos.push(mov('REC-9', 'pago', { valor: 20000 }), mov('REC-10', 'dominical'));
    await expect(cuadre(db)).rejects.toThrow(`Faltan 8 recibo(s) por gestionar: ${nombres.join(', ')}.`);
    expect(db.cuadres).toEqual([]);
  });
});
