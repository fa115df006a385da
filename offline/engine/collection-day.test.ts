// A route's whole day through dispatch: the collector's payment, the ready mark,
// the administrator's closing, the lower balance, and the reopening.
import { describe, expect, it } from 'vitest';
import { create } from './index';
import type { OfficeState, Usuario } from './types';
import { ADMIN, COLLECTOR, emptyOffice } from '../../test/office-fixtures';

/**
 * The credit's proximaFecha is this same day, and its successor 2026-12-03 is the date the closing
 * must answer.
 */
const DAY = '2026-12-02';
const clockAt = (iso: string) => () => Date.parse(iso);

/**
 * The figures fit together: 400000 plus 30% interest gives the total of 520000, and 520000 over 26
 * instalments gives the cuota of 20000.
 */
function office(): OfficeState {
  return emptyOffice({
    usuarios: [ADMIN, COLLECTOR],
    clientes: [{ id: 'CLI-000001', nombre: 'Ana Gómez', cedula: '123', rutaId: 1, ciudad: 'Cali' }],
    creditos: [{
      id: 'REC-000001', clienteId: 'CLI-000001', capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000,
      inicio: '2026-11-20', proximaFecha: DAY, estado: 'activo', creadoFecha: '2026-11-19', rutaId: 1,
    }],
    seq: { c: 2, p: 2, m: 1 },
  });
}

/**
 * A new engine is created for each request, so only `db` carries state from one call to the next,
 * and `iso` alone decides which day the engine sees.
 */
async function call(db: OfficeState, u: Usuario, path: string, body: object = {}, method = 'POST', iso = `${DAY}T20:00:00Z`) {
  return create(db, 'demo', clockAt(iso)).dispatch(u, path, body as Record<string, unknown>, method);
}

async function receipt(db: OfficeState, u: Usuario, iso?: string) {
  const r = await call(db, u, '/data', {}, 'GET', iso);
  const data = r.data as { creditos: Array<{ id: string; saldo: number; saldoProvisional: number; pendiente: { tipo: string } | null }> };
  return data.creditos.find((p) => p.id === 'REC-000001')!;
}

describe('a collection day', () => {
  it('a payment registered, marked ready and closed lowers the balance; reopening restores it', async () => {
    const db = office();
    // The amount sent differs from the instalment on purpose: the movement checked after the
    // closing holds 20000, not 999999.
    const r = await call(db, COLLECTOR, '/mov', { id: 'REC-000001', tipo: 'pago', valor: 999999 });
    expect(r.status).toBe(201);
    let view = await receipt(db, COLLECTOR);
    // A pending payment lowers only the provisional balance, 520000 - 20000 = 500000; the real one
    // waits for the closing.
    expect(view).toMatchObject({ saldo: 520000, saldoProvisional: 500000, pendiente: { tipo: 'pago' } });

    expect((await call(db, COLLECTOR, '/cuadre', { rutaId: 1 })).status).toBe(201);
    await expect(call(db, COLLECTOR, '/mov', { id: 'REC-000001', tipo: 'atraso' }))
      .rejects.toThrow('Esta ruta ya fue marcada como lista y está bloqueada para el cobrador');

    // No `forzar` here, so the closing passes only because /cuadre marked the route as ready.
    const closed = await call(db, ADMIN, '/cerrar', { rutaId: 1 });
    expect(closed).toMatchObject({ status: 201, data: { ok: true, proximaFecha: '2026-12-03' } });
    view = await receipt(db, COLLECTOR);
    expect(view.saldo).toBe(500000);
    const applied = db.movimientos.find((m) => m.creditoId === 'REC-000001')!;
    expect(applied).toMatchObject({ estado: 'aplicado', valor: 20000, rutaId: 1 });
    expect(Number(applied.finanzasInteres) + Number(applied.finanzasCapital)).toBe(20000);

    const reopened = await call(db, ADMIN, '/deshacer-cierre', { rutaId: 1 });
    // Reopening without a backup would also answer 200 but keep the applied payment; the balance
    // back at 520000 shows that the snapshot was restored.
    expect(reopened.status).toBe(200);
    view = await receipt(db, COLLECTOR);
    expect(view.saldo).toBe(520000);
  });

  it('the next day the collector starts again with the balance the closing left', async () => {
    const db = office();
    await call(db, COLLECTOR, '/mov', { id: 'REC-000001', tipo: 'pago' });
    // `forzar` replaces the ready mark, which nobody sets in this test.
    await call(db, ADMIN, '/cerrar', { rutaId: 1, forzar: true });
    const next = `2026-12-03T15:00:00Z`;
    const r = await call(db, COLLECTOR, '/mov', { id: 'REC-000001', tipo: 'pago' }, 'POST', next);
    expect(r.status).toBe(201);
    const view = await receipt(db, COLLECTOR, next);
    // The closing left 520000 - 20000 = 500000, and the second day's pending payment takes the
    // provisional balance to 480000.
    expect([view.saldo, view.saldoProvisional]).toEqual([500000, 480000]);
  });
});
