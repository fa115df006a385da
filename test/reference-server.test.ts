/*
 * Starts the reference server and checks over HTTP that its accounts can sign in and use their
 * session, first with the defaults, then with every identity option overridden. Each test puts its
 * server in the shared `srv`, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emptyOffice } from './office-fixtures';
import { startReferenceServer, type ReferenceServer } from './reference-server';

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  // Cleared so that a later test whose start fails does not close the same server again.
  srv = undefined;
});

describe('the in-process reference server', () => {
  it('listens on loopback and signs the default accounts in to the default office', async () => {
    srv = await startReferenceServer();
    expect(srv.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(srv.officePath).toBe('/oficina/prueba');
    for (const name of ['admin', 'dueno', 'Ruta 1', 'Ruta 2', 'super']) {
      const c = await srv.signIn(name);
      expect(c.login.data.base).toBe('/oficina/prueba');
      expect((await c.request('/android-local-status')).status).toBe(200);
    }
  });

  it('takes a given state, extra accounts and an office name', async () => {
    srv = await startReferenceServer({
      officeName: 'norte',
      company: 'c-norte',
      state: emptyOffice({ usuarios: [{ id: 5, usuario: 'jefe', rol: 'admin' }] }),
      accounts: [{ usuario: 'Ruta 7', password: 'siete-7', rutaId: 7, ubicacion: 'Pasto' }],
      password: 'otra-clave',
    });
    expect(srv.officePath).toBe('/oficina/norte');
    // `jefe` comes from the state, so it gets the general password rather than one of its own.
    const jefe = await srv.signIn('jefe', { password: 'otra-clave' });
    expect((await jefe.request('/android-local-status')).data).toMatchObject({ company: 'c-norte', user: 5, role: 'admin' });
    const ruta = await srv.signIn('ruta7', { password: 'siete-7', ciudad: 'pasto' });
    // The account gave no id or role: the highest existing id is 5, so it becomes 6, and the role
    // falls back to cobrador.
    expect((await ruta.request('/android-local-status')).data).toMatchObject({ user: 6, role: 'cobrador', route: 7 });
    expect(srv.state().usuarios.map((u) => u.usuario)).toEqual(['jefe', 'Ruta 7']);
  });
});
