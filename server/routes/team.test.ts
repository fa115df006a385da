/*
 * Tests the account and receipt-setting requests against a real server: who may make them, which
 * input is refused, and what happens to sessions and sign-ins afterwards. Each test starts its own
 * server with the reference office and signs in the accounts it needs, so changes do not carry
 * over. An effect is mostly proved from outside, by using an old session or signing in again, and
 * then in the state. The restart test alone uses a data file, because it has to close the server
 * and open another on the same data.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { ACCOUNT_REMOVED } from '../access';
import { BAD } from '../assert';
import { TEXTS } from './team';

let srv: ReferenceServer | undefined;
// The shared variable is emptied after closing, so a test that fails before starting its server
// does not close the previous one again.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

// Accounts of the default office: admin 1, dueno 2, Ruta 1 10, Ruta 2 11, super 20.
describe('team requests', () => {
  // Each row holds the case name, who signs in, the path, the body, and the expected status and
  // text. BAD is the general answer for a body of the wrong shape, such as the text 'false' for a
  // flag; the TEXTS entries answer well-formed requests that break a rule.
  it.each([
    ['a collector may not switch accounts', 'Ruta 1', '/estado-usuario', { usuarioId: 11, activo: false }, 403, TEXTS.onlyAdmin],
    ['the owner cannot be switched off', 'admin', '/estado-usuario', { usuarioId: 2, activo: false }, 400, TEXTS.notOwner],
    ['nobody switches off their own account', 'admin', '/estado-usuario', { usuarioId: 1, activo: false }, 400, TEXTS.notSelf],
    ['an unknown account', 'admin', '/estado-usuario', { usuarioId: 99, activo: false }, 400, TEXTS.noAccount],
    ['a switch without its on/off flag', 'admin', '/estado-usuario', { usuarioId: 11 }, 400, BAD],
    ['a switch with a flag that is not true or false', 'admin', '/estado-usuario', { usuarioId: 11, activo: 'false' }, 400, BAD],
    ['a business name that is not text', 'admin', '/config-recibo', { nombreNegocio: { a: 1 }, pieRecibo: 'Gracias' }, 400, BAD],
    ['only routes are removed', 'admin', '/quitar-ruta', { usuarioId: 20 }, 400, TEXTS.notRoute],
    ['a collector may not set another password', 'Ruta 1', '/cambiar-clave', { usuarioId: 11, nuevaClave: 'nueva-clave' }, 403, TEXTS.notYours],
    ['an administrator may not set the owner’s password', 'admin', '/cambiar-clave', { usuarioId: 2, nuevaClave: 'nueva-clave' }, 403, TEXTS.notYours],
    ['a own password needs the current one', 'Ruta 1', '/cambiar-clave', { usuarioId: 10, claveActual: 'mal', nuevaClave: 'nueva-clave' }, 400, TEXTS.wrongCurrent],
    ['a short new password', 'admin', '/cambiar-clave', { usuarioId: 10, nuevaClave: '123' }, 400, TEXTS.passwordLength],
    ['only the owner sets an administrator’s password', 'admin', '/clave-administrador', { usuarioId: 1, nuevaClave: 'nueva-clave' }, 403, TEXTS.onlyOwner],
    ['a sign-in name already taken', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 1, nuevoUsuario: 'Super' }, 400, TEXTS.nameTaken],
    ['an administrator who is not the owner needs the route’s current password', 'admin', '/cambiar-clave', { usuarioId: 10, nuevaClave: 'nueva' }, 400, TEXTS.wrongCurrent],
    ['a wrong current password of the route', 'admin', '/cambiar-clave', { usuarioId: 10, claveActual: 'mal', nuevaClave: 'nueva' }, 400, TEXTS.wrongCurrent],
    ['a sign-in name of 2 characters', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 10, nuevoUsuario: 'ab' }, 400, TEXTS.nameShort],
    ['a sign-in name of 41 characters', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 10, nuevoUsuario: 'a'.repeat(41) }, 400, TEXTS.nameLong],
    ['a sign-in name with a space', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 10, nuevoUsuario: 'ruta uno' }, 400, TEXTS.nameChars],
    ['a sign-in name with an accent', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 10, nuevoUsuario: 'peña' }, 400, TEXTS.nameChars],
    ['the owner’s reserved name', 'dueno', '/cambiar-usuario-acceso', { usuarioId: 1, nuevoUsuario: 'DUENO' }, 400, TEXTS.nameReserved],
  ])('%s', async (_name, who, path, body, status, error) => {
    srv = await startReferenceServer();
    const c = await srv.signIn(who);
    expect(await c.request(path, { body })).toMatchObject({ status, data: { error } });
    // Several rows try to switch off account 11. The flag may simply be absent on an active
    // account, so the test only excludes false.
    expect(srv.state().usuarios.find((u) => u.id === 11)?.activo).not.toBe(false); // a refusal changes nothing
  });

  it('an administrator sets a collector’s password: the old one and the old sessions stop working', async () => {
    srv = await startReferenceServer();
    const admin = await srv.signIn('admin');
    const collector = await srv.signIn('Ruta 1');
    // This administrator is not the owner, so the route's current password has to be sent along;
    // the table above shows the refusal without it.
    const body = { usuarioId: 10, claveActual: 'clave-prueba', nuevaClave: 'nueva-clave' };
    expect((await admin.request('/cambiar-clave', { body })).data).toEqual({ ok: true, mensaje: 'Contraseña actualizada.' });
    expect((await collector.request('/android-local-status')).status).toBe(401);
    // The sign-in helper throws when the server refuses, with the status in its message, so the
    // old password is tested through a rejected promise.
    await expect(srv.signIn('Ruta 1')).rejects.toThrow(/401/);
    expect((await srv.signIn('Ruta 1', { password: 'nueva-clave' })).login.status).toBe(200);
  });

  it('the owner sets a route’s password of 4 characters without its current one', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    // An empty current password is accepted from the owner, and "abcd" sits exactly on the lower
    // limit: the table above refuses "123".
    expect((await owner.request('/cambiar-clave', { body: { usuarioId: 11, claveActual: '', nuevaClave: 'abcd' } })).status).toBe(200);
    expect((await srv.signIn('Ruta 2', { password: 'abcd' })).login.status).toBe(200);
  });

  it('guessing the current password counts like failed sign-ins: the right one is then held back too', async () => {
    // The clock stands still, so the block cannot run out between the attempts however slow the
    // password checks are.
    srv = await startReferenceServer({ now: () => Date.UTC(2026, 11, 2, 15) });
    const c = await srv.signIn('Ruta 1');
    const change = (claveActual: string) => c.request('/cambiar-clave', { body: { usuarioId: 10, claveActual, nuevaClave: 'nueva-clave' } });
    // Five wrong passwords are each answered with 400. The sixth attempt is then refused with 429
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await change(`mal-${i}`)).status).toBe(400);
    expect(await change('clave-prueba')).toMatchObject({ status: 429, data: { error: expect.any(String) } });
    // The normal sign-in is blocked too, which shows that both ways of testing a password share
    // one count.
    expect((await srv.login({ oficina: 'prueba', usuario: 'Ruta 1', clave: 'clave-prueba' })).status).toBe(429);
    // The count belongs to one account: another route of the same office still gets in.
    expect((await srv.signIn('Ruta 2')).login.status).toBe(200);
  });

  it('a user changing the own password keeps this session and ends the others', async () => {
    srv = await startReferenceServer();
    // Two sessions of the same account, as on two devices; only the first one makes the change.
    const here = await srv.signIn('super');
    const there = await srv.signIn('super');
    const a = await here.request('/cambiar-clave', { body: { usuarioId: 20, claveActual: 'clave-prueba', nuevaClave: 'otra-clave' } });
    expect(a.status).toBe(200);
    expect((await here.request('/android-local-status')).status).toBe(200);
    expect((await there.request('/android-local-status')).status).toBe(401);
  });

  it('removing a route ends its sessions and refuses its sign-in', async () => {
    srv = await startReferenceServer();
    const admin = await srv.signIn('admin');
    const collector = await srv.signIn('Ruta 2');
    expect((await admin.request('/quitar-ruta', { body: { usuarioId: 11 } })).status).toBe(200);
    expect((await collector.request('/data')).status).toBe(401);
    // The password is still right, so the answer is 403 for a removed account and not 401 for
    // wrong credentials.
    expect((await srv.login({ oficina: 'prueba', usuario: 'Ruta 2', clave: 'clave-prueba' })).status).toBe(403);
    // Removing only marks the record; the account stays in the list.
    expect(srv.state().usuarios.find((u) => u.id === 11)).toMatchObject({ archivada: true });
  });

  describe('the owner removes an administrator or a supervisor', () => {
    /** The default office with a second owner, so that an owner account other than the caller's exists. */
    function twoOwners() {
      const s = referenceOffice();
      // Id 3 is not used by the default accounts. The flag esDueno makes this an owner, although
      // its role is admin.
      s.usuarios.push({ id: 3, usuario: 'socia', nombre: 'Socia', rol: 'admin', esDueno: true });
      return s;
    }

    // The row for account 3 needs the second owner: with only one, the rule that an owner account
    // stays could not be told apart from the rule against removing oneself.
    it.each([
      ['an administrator who is not the owner', 'admin', { usuarioId: 20 }, 403, TEXTS.onlyOwner],
      ['the owner’s own account', 'dueno', { usuarioId: 2 }, 400, TEXTS.notSelfRemoved],
      ['another owner account', 'dueno', { usuarioId: 3 }, 400, TEXTS.ownerStays],
      ['an unknown account', 'dueno', { usuarioId: 99 }, 400, TEXTS.noAccount],
      ['a route, which is removed as a route', 'dueno', { usuarioId: 10 }, 400, TEXTS.notStaff],
    ])('refuses %s and changes nothing', async (_name, who, body, status, error) => {
      srv = await startReferenceServer({ state: twoOwners() });
      const before = srv.state().usuarios;
      const c = await srv.signIn(who);
      expect(await c.request('/quitar-cuenta', { body })).toMatchObject({ status, data: { error } });
      expect(srv.state().usuarios).toEqual(before);
      // An office may have no audit list yet, so a missing one counts as empty. A refused removal
      // must leave no entry.
      expect(srv.state().auditoria ?? []).toEqual([]);
    });

    // The last column is the role name as it appears in the audit text, for example "Cuenta
    // quitada: super (Supervisor)".
    it.each([
      ['an administrator', 'admin', 1, 'Administrador'],
      ['a supervisor', 'super', 20, 'Supervisor'],
    ])('removes %s: its sessions end, it may not sign in, its record stays and the removal is audited', async (_name, who, id, perfil) => {
      srv = await startReferenceServer();
      const owner = await srv.signIn('dueno');
      // The account signs in before it is removed, so that there is an open session whose end can
      // be observed.
      const removed = await srv.signIn(who);
      expect((await owner.request('/quitar-cuenta', { body: { usuarioId: id } })).data).toEqual({ ok: true });
      expect((await removed.request('/data')).status).toBe(401);
      expect(await srv.login({ oficina: 'prueba', usuario: who, clave: 'clave-prueba' })).toMatchObject({ status: 403, data: { error: ACCOUNT_REMOVED } });
      expect(srv.state().usuarios.find((u) => u.id === id)).toMatchObject({ usuario: who, activo: false, archivada: true, archivadaEn: expect.any(String) });
      // The newest entry is the last in the list, and usuarioId 2 is the owner who did the
      // removal, not the account removed.
      expect(srv.state().auditoria?.at(-1)).toMatchObject({ usuarioId: 2, accion: 'CUENTA_QUITADA', detalle: `Cuenta quitada: ${who} (${perfil})` });
      // Switching it on again does not bring a removed account back.
      expect((await owner.request('/estado-usuario', { body: { usuarioId: id, activo: true } })).status).toBe(200);
      // The on/off flag and the removal mark are separate: switching on is accepted with 200, yet
      // the mark alone still keeps the account out.
      expect((await srv.login({ oficina: 'prueba', usuario: who, clave: 'clave-prueba' })).status).toBe(403);
    });
  });

  it('keeps an account switched off, a new password, a new sign-in name and the receipt settings across a restart', async () => {
    // The process id and the time make the name unique, so test runs at the same moment do not
    // share a database.
    const dataFile = `/tmp/team-${process.pid}-${Date.now()}.sqlite`;
    try {
      srv = await startReferenceServer({ dataFile });
      const owner = await srv.signIn('dueno');
      // Four changes of different kinds, made on different accounts or on the settings, so that
      // each can be checked on its own after the restart.
      for (const [path, body] of [
        ['/estado-usuario', { usuarioId: 11, activo: false }],
        ['/cambiar-clave', { usuarioId: 10, nuevaClave: 'nueva-clave' }],
        ['/cambiar-usuario-acceso', { usuarioId: 1, nuevoUsuario: 'jefe' }],
        ['/config-recibo', { nombreNegocio: 'Nuevo nombre', pieRecibo: 'Gracias' }],
      ] as const) expect((await owner.request(path, { body })).status).toBe(200);
      // The first server is closed before the second opens the same file, so what the second knows
      // can only come from disk.
      await srv.close();
      srv = await startReferenceServer({ dataFile });
      expect(srv.state().config).toMatchObject({ nombreNegocio: 'Nuevo nombre', pieRecibo: 'Gracias' });
      // The two refusals differ: 403 is the account switched off, while 401 below is the old
      // password no longer matching.
      expect((await srv.login({ oficina: 'prueba', usuario: 'Ruta 2', clave: 'clave-prueba' })).status).toBe(403);
      expect((await srv.login({ oficina: 'prueba', usuario: 'Ruta 1', clave: 'clave-prueba' })).status).toBe(401);
      expect((await srv.signIn('Ruta 1', { password: 'nueva-clave' })).login.status).toBe(200);
      // The helper signs in with the default password here, so the new name has kept the account's
      // existing one.
      expect((await srv.signIn('jefe')).login.status).toBe(200);
    } finally {
      // The server is closed before its files are deleted, also when an expectation failed, and
      // then forgotten so that afterEach does not close it a second time.
      await srv?.close();
      srv = undefined;
      // SQLite may keep -wal and -shm files beside the database, and they have to go with it. With
      // force, a file that is not there is no error.
      for (const f of [dataFile, `${dataFile}-wal`, `${dataFile}-shm`]) rmSync(f, { force: true });
    }
  });

  it('the owner renames an account’s sign-in and sets the receipt settings', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    expect((await owner.request('/cambiar-usuario-acceso', { body: { usuarioId: 1, nuevoUsuario: 'jefe' } })).status).toBe(200);
    expect((await srv.signIn('jefe')).login.status).toBe(200);
    expect((await owner.request('/config-recibo', { body: { nombreNegocio: 'Nuevo nombre', pieRecibo: 'Gracias' } })).status).toBe(200);
    expect(srv.state().config).toMatchObject({ nombreNegocio: 'Nuevo nombre', pieRecibo: 'Gracias' });
  });
});
