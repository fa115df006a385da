/*
 * Sends receipt edits, deletions and reactivations to a running server as signed-in users and
 * checks the answer, the resulting state and what the next data download carries. Rebuilding the
 * office from the store shows that a change was really journalled and not just held in memory. The
 * remaining tests cover broken rules, roles that are refused, and uploaded batches, which may not
 * contain these requests at all. The clock is fixed, so date rules give the same result on any
 * day.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../../offline/engine/index';
import { startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { loadState } from '../office';
import { eventRefusal, NOT_ALLOWED } from '../protocol/upload';

/**
 * 17:00 UTC is noon in Colombia, far from midnight, so the calendar date is 2 December in both
 * zones.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The figures are text, as a form sends them. The total checked below follows from them: 250000
 * plus 30 percent is 325000.
 */
const EDIT = { id: 'REC-000001', capital: '250000', interes: '30', cuotas: '26', inicio: '2026-11-20', rutaNumero: '2', ciudad: 'Cali' };

describe('receipt changes at the office', () => {
  it('are answered, journalled and carried by the next copy of the office', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const admin = await srv.signIn('admin');
    const tag = (await admin.request('/android-local-status')).data.tag;
    expect(await admin.request('/modificar-recibo', { body: EDIT })).toMatchObject({ status: 200, data: { ok: true } });
    expect(await admin.request('/eliminar-recibo', { body: { id: 'REC-000002' } })).toMatchObject({ status: 200 });
    // 5 December is after the fixed clock's 2 December, so the receipt comes back as "programado"
    // and not as already running.
    expect(await admin.request('/activar-recibo', { body: { id: 'REC-000002', modo: 'fecha', fecha: '2026-12-05' } })).toMatchObject({ status: 200, data: { estado: 'programado' } });
    // The state is loaded again from the store alone; a change missing from the journal would make
    // it differ from the live one.
    const rebuilt = await loadState(srv.server.ctx.store, 'prueba', create);
    expect(rebuilt.state).toEqual(srv.state());
    // The tag was read before the changes, and a different one now shows that they alter it.
    expect((await admin.request('/android-local-status')).data.tag).not.toBe(tag);
    const data = (await admin.request('/data')).data;
    expect(data.creditos.find((p: { id: string }) => p.id === 'REC-000001')).toMatchObject({ capital: 250000, total: 325000, rutaId: 2 });
    expect(data.creditos.find((p: { id: string }) => p.id === 'REC-000002')).toMatchObject({ estado: 'programado', inicio: '2026-12-05' });
  });

  it('answers a broken rule as 400 in Spanish and leaves the office as it was', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const admin = await srv.signIn('admin');
    // The state is kept as text, so a later edit in place cannot alter the copy it is compared
    // with.
    const before = JSON.stringify(srv.state());
    expect(await admin.request('/modificar-recibo', { body: { ...EDIT, capital: '0' } })).toEqual(expect.objectContaining({ status: 400, data: { error: 'Valor de crédito inválido' } }));
    expect(await admin.request('/modificar-cuotas', { body: { id: 'REC-000001', cuotas: 5 } }))
      .toMatchObject({ status: 400, data: { error: 'Este crédito no tiene atrasos ni dominicales para reiniciar.' } });
    expect(JSON.stringify(srv.state())).toBe(before);
  });

  it.each([
    ['Ruta 1', '/modificar-recibo'], ['super', '/eliminar-recibo'], ['Ruta 1', '/activar-recibo'], ['super', '/modificar-cuotas'], ['admin', '/multa-ruta/eliminar'],
  ])('refuses %s on %s', async (who, path) => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn(who, { ciudad: 'Cali' });
    expect((await c.request(path, { body: { id: 'REC-000001' } })).status).toBe(403);
  });

  it('never takes them from an uploaded batch', () => {
    const ticket = { issued: NOON } as Parameters<typeof eventRefusal>[1];
    const admin = { id: 1, rol: 'admin' };
    // The role is the one accepted in the first test and the event carries the ticket's own time,
    // so the refusal comes from the path.
    expect(eventRefusal(admin, ticket, { at: NOON, path: '/eliminar-recibo', body: {} } as Parameters<typeof eventRefusal>[2], undefined, Infinity)).toBe(NOT_ALLOWED);
  });
});
