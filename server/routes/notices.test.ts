/*
 * Checks the notices route over HTTP: each test starts a reference server on a fixed clock, signs
 * accounts in and compares the answer. The starting state holds one ready mark of the previous
 * day. A shared helper then lets both collectors work through the day, so the marks listed later
 * come from real requests and not from planted entries. `srv` carries the running server from a
 * test to the hook that closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditEntry } from '../../offline/engine/types';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { NOTICES_TEXTS } from './notices';

/**
 * 17:00 UTC is 12:00 in Colombia, far from midnight either way, so the entry dated 2026-12-01
 * belongs to the day before.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** Route 2 was also marked ready yesterday: that notice is no longer today's. */
function officeWithYesterday() {
  const state = referenceOffice();
  const yesterday: AuditEntry = {
    id: 'AUD-000001', fechaHora: '2026-12-01T22:00:00.000Z', fecha: '2026-12-01', usuarioId: 11,
    accion: 'RUTA_LISTA', detalle: 'El cobrador marcó esta ruta como lista', rutaId: 2, creditoId: null,
  };
  // The audit list is replaced, so yesterday's mark is its only entry at the start. Collector 11
  // moves to Palmira, which gives the two expected labels different cities.
  return { ...state, auditoria: [yesterday], usuarios: state.usuarios.map((u) => (u.id === 11 ? { ...u, ubicacion: 'Palmira' } : u)) };
}

const DAY: [string, [string, number][]][] = [
  ['Ruta 1', [['REC-000001', 10000], ['REC-000002', 5000]]],
  ['Ruta 2', [['REC-000003', 15000]]],
];

/** Both collectors record today's payments and mark their routes ready, route 1 first. */
async function bothRoutesReady(): Promise<ReferenceServer> {
  const s = await startReferenceServer({ now: () => NOON, state: officeWithYesterday() });
  // The clock stands still during these requests, so "newest first" in the expectations rests on
  // the order of the audit entries, which the route reverses.
  for (const [route, payments] of DAY) {
    const c = await s.signIn(route);
    for (const [id, valor] of payments) expect((await c.request('/mov', { body: { id, tipo: 'pago', valor } })).status).toBe(201);
    expect((await c.request('/cuadre', { body: {} })).status).toBe(201);
  }
  return s;
}

const notice = (route: number, body: string) => ({ title: 'Ruta lista', body, route, company: 'empresa-prueba' });

describe('GET /avisos/datos', () => {
  it('an administrator gets today’s routes marked ready, newest first', async () => {
    srv = await bothRoutesReady();
    const a = await (await srv.signIn('admin')).request('/avisos/datos');
    expect(a).toMatchObject({ status: 200, data: { events: [notice(2, 'Ruta 2 · Palmira'), notice(1, 'Ruta 1 · Cali')] } });
  });

  it('a route marked ready twice in the day is listed once, at its latest place', async () => {
    srv = await bothRoutesReady();
    // The day's marks are now routes 1, 2, 1. Reversed they read 1, 2, 1 again, and keeping the
    // first of each route leaves 1, 2.
    expect((await (await srv.signIn('Ruta 1')).request('/cuadre', { body: {} })).status).toBe(201);
    const a = await (await srv.signIn('admin')).request('/avisos/datos');
    expect(a.data).toEqual({ events: [notice(1, 'Ruta 1 · Cali'), notice(2, 'Ruta 2 · Palmira')] });
  });

  it('a supervisor gets only the assigned routes', async () => {
    srv = await bothRoutesReady();
    const a = await (await srv.signIn('super')).request('/avisos/datos');
    expect(a.data).toEqual({ events: [notice(1, 'Ruta 1 · Cali')] });
  });

  it('a day without routes marked ready has no notices', async () => {
    // No collector works here, so yesterday's mark for route 2 is all there is, and the date
    // filter must drop it.
    srv = await startReferenceServer({ now: () => NOON, state: officeWithYesterday() });
    expect((await (await srv.signIn('dueno')).request('/avisos/datos')).data).toEqual({ events: [] });
  });

  // The session is looked up before the role, so a request without a cookie gets 401 and a
  // signed-in collector 403.
  it.each([
    ['a collector', async (s: ReferenceServer) => (await s.signIn('Ruta 1')).request('/avisos/datos'), 403, NOTICES_TEXTS.onlyStaff],
    ['nobody signed in', (s: ReferenceServer) => s.fetch(`${s.officePath}/avisos/datos`), 401, 'Ingrese con su cuenta.'],
  ])('%s is refused', async (_name, ask, status, error) => {
    srv = await bothRoutesReady();
    expect(await ask(srv)).toMatchObject({ status, data: { error } });
  });
});
