/*
 * Tests the owner's requests against a running reference server: who may make them, the office
 * settings, the owner password, new team accounts and removed routes. Most tests sign in as the
 * owner, send a request, and then look at both the answer and the server's state. Where passwords
 * are involved they also sign in again, since the state shows only the account and not its
 * password. `srv` is shared with the hook that closes the server, so each test begins without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { OWNER_TEXTS } from './owner';
import { OWNER_TEAM_TEXTS } from './owner-team';

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const ADMIN_NUEVO = { rol: 'admin', nombre: 'Ana Admin', usuario: 'ana', clave: 'clave-larga' };
/**
 * Number 3 is free in Cali in the reference office; tests override single members to cause one
 * refusal at a time.
 */
const RUTA_NUEVA = { rol: 'cobrador', nombre: 'Ruta 3', usuario: 'ruta3cali', clave: 'clave-larga', ciudad: 'Cali', rutaNumero: 3 };

/** Route 3 of Pasto was removed; it has no data. Route 1 was removed too but keeps its clients. */
function officeWithRemovedRoutes() {
  const s = referenceOffice();
  s.usuarios.push({ id: 12, usuario: 'Ruta 3', nombre: 'Pasto', rol: 'cobrador', rutaId: 3, rutaNumero: 3, ubicacion: 'Pasto', archivada: true, archivadaEn: '2026-12-01T10:00:00.000Z' });
  // Supervisor 20 is assigned the removed route 3 besides route 1, so that deleting route 3 has an
  // assignment to clean up.
  s.usuarios = s.usuarios.map((u) => (u.id === 10 ? { ...u, archivada: true } : u.id === 20 ? { ...u, rutasAsignadas: [1, 3] } : u));
  return s;
}

describe('owner requests: who may make them', () => {
  it.each(['/config-empresa', '/clave-dueno', '/supervisor-rutas', '/supervisor-agregar', '/equipo-agregar', '/restaurar-ruta', '/eliminar-ruta-definitiva'])(
    'an administrator who is not the owner is refused %s', async (path) => {
      // The hook clears `srv` after each case, so every path gets its own server.
      srv ??= await startReferenceServer();
      // The empty body would not be a valid request on these paths; the 403 shows that the role is
      // checked before the contents.
      const a = await (await srv.signIn('admin')).request(path, { body: {} });
      expect(a).toMatchObject({ status: 403, data: { error: OWNER_TEXTS.onlyOwner } });
    },
  );

  it('nobody signed in gets 401, and a body that is no object 400', async () => {
    srv = await startReferenceServer();
    expect((await srv.fetch(`${srv.officePath}/equipo-agregar`, { body: ADMIN_NUEVO })).status).toBe(401);
    // An array is an object to `typeof`, so it has to be refused separately.
    expect((await (await srv.signIn('dueno')).request('/equipo-agregar', { body: [1] })).status).toBe(400);
  });
});

describe('office settings and the owner password', () => {
  it('saves the receipt texts and answers the access name, unchanged when not sent', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    // " Prueba " comes down to the present access name "prueba", so this saves the texts without
    // renaming the office.
    const a = await owner.request('/config-empresa', { body: { nombreEmpresa: ' Prueba ', nombreNegocio: 'Créditos Sol', pieRecibo: 'Gracias' } });
    expect(a).toMatchObject({ status: 200, data: { ok: true, nombreAcceso: 'prueba' } });
    expect(srv.state().config).toMatchObject({ nombreNegocio: 'Créditos Sol', pieRecibo: 'Gracias' });
    expect((await owner.request('/config-empresa', { body: { nombreEmpresa: 'x'.repeat(41) } })).data.error).toBe(OWNER_TEXTS.badOfficeName);
    expect((await owner.request('/config-empresa', { body: { pieRecibo: 'x'.repeat(121) } })).data.error).toBe(OWNER_TEXTS.tooLong);
  });

  // "abc   " has six characters as sent but three after trimming, and its confirmation equals the
  // trimmed text, so length is the only reason left to refuse it.
  it.each([
    ['a wrong current password', { claveActual: 'mal', clave: 'nueva', confirmar: 'nueva' }, OWNER_TEXTS.wrongOwnerPassword],
    ['a short new one', { claveActual: 'clave-prueba', clave: 'abc   ', confirmar: 'abc' }, OWNER_TEXTS.ownerPasswordLength],
    ['a confirmation that differs', { claveActual: 'clave-prueba', clave: 'nueva', confirmar: 'otra' }, OWNER_TEXTS.mismatch],
  ])('the owner password is not changed with %s', async (_n, body, error) => {
    srv = await startReferenceServer();
    expect(await (await srv.signIn('dueno')).request('/clave-dueno', { body })).toMatchObject({ status: 400, data: { error } });
    // Signing in with the former password proves that the refused request left the credential
    // alone.
    expect((await srv.signIn('dueno')).login.status).toBe(200);
  });

  it('a new owner password is hashed into the credentials, never into the state', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    // The new password is sent with outer blanks and confirmed without them; the two match, and
    // the trimmed text is what signs in below.
    const a = await owner.request('/clave-dueno', { body: { claveActual: 'clave-prueba', clave: ' secreto-nuevo ', confirmar: 'secreto-nuevo' } });
    expect(a).toEqual(expect.objectContaining({ status: 200, data: { ok: true } }));
    // The whole state is searched as text, so the password would be found under any member. The
    // state only notes, as `true`, that an owner password is set.
    expect(JSON.stringify(srv.state())).not.toContain('secreto-nuevo');
    expect(srv.state().config.duenoClave).toBe(true);
    // The helper still uses the former password here and throws when a sign-in is refused, with
    // the status in its message.
    await expect(srv.signIn('dueno')).rejects.toThrow(/401/);
    expect((await srv.signIn('dueno', { password: 'secreto-nuevo' })).login.status).toBe(200);
    // The session that changed the password goes on working afterwards.
    expect((await owner.request('/dueno', { body: {} })).status).toBe(200);
  });
});

describe('team accounts', () => {
  it('creates an administrator and a route whose collectors sign in with their own passwords', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    // Ids continue from the highest in the office: it is 20 in the reference state, so the new
    // accounts get 21 and 22.
    expect((await owner.request('/equipo-agregar', { body: ADMIN_NUEVO })).data).toEqual({ ok: true, id: 21 });
    expect((await owner.request('/equipo-agregar', { body: RUTA_NUEVA })).data).toEqual({ ok: true, id: 22 });
    // Route id and route number are both 3 for different reasons: the id follows the highest one
    // in use, 2, while the number was asked for in the request.
    expect(srv.state().usuarios.find((u) => u.id === 22)).toMatchObject({ rol: 'cobrador', rutaId: 3, rutaNumero: 3, ubicacion: 'Cali', activo: true });
    expect(JSON.stringify(srv.state())).not.toContain('clave-larga');
    expect((await srv.signIn('ana', { password: 'clave-larga' })).login.status).toBe(200);
    // The owner's own view must list the new account among those with access.
    const dueno = await owner.request('/dueno', { body: {} });
    expect(dueno.data.usuariosAcceso.map((u: { usuario: string }) => u.usuario)).toContain('ruta3cali');
  });

  // The values sit close to the rules: 7 characters where 8 are needed, and 10000 where 9999 is
  // the highest number. " SUPER " equals "super" once trimmed and compared without case, and
  // "cali" is the same city as "Cali".
  it.each([
    ['a short password', { ...ADMIN_NUEVO, clave: '1234567' }, OWNER_TEAM_TEXTS.teamPasswordLength],
    ['a user name in use', { ...ADMIN_NUEVO, usuario: ' SUPER ' }, OWNER_TEAM_TEXTS.nameTaken],
    ['an unknown role', { ...ADMIN_NUEVO, rol: 'jefe' }, OWNER_TEAM_TEXTS.badRole],
    ['no name', { ...ADMIN_NUEVO, nombre: '  ' }, OWNER_TEAM_TEXTS.badPersonName],
    ['a route number taken in that city', { ...RUTA_NUEVA, rutaNumero: 2, ciudad: 'cali' }, OWNER_TEAM_TEXTS.routeNumberTaken],
    ['a route number out of range', { ...RUTA_NUEVA, rutaNumero: 10000 }, OWNER_TEAM_TEXTS.badRouteNumber],
    ['a route number that is not whole', { ...RUTA_NUEVA, rutaNumero: 2.5 }, OWNER_TEAM_TEXTS.badRouteNumber],
  ])('refuses %s', async (_n, body, error) => {
    srv = await startReferenceServer();
    const before = srv.state().usuarios.length;
    expect(await (await srv.signIn('dueno')).request('/equipo-agregar', { body })).toMatchObject({ status: 400, data: { error } });
    expect(srv.state().usuarios.length).toBe(before);
  });

  it('a collector name may repeat in another city', async () => {
    srv = await startReferenceServer();
    // Both the name "Ruta 1" and the number 1 are in use in Cali; each is compared only with the
    // collectors of the same city.
    const body = { ...RUTA_NUEVA, usuario: 'Ruta 1', ciudad: 'Pasto', rutaNumero: 1 };
    expect((await (await srv.signIn('dueno')).request('/equipo-agregar', { body })).status).toBe(200);
  });

  it('a supervisor gets only existing collector routes, at creation and later', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    // The body names no role, since this path makes supervisors only. Route 9 does not exist and
    // is left out without an error.
    const a = await owner.request('/supervisor-agregar', { body: { nombre: 'Sara', usuario: 'sara', clave: 'clave-larga', rutas: [2, 9] } });
    expect(a.status).toBe(200);
    // The supervisor already present has no number that counts, so the highest is 0 and the new
    // one gets 1.
    expect(srv.state().usuarios.find((u) => u.id === a.data.id)).toMatchObject({ rol: 'supervisor', rutasAsignadas: [2], supervisorNumero: 1 });
    expect((await owner.request('/supervisor-rutas', { body: { id: 20, rutas: [1, 2, 7] } })).data).toEqual({ ok: true, rutas: [1, 2] });
    // Account 10 is a collector, so it cannot be assigned routes this way.
    expect((await owner.request('/supervisor-rutas', { body: { id: 10, rutas: [1] } })).data.error).toBe(OWNER_TEXTS.notSupervisor);
    // A value that is no list is refused here, whereas at creation it counts as no routes.
    // Changing it to an empty list would take away the routes a supervisor has.
    expect((await owner.request('/supervisor-rutas', { body: { id: 20, rutas: 'x' } })).data.error).toBe(OWNER_TEXTS.badRoutes);
  });
});

describe('removed routes', () => {
  it('restores a removed route without a password, but not over an active route of the same number', async () => {
    srv = await startReferenceServer({ state: officeWithRemovedRoutes() });
    const owner = await srv.signIn('dueno');
    // An empty owner password is accepted, because restoring destroys nothing.
    expect((await owner.request('/restaurar-ruta', { body: { usuarioId: 12, claveDueno: '' } })).status).toBe(200);
    expect(srv.state().usuarios.find((u) => u.id === 12)).toMatchObject({ archivada: false });
    // Account 11 is active, so there is nothing to restore.
    expect((await owner.request('/restaurar-ruta', { body: { usuarioId: 11, claveDueno: '' } })).data.error).toBe(OWNER_TEXTS.notRemoved);
    // The removed route 1 does not hold its number, so a new route of Cali may take it. From then
    // on the old one cannot come back, as two active routes would share a number.
    expect((await owner.request('/equipo-agregar', { body: { ...RUTA_NUEVA, usuario: 'otra', rutaNumero: 1 } })).status).toBe(200);
    expect((await owner.request('/restaurar-ruta', { body: { usuarioId: 10 } })).data.error).toBe(OWNER_TEXTS.routeTaken);
  });

  it('deletes for good only with the owner password and only a route without data', async () => {
    srv = await startReferenceServer({ state: officeWithRemovedRoutes() });
    const owner = await srv.signIn('dueno');
    const del = (usuarioId: number, claveDueno: string) => owner.request('/eliminar-ruta-definitiva', { body: { usuarioId, claveDueno } });
    // Route 3 has no data and could be deleted, so the wrong password is the only thing that stops
    // this attempt. The next one has the right password and is stopped by the clients of route 1.
    expect((await del(12, 'mal')).data.error).toBe(OWNER_TEXTS.wrongOwnerPassword);
    expect((await del(10, 'clave-prueba')).data.error).toBe(OWNER_TEXTS.routeHasData);
    expect((await del(12, 'clave-prueba')).data).toEqual({ ok: true });
    expect(srv.state().usuarios.some((u) => u.id === 12)).toBe(false);
    // The deleted route also leaves the supervisor's list, where [1, 3] becomes [1]; the removed
    // route 1 stays.
    expect(srv.state().usuarios.find((u) => u.id === 20)?.rutasAsignadas).toEqual([1]);
    expect(srv.server.ctx.store.credential('prueba', '12')).toBeUndefined();
  });

  it('guessing the owner password through deletions is held back like sign-ins', async () => {
    // With a fixed clock no waiting time runs out between the attempts, however slow the test is.
    srv = await startReferenceServer({ now: () => Date.UTC(2026, 11, 2, 15), state: officeWithRemovedRoutes() });
    const owner = await srv.signIn('dueno');
    const del = (claveDueno: string) => owner.request('/eliminar-ruta-definitiva', { body: { usuarioId: 12, claveDueno } });
    for (let i = 0; i < 5; i++) expect((await del(`mal-${i}`)).status).toBe(400);
    // After five wrong passwords even the right one is held back with 429, and the route must
    // still be there.
    expect(await del('clave-prueba')).toMatchObject({ status: 429, data: { error: expect.any(String) } });
    expect(srv.state().usuarios.some((u) => u.id === 12)).toBe(true);
  });

  it('the changes survive a restart of the server', async () => {
    // Process id and time make the file name differ from run to run, so a test does not start on
    // data left by an earlier one.
    const dataFile = `/tmp/owner-${process.pid}-${Date.now()}.sqlite`;
    srv = await startReferenceServer({ dataFile });
    await (await srv.signIn('dueno')).request('/equipo-agregar', { body: ADMIN_NUEVO });
    await srv.close();
    // No state is passed in, so the account "ana" can only come from the data file.
    srv = await startReferenceServer({ dataFile });
    expect(srv.state().usuarios.find((u) => u.usuario === 'ana')).toMatchObject({ rol: 'admin' });
    // The credential is stored apart from the state, so its survival is checked by signing in.
    expect((await srv.signIn('ana', { password: 'clave-larga' })).login.status).toBe(200);
  });
});
