/*
 * Runs the location routes against a reference server with a clock the tests control. Staff
 * accounts give consent, report a position and stop, and the result is read back as the owner,
 * through the list of people. Besides that path, the tests cover what must outlast a restart, what
 * must not pass to a new account with a reused id, and the refusals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { LOCATION_TEXTS, RECENT_MS } from './location';

let srv: ReferenceServer | undefined;
/**
 * Shared by all tests and never reset. The first test expects the exact starting time in the
 * answer, so it has to run before anything advances the clock.
 */
let clock = Date.parse('2026-12-02T17:00:00Z');
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const FIX = { lat: 3.45, lng: -76.53, precision: 12.4 };
/**
 * Passes a function, not a value, so a later change of clock reaches a server that is already
 * running.
 */
const start = () => startReferenceServer({ now: () => clock });
/**
 * Signs in as the owner on each call, so it also works with a server that has just been restarted.
 */
const personas = async (s: ReferenceServer) => (await (await s.signIn('dueno')).request('/ubicaciones')).data.personas as any[];

describe('location sharing', () => {
  it('a position is kept only after consent, and the owner reads it with its state', async () => {
    srv = await start();
    const c = await srv.signIn('Ruta 1');
    expect(await c.request('/ubicacion', { body: FIX })).toMatchObject({ status: 403, data: { error: LOCATION_TEXTS.noConsent } });
    expect((await c.request('/consentimiento-ubicacion', { body: { acepta: true } })).status).toBe(200);
    expect((await c.request('/ubicacion', { body: FIX })).status).toBe(200);
    const ruta1 = (await personas(srv)).find((p) => p.id === 10);
    expect(ruta1).toMatchObject({ nombre: 'Cobrador Uno', rol: 'cobrador', rutaNumero: 1, ciudad: 'Cali', compartiendo: true, reciente: true,
      ubicacion: { ...FIX, actualizadoEn: '2026-12-02T17:00:00.000Z' } });
    // Lands exactly on the limit: a point aged RECENT_MS is already not recent, though the account
    // is still sharing.
    clock += RECENT_MS;
    expect((await personas(srv)).find((p) => p.id === 10)).toMatchObject({ compartiendo: true, reciente: false });
  });

  // Stopping withdraws the consent but keeps the point, so the owner still sees where the person
  // last was.
  it('stopping keeps the last point as stopped and needs a new consent to report again', async () => {
    srv = await start();
    const c = await srv.signIn('super');
    await c.request('/consentimiento-ubicacion', { body: { acepta: true } });
    await c.request('/ubicacion', { body: FIX });
    expect((await c.request('/ubicacion-detener', { body: {} })).status).toBe(200);
    expect((await personas(srv)).find((p) => p.id === 20)).toMatchObject({ compartiendo: false, reciente: false, ubicacion: FIX });
    expect((await c.request('/ubicacion', { body: FIX })).status).toBe(403);
  });

  it('consent and the last point survive a restart of the server', async () => {
    // The process id and the time keep parallel or repeated runs from opening the same file. Both
    // servers below must use this one path.
    const dataFile = `/tmp/location-${process.pid}-${Date.now()}.sqlite`;
    srv = await startReferenceServer({ now: () => clock, dataFile });
    const c = await srv.signIn('Ruta 1');
    await c.request('/consentimiento-ubicacion', { body: { acepta: true } });
    await c.request('/ubicacion', { body: FIX });
    await srv.close();
    srv = await startReferenceServer({ now: () => clock, dataFile });
    expect((await personas(srv)).find((p) => p.id === 10)).toMatchObject({ compartiendo: true, ubicacion: FIX });
    // The client belongs to the closed server, so its cookie is sent to the new one by hand. The
    // report passes without a new consent, which shows that the session and the consent were both
    // read from the file.
    expect((await srv.fetch(`${srv.officePath}/ubicacion`, { cookie: c.cookie, body: { ...FIX, lat: 3.5 } })).status).toBe(200);
    expect((await personas(srv)).find((p) => p.id === 10)?.ubicacion.lat).toBe(3.5);
  });

  it('a new account that is given a former account’s id has consented to nothing', async () => {
    const state = referenceOffice();
    // Moves the supervisor from id 20 to 12, right after the collectors' 10 and 11, so that
    // removing the account frees the very id the next one receives.
    state.usuarios = state.usuarios.map((u) => (u.id === 20 ? { ...u, id: 12 } : u));
    srv = await startReferenceServer({ now: () => clock, state });
    const sup = await srv.signIn('super');
    await sup.request('/consentimiento-ubicacion', { body: { acepta: true } });
    await sup.request('/ubicacion', { body: FIX });
    const owner = await srv.signIn('dueno');
    const copy = (await owner.request('/backup-download?format=json')).data;
    // Restoring a copy without user 12 removes an account that had consented and has a stored
    // point.
    copy.estado.usuarios = copy.estado.usuarios.filter((u: { id: number }) => u.id !== 12);
    const restored = await srv.fetch(`${srv.officePath}/restaurar-base-archivo`, { cookie: owner.cookie, body: copy, headers: { 'content-type': 'application/octet-stream', 'x-backup-format': 'json' } });
    expect(restored.status).toBe(200);
    // The exact id matters: if the new account got another number, the checks below would pass
    // without testing reuse.
    expect((await owner.request('/equipo-agregar', { body: { rol: 'admin', nombre: 'Nueva', usuario: 'nueva', clave: 'clave-larga' } })).data).toEqual({ ok: true, id: 12 });
    const nueva = (await personas(srv)).find((p) => p.id === 12);
    expect(nueva).toMatchObject({ nombre: 'Nueva', compartiendo: false });
    // Neither the former point nor the former consent may show under the new name; the 403 at the
    // end confirms the latter from the account's own side.
    expect(nueva.ubicacion).toBeUndefined();
    const n = await srv.signIn('nueva', { password: 'clave-larga' });
    expect((await n.request('/ubicacion', { body: FIX })).status).toBe(403);
  });

  it('lists everyone but the owner, with no point for those who never shared', async () => {
    srv = await start();
    const list = await personas(srv);
    // Administration comes first, then the supervisor, then the collectors by route number. The
    // owner is absent.
    expect(list.map((p) => p.id)).toEqual([1, 20, 10, 11]);
    // toEqual ignores undefined properties but not extra values, so this also shows that no point
    // is invented for someone who never shared.
    expect(list[0]).toEqual({ id: 1, nombre: 'Administración', rol: 'admin', rutaNumero: null, ciudad: '', compartiendo: false, reciente: false });
  });

  it.each([
    ['a latitude out of range', { ...FIX, lat: 91 }],
    ['a text for a number', { ...FIX, lng: '-76' }],
    ['a missing accuracy', { lat: 1, lng: 1 }],
  ])('refuses %s', async (_n, body) => {
    srv = await start();
    const c = await srv.signIn('Ruta 2');
    // Consent is given first, so a refusal can be due only to the position. The text "-76" must be
    // refused, not converted to a number.
    await c.request('/consentimiento-ubicacion', { body: { acepta: true } });
    expect(await c.request('/ubicacion', { body })).toMatchObject({ status: 400, data: { error: LOCATION_TEXTS.badPosition } });
  });

  it.each([
    ['the owner does not share', 'dueno', '/consentimiento-ubicacion', { acepta: true }, 403, LOCATION_TEXTS.notForOwner],
    ['consent must be given', 'Ruta 1', '/consentimiento-ubicacion', { acepta: false }, 400, LOCATION_TEXTS.needsConsent],
    ['only the owner reads positions', 'admin', '/ubicaciones', undefined, 403, 'Acceso exclusivo del Dueño'],
  ])('%s', async (_n, who, path, body, status, error) => {
    srv = await start();
    // The list is read with a GET, so that case passes no body.
    expect(await (await srv.signIn(who)).request(path, body ? { body } : {})).toMatchObject({ status, data: { error } });
  });
});
