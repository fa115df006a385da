/*
 * Checks the names an office and its accounts sign in with, mostly through a running reference
 * server. Renames go through the owner's settings request and are then tried by signing in under
 * the new and the former name. The restart test works without a server: it opens a store in a
 * temporary folder, renames an office, and loads everything again from the same file. The last
 * group tries account names that differ only in case or blanks, within one city and across cities.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../../offline/engine/index';
import { emptyOffice } from '../../test/office-fixtures';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { createOffice } from '../accounts';
import { Offices } from '../offices';
import { Store } from '../store';
import { OWNER_TEXTS } from './owner';
import { OWNER_TEAM_TEXTS } from './owner-team';
import { TEXTS } from './team';

let srv: ReferenceServer | undefined;
// The restart test leaves `srv` unset, hence the optional call.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * Cheap scrypt settings: 128 · N · r comes to 1 MiB per hash, so creating an extra office costs a
 * test little time.
 */
const SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
const consent = { aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true };
/**
 * Takes the office name as an argument, so that a test can try the new and the former one; the
 * accounts used with it share one password.
 */
const signIn = (s: ReferenceServer, oficina: string, usuario: string, ciudad = '') =>
  s.login({ oficina, usuario, ciudad, clave: 'clave-prueba', ...consent });

describe('the office access name', () => {
  it('after a rename every account signs in with the new name only, and old sessions end', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    const admin = await srv.signIn('admin');
    // The name is sent with outer blanks and capitals; the access name comes back trimmed and in
    // lower case.
    const a = await owner.request('/config-empresa', { body: { nombreEmpresa: '  Sol-Creditos ' } });
    expect(a).toMatchObject({ status: 200, data: { ok: true, nombreAcceso: 'sol-creditos' } });
    for (const [usuario, ciudad] of [['dueno', ''], ['admin', ''], ['Ruta 1', 'Cali'], ['super', '']]) {
      const now = await signIn(srv, 'Sol-Creditos', usuario, ciudad);
      expect(now, usuario).toMatchObject({ status: 200, data: { base: '/oficina/sol-creditos' } });
      // A former name finds no office at sign-in, and that is answered with the same 401 as a
      // wrong password.
      expect((await signIn(srv, 'prueba', usuario, ciudad)).status, usuario).toBe(401);
    }
    // The administrator's old session ended; the owner's own page goes on.
    expect((await admin.request('/data')).status).toBe(401);
    expect((await owner.request('/data')).status).toBe(200);
    // The new path serves a new session, and the former one still leads to the office
    // (phones upload queued work to the path their copy was made under).
    const again = await signIn(srv, 'sol-creditos', 'dueno');
    // This cookie comes from a sign-in after the rename, yet it is accepted under both the new
    // path and the former one.
    const view = await srv.fetch('/oficina/sol-creditos/data', { cookie: again.cookie });
    expect(view.data.config.accesoOficina).toBe('sol-creditos');
    expect((await srv.fetch('/oficina/prueba/data', { cookie: again.cookie })).status).toBe(200);
  });

  // Each case expects its own message, so a name refused for the wrong reason fails too. The
  // lengths 2 and 41 lie outside the accepted range on either side.
  it.each([
    ['a name another office signs in with', 'otra', OWNER_TEXTS.accessTaken],
    ['a name with a blank', 'mi oficina', OWNER_TEXTS.accessChars],
    ['a name with an accent', 'bogotá', OWNER_TEXTS.accessChars],
    ['a name with a dot', 'sol.creditos', OWNER_TEXTS.accessChars],
    ['a name of two characters', 'ab', OWNER_TEXTS.accessShort],
    ['a name of 41 characters', 'a'.repeat(41), OWNER_TEXTS.badOfficeName],
  ])('a rename to %s is refused and changes nothing', async (_n, nombreEmpresa, error) => {
    srv = await startReferenceServer();
    // Only the first case needs this second office. It is created directly in the running server's
    // context, with no request involved.
    await createOffice(srv.server.ctx.offices, srv.server.ctx.store, SCRYPT, { name: 'otra', company: 'otra', state: emptyOffice() });
    const owner = await srv.signIn('dueno');
    expect(await owner.request('/config-empresa', { body: { nombreEmpresa } })).toMatchObject({ status: 400, data: { error } });
    // A refused rename must leave both sides alone: the name that sign-in looks up and the one
    // written in the office state.
    expect((await signIn(srv, 'prueba', 'admin')).status).toBe(200);
    expect(srv.state().config.nombreAcceso).toBe('prueba');
  });

  it('a saved form changes only what it sends: a newer receipt name stays', async () => {
    srv = await startReferenceServer();
    // The owner signs in before the administrator saves, so the owner's later request stands for a
    // form opened on older values.
    const owner = await srv.signIn('dueno');
    expect((await (await srv.signIn('admin')).request('/config-recibo', { body: { nombreNegocio: 'Nuevo', pieRecibo: 'Pie' } })).status).toBe(200);
    // No office name is sent, and the answer still carries the current access name.
    expect((await owner.request('/config-empresa', { body: { pieRecibo: 'Gracias' } })).data).toEqual({ ok: true, nombreAcceso: 'prueba' });
    expect(srv.state().config).toMatchObject({ nombreNegocio: 'Nuevo', pieRecibo: 'Gracias', nombreEmpresa: 'Créditos de Prueba' });
    // One length rule for the receipts' business name, whichever request saves it.
    for (const [user, path] of [['dueno', '/config-empresa'], ['admin', '/config-recibo']]) {
      // 61 characters are refused with the same text on both paths.
      const a = await (await srv.signIn(user)).request(path, { body: { nombreNegocio: 'x'.repeat(61) } });
      expect(a.data.error, path).toBe(OWNER_TEXTS.tooLong);
    }
  });
});

describe('access names across a restart', () => {
  it('a renamed office keeps its names, and a new office may take the former one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavilo-names-'));
    try {
      const file = join(dir, 'o.db');
      let store = new Store(file);
      let offices = new Offices(store, create, 500);
      // The offices are read from the store here; this has to finish before any are created or
      // looked up.
      await offices.load();
      const a = await createOffice(offices, store, SCRYPT, { name: 'demo', company: 'a', state: emptyOffice() });
      // Two renames leave the office with the current name "norte" and two former ones, "demo" and
      // "central".
      offices.rename(a, 'central');
      offices.rename(a, 'norte');
      const b = await createOffice(offices, store, SCRYPT, { name: 'demo', company: 'b', state: emptyOffice() });
      // "demo" is free for signing in, but the first office is still stored under it, so the new
      // office must be stored under another name.
      expect(b.name).not.toBe('demo');
      // The store is closed and the file opened again by new objects, so what follows can only
      // come from disk.
      store.close();
      store = new Store(file);
      offices = new Offices(store, create, 500);
      await offices.load();
      const company = (n: string) => offices.get(n)?.company;
      // `get` also follows former names, so "central" still leads to the first office. For "demo"
      // the current holder wins over the former one.
      expect([company('norte'), company('central'), company('demo')]).toEqual(['a', 'a', 'b']);
      // `signingIn` knows current names only, so "central" finds nothing.
      expect([offices.signingIn('norte')?.company, offices.signingIn('central'), offices.signingIn('demo')?.company]).toEqual(['a', undefined, 'b']);
      // `stored` goes by the name an office is kept under, so "demo" means the first office here,
      // although signing in with it reaches the second.
      expect(offices.stored('demo')?.state.config.nombreAcceso).toBe('norte');
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in names are unique where sign-in needs them to be', () => {
  // Route 1 of Pasto shares its sign-in name with route 1 of Cali: the city tells them apart.
  const state = () => {
    const s = referenceOffice();
    // Route id 3 is unique in the office while the route number 1 repeats, which is allowed
    // because the cities differ.
    s.usuarios.push({ id: 12, usuario: 'Ruta 1', nombre: 'Pasto', rol: 'cobrador', rutaId: 3, rutaNumero: 1, ubicacion: 'Pasto' });
    return s;
  };
  // Case and blanks do not tell names apart: "ruta1" clashes with "Ruta 1", and "RUTA 2" with
  // "Ruta 2". Administrators and supervisors are not narrowed by city at sign-in, so their names
  // may not match any collector's. The new route asks for the free number 9, which leaves the name
  // as the only reason to refuse it.
  it.each([
    ['a collector taking the name of another collector of the same city', '/cambiar-usuario-acceso', { usuarioId: 11, nuevoUsuario: 'ruta1' }, TEXTS.nameTaken],
    ['a collector taking an administrator’s name', '/cambiar-usuario-acceso', { usuarioId: 11, nuevoUsuario: 'Admin' }, TEXTS.nameTaken],
    ['an administrator taking a collector’s name', '/cambiar-usuario-acceso', { usuarioId: 1, nuevoUsuario: 'ruta2' }, TEXTS.nameTaken],
    ['a new route of Cali with a taken name', '/equipo-agregar', { rol: 'cobrador', nombre: 'R', usuario: 'RUTA 2', clave: 'clave-larga', ciudad: 'cali', rutaNumero: 9 }, OWNER_TEAM_TEXTS.nameTaken],
    ['a new supervisor with a collector’s name', '/supervisor-agregar', { nombre: 'S', usuario: 'ruta 2', clave: 'clave-larga', rutas: [] }, OWNER_TEAM_TEXTS.nameTaken],
  ])('refused: %s', async (_n, path, body, error) => {
    srv = await startReferenceServer({ state: state() });
    // A deep copy, so that a change made in place to an account would show in the comparison as
    // well.
    const before = structuredClone(srv.state().usuarios);
    expect(await (await srv.signIn('dueno')).request(path, { body })).toMatchObject({ status: 400, data: { error } });
    expect(srv.state().usuarios).toEqual(before);
  });

  // Account 12 clashes neither with itself nor with the route of the same name in Cali. In the
  // second case both the name and the number 2 are in use in Cali, and the other city makes both
  // free.
  it.each([
    ['a collector of another city keeps the shared name', '/cambiar-usuario-acceso', { usuarioId: 12, nuevoUsuario: 'Ruta1' }],
    ['a new route of another city with a name used in Cali', '/equipo-agregar', { rol: 'cobrador', nombre: 'R', usuario: 'Ruta 2', clave: 'clave-larga', ciudad: 'Bogotá', rutaNumero: 2 }],
  ])('allowed: %s', async (_n, path, body) => {
    srv = await startReferenceServer({ state: state() });
    expect((await (await srv.signIn('dueno')).request(path, { body })).status).toBe(200);
  });
});
