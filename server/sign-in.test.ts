import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../test/reference-server';
import { emptyOffice } from '../test/office-fixtures';
import { TOO_MANY, WRONG_LOGIN } from './routes/login';

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

const input = (usuario: string, clave = 'clave-prueba', more: Record<string, unknown> = {}) => ({
  oficina: 'prueba', usuario, clave, ciudad: '', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true, ...more,
});

/** Two collectors named "Ruta 1", told apart by their city; one switched off; one removed route. */
function office() {
  return emptyOffice({
    usuarios: [
      { id: 1, usuario: 'admin', rol: 'admin' },
      { id: 2, usuario: 'dueno', rol: 'admin', esDueno: true },
      { id: 10, usuario: 'Ruta 1', rol: 'cobrador', rutaId: 1, ubicacion: 'Cali' },
      { id: 30, usuario: 'Ruta 1', rol: 'cobrador', rutaId: 3, ubicacion: 'Bogotá' },
      { id: 11, usuario: 'Ruta 2', rol: 'cobrador', rutaId: 2, activo: false },
      { id: 12, usuario: 'Ruta 4', rol: 'cobrador', rutaId: 4, archivada: true },
    ],
  });
}

describe('POST /login', () => {
  it.each([
    ['the owner', input('DUENO '), 200, { ok: true, base: '/oficina/prueba', esDueno: true }],
    ['an office name in other case and spaces', input('admin', 'clave-prueba', { oficina: ' Prueba ' }), 200, { esDueno: false }],
    ['a wrong password', input('admin', 'otra'), 401, { error: WRONG_LOGIN }],
    ['an unknown user', input('nadie'), 401, { error: WRONG_LOGIN }],
    ['an unknown office', input('admin', 'clave-prueba', { oficina: 'otra' }), 401, { error: WRONG_LOGIN }],
    ['a switched-off account', input('Ruta 2'), 403, { error: expect.stringMatching(/desactivada/) }],
    ['a removed route', input('Ruta 4'), 403, { error: expect.stringMatching(/retirada/) }],
    ['a switched-off account with a wrong password', input('Ruta 2', 'otra'), 401, { error: WRONG_LOGIN }],
    ['a body that is not an object', [1, 2], 400, { error: expect.any(String) }],
  ])('%s', async (_name, body, status, data) => {
    srv = await startReferenceServer({ state: office() });
    const a = await srv.fetch('/login', { body });
    expect(a.status).toBe(status);
    expect(a.data).toMatchObject(data);
    expect(a.headers.get('set-cookie') !== null).toBe(status === 200);
  });

  it('tells two routes of the same name apart by the city, accents and case ignored', async () => {
    srv = await startReferenceServer({ state: office() });
    for (const [ciudad, user] of [['cali', 10], ['BOGOTA', 30], ['Bogotá', 30]] as const) {
      const c = await srv.signIn('ruta1', { ciudad });
      expect((await c.request('/android-local-status')).data.user).toBe(user);
    }
    // With one password for both routes the city is needed; the answer needs the right password.
    expect((await srv.fetch('/login', { body: input('Ruta 1') })).status).toBe(400);
  });

  it('gives a new HttpOnly, SameSite=Strict session cookie at every sign-in, and logout ends it', async () => {
    srv = await startReferenceServer();
    const a = await srv.signIn('admin');
    const b = await srv.signIn('admin');
    expect(a.cookie).not.toBe(b.cookie);
    expect(a.login.headers.get('set-cookie')).toMatch(/^tavilo_sesion=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict/);
    expect((await a.request('/logout', { body: {} })).status).toBe(200);
    expect((await a.request('/android-local-status')).status).toBe(401);
    expect((await b.request('/android-local-status')).status).toBe(200);
  });

  it('behind a TLS proxy the cookie is Secure with the __Host- prefix, and the origin is the https one', async () => {
    srv = await startReferenceServer({ trustProxy: true });
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'oficina.example' };
    const a = await srv.fetch('/login', { body: input('admin'), headers: https });
    expect(a.headers.get('set-cookie')).toMatch(/^__Host-tavilo_sesion=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    const cookie = (a.headers.get('set-cookie') ?? '').split(';')[0];
    const status = (headers: Record<string, string>) => srv!.fetch(srv!.officePath + '/android-local-status', { cookie, headers }).then((r) => r.status);
    expect(await status(https)).toBe(200);
    expect(await status({})).toBe(401);
    const logout = (origin: string) => srv!.fetch(srv!.officePath + '/logout', { cookie, body: {}, headers: { ...https, origin } }).then((r) => r.status);
    expect(await logout('http://oficina.example')).toBe(403);
    expect(await logout('https://oficina.example')).toBe(200);
  });

  it('stores neither the password nor the token in clear', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    const db = srv.server.ctx.store.db;
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM credentials').all(), db.prepare('SELECT * FROM sessions').all(), db.prepare('SELECT * FROM offices').all(),
    ]);
    expect(dump).not.toContain('clave-prueba');
    expect(dump).not.toContain(c.cookie.split('=')[1]);
    expect(JSON.stringify((await c.request('/android-local-base')).data)).not.toContain('clave-prueba');
  });

  it('throttles failed attempts per account, and then refuses even the right password', async () => {
    srv = await startReferenceServer();
    for (let i = 0; i < 10; i++) expect((await srv.fetch('/login', { body: input('admin', 'mal') })).status).toBe(401);
    const a = await srv.fetch('/login', { body: input('admin') });
    expect(a).toMatchObject({ status: 429, data: { error: TOO_MANY } });
    // Another account from the same address is not yet held back.
    expect((await srv.fetch('/login', { body: input('dueno') })).status).toBe(200);
  });

  it('throttles guesses sent all at once as if they came one by one', async () => {
    srv = await startReferenceServer();
    const answers = await Promise.all(Array.from({ length: 30 }, () => srv!.fetch('/login', { body: input('admin', 'mal') })));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20);
    // Right passwords sent together count nothing against the address once answered.
    const names = ['dueno', 'super', 'Ruta 1', 'Ruta 2'];
    const right = await Promise.all(Array.from({ length: 28 }, (_, i) => srv!.fetch('/login', { body: input(names[i % 4]) })));
    expect(right.map((a) => a.status)).toEqual(Array(28).fill(200));
    for (let i = 0; i < 39; i++) expect((await srv.fetch('/login', { body: input(`nadie${i}`, 'mal') })).status).toBe(401);
    expect((await srv.fetch('/login', { body: input('dueno') })).status).toBe(200);
    expect((await srv.fetch('/login', { body: input('nadie', 'mal') })).status).toBe(401);
    expect((await srv.fetch('/login', { body: input('dueno') })).status).toBe(429);
  });

  it('behind a proxy throttles the address the proxy saw, not one the client wrote', async () => {
    srv = await startReferenceServer({ trustProxy: true });
    const from = (i: number) => ({ 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` });
    for (let i = 0; i < 50; i++) expect((await srv.fetch('/login', { body: input(`nadie${i}`, 'mal'), headers: from(i) })).status).toBe(401);
    expect((await srv.fetch('/login', { body: input('admin'), headers: from(99) })).status).toBe(429);
    expect((await srv.fetch('/login', { body: input('admin'), headers: { 'x-forwarded-for': '203.0.113.8' } })).status).toBe(200);
  });

  it('throttles an address that guesses at many accounts', async () => {
    srv = await startReferenceServer();
    for (let i = 0; i < 50; i++) await srv.fetch('/login', { body: input(`nadie${i}`, 'mal') });
    expect((await srv.fetch('/login', { body: input('admin') })).status).toBe(429);
  });
});

describe('forged requests', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text content type', { 'content-type': 'text/plain' }, 415],
  ])('a state-changing request with %s is refused', async (_name, headers, status) => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    const a = await c.request('/logout', { body: {}, headers });
    expect(a.status).toBe(status);
    expect((await c.request('/android-local-status')).status).toBe(200);
  });

  it('reads an empty JSON body as an empty object and refuses a poisoned one', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    const post = (body: string) =>
      fetch(srv!.origin + srv!.officePath + '/logout', { method: 'POST', headers: { cookie: c.cookie, 'content-type': 'application/json' }, body });
    expect((await post('{"__proto__":{"x":1}}')).status).toBe(400);
    expect((await post('{no json')).status).toBe(400);
    expect((await post('')).status).toBe(200);
  });

  it('accepts the server’s own origin', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    expect((await c.request('/logout', { body: {}, headers: { origin: srv.origin } })).status).toBe(200);
  });
});
