/*
 * Checks the requests that the server passes to the engine under an office path: answers are
 * compared with the engine run directly, and the view tag, the stored state and the refusals are
 * observed from outside. Each test starts its own reference server, signs in by account name and
 * then looks at both the HTTP answer and the server's state. Most of them hold the clock at one
 * instant, because the office day is part of the view tag and a day's first read may write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../../offline/engine/index';
import { startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { loadState } from '../office';
import { UNKNOWN_REQUEST } from './engine';

/**
 * 17:00 UTC is noon at UTC−5, well away from midnight, so the office day and the UTC day are the
 * same date.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * Reads the office's current tag through a request, so a test can tell whether something in
 * between changed the office.
 */
const tag = async (c: { request: (p: string) => Promise<{ data: any }> }) => (await c.request('/android-local-status')).data.tag;

describe('engine requests under the office path', () => {
  it.each([
    ['admin', 1],
    ['Ruta 1', 10],
    ['super', 20],
  ])('GET /data for %s is the engine’s answer over the same state', async (name, id) => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn(name);
    // Cloned before the request, because GET /data may itself write to the office. Both runs then
    // start from equal data, and the direct one leaves the server's state alone.
    const same = structuredClone(srv.state());
    const expected = await create(same, 'empresa-prueba', () => NOON).dispatch(same.usuarios.find((u) => u.id === id)!, '/data', { historialPorDemanda: true }, 'GET');
    const a = await c.request('/data?historialPorDemanda=true');
    // Compared as it travels: members holding undefined are not written.
    expect(a).toMatchObject({ status: expected.status, data: JSON.parse(JSON.stringify(expected.data)) });
  });

  it('GET /data carries a view tag: the same view is answered 304, a change or another account gets a new one', async () => {
    let now = NOON;
    srv = await startReferenceServer({ now: () => now });
    const admin = await srv.signIn('admin');
    const first = await admin.request('/data?historialPorDemanda=1');
    const etag = first.headers.get('etag');
    expect(first.status).toBe(200);
    expect(etag).toEqual(expect.any(String));
    // The tag is sent back unchanged while account, day and office are the same, so the answer is
    // a 304 that repeats it.
    const again = await admin.request('/data?historialPorDemanda=1', { headers: { 'If-None-Match': etag! } });
    expect([again.status, again.headers.get('etag')]).toEqual([304, etag]);
    // The account id is part of the tag, so the admin's tag never matches a collector's view and a
    // full answer comes back.
    const otro = await (await srv.signIn('Ruta 1')).request('/data?historialPorDemanda=1', { headers: { 'If-None-Match': etag! } });
    expect(otro.status).toBe(200);
    expect((await admin.request('/mov', { body: { id: 'REC-000001', tipo: 'pago' } })).status).toBe(201);
    const cambiada = await admin.request('/data?historialPorDemanda=1', { headers: { 'If-None-Match': etag! } });
    expect(cambiada.status).toBe(200);
    expect(cambiada.headers.get('etag')).not.toBe(etag);
    // One day later the office date inside the tag differs, so the old tag fails even though no
    // request has written in between.
    now += 86400000;
    const manana = await admin.request('/data?historialPorDemanda=1', { headers: { 'If-None-Match': cambiada.headers.get('etag')! } });
    expect(manana.status).toBe(200);
  });

  it('a refused write leaves the office and its tag as they were', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const admin = await srv.signIn('admin');
    // Kept as text, so a change made in place to the state object could not slip into the snapshot
    // as well.
    const before = JSON.stringify(srv.state());
    const t = await tag(admin);
    const a = await admin.request('/mov', { body: { id: 'REC-000001', tipo: 'abono', valor: 0 } });
    expect(a.status).toBe(400);
    expect(a.data.error).toEqual(expect.any(String));
    expect(JSON.stringify(srv.state())).toBe(before);
    expect(await tag(admin)).toBe(t);
  });

  it('an answered write is in the store: the office rebuilt from it is the same', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const admin = await srv.signIn('admin');
    expect((await admin.request('/mov', { body: { id: 'REC-000001', tipo: 'pago' } })).status).toBe(201);
    // Rebuilds the office from what the store holds, not from memory; equality shows that the
    // write was stored by the time it was answered.
    const rebuilt = await loadState(srv.server.ctx.store, 'prueba', create);
    expect(rebuilt.state).toEqual(srv.state());
    expect(rebuilt.state.movimientos).toHaveLength(1);
  });

  it('a read changes the tag only when it changed the office: a collector’s first GET /data of the day', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const collector = await srv.signIn('Ruta 1');
    const t0 = await tag(collector);
    await collector.request('/data');
    const t1 = await tag(collector);
    // The collector's first read of the day adds one entry to salidasDiarias, so the tag moves
    // although the request was a GET. The second read and the admin's report find nothing to add
    // and leave it at t1.
    expect(t1).not.toBe(t0);
    expect(srv.state().salidasDiarias).toHaveLength(1);
    await collector.request('/data');
    const admin = await srv.signIn('admin');
    await admin.request('/reportes', { body: {} });
    expect(await tag(collector)).toBe(t1);
  });

  // The rows pair an account with a path: the supervisor is refused both writes but gets the
  // report, which is a read sent by POST. The collector may record a payment but not close the
  // route.
  it.each([
    ['super', '/mov', 403, { id: 'REC-000001', tipo: 'pago' }],
    ['super', '/programar-recibo', 403, { id: 'REC-000001', fecha: '2026-12-05' }],
    ['super', '/reporte-detalle', 200, { tipo: 'atrasos-total' }],
    ['Ruta 1', '/mov', 201, { id: 'REC-000001', tipo: 'pago' }],
    ['Ruta 1', '/cerrar', 403, { rutaId: 1 }],
  ])('%s posting %s on its own route answers %i: a supervisor only reads', async (name, path, status, body) => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn(name);
    // The count is taken as a number before the request, since the list itself may grow. Just the
    // row answered 201 must add a movement.
    const before = srv.state().movimientos.length;
    expect((await c.request(path, { body })).status).toBe(status);
    expect(srv.state().movimientos.length).toBe(before + (status === 201 ? 1 : 0));
  });

  // The two refusals come from different places: an unlisted path stops at the route's own 404,
  // while /mov is listed, so its GET reaches the engine, which answers 501.
  it.each([
    ['a path the engine does not know', '/funcion-que-no-existe', 'GET', 404, UNKNOWN_REQUEST],
    ['an engine path with another method', '/mov', 'GET', 501, 'Esta función requiere conexión con la oficina.'],
  ])('%s is refused', async (_name, path, method, status, error) => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    expect(await c.request(path, { method })).toMatchObject({ status, data: { error } });
  });

  it('answers 401 without a session, and with a session of another office', async () => {
    srv = await startReferenceServer();
    expect((await srv.fetch(srv.officePath + '/data')).status).toBe(401);
    const c = await srv.signIn('admin');
    // The cookie is valid for the office it was issued in; under another office's path it counts
    // as no session, hence 401 and not 403.
    expect((await srv.fetch('/oficina/otra/data', { cookie: c.cookie })).status).toBe(401);
  });
});
