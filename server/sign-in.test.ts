/*
 * Drives sign-in, logout and password hashing from outside, mostly through HTTP requests to a
 * reference server that a test starts for itself and keeps in one shared variable. Login answers
 * are checked first, then session cookies, then the throttles per account and per address, the
 * hashing queue, and the refusal of cross-site or malformed requests. Waits depend on the clock
 * handed to the server, so throttle tests either freeze it or move it by hand. Cookies taken from
 * one answer are passed back by hand where a test needs a session or a recognised device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../test/reference-server';
import { emptyOffice } from '../test/office-fixtures';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { BUSY, TOO_MANY, WRONG_LOGIN } from './routes/login';

/**
 * Shared so that cleanup can reach the server even when a test fails halfway. It stays undefined
 * in the tests that only hash passwords, hence the optional call on close.
 */
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** Throttle waits are measured on the server's clock: stopped, a slow machine cannot let them run out. */
const stopped = () => Date.UTC(2026, 11, 2, 15);

/**
 * `more` is spread last, so it can override a default such as the office or the city. The empty
 * default city is enough for a unique name but not for "Ruta 1", which two accounts share.
 */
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
  // Wrong password, unknown user and unknown office must give the same 401 and text, so that the
  // answer doesn't tell which names exist. The reason for a 403 appears only with the right
  // password: "Ruta 2" with a wrong one gets the plain 401.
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
    // A cookie must come with a 200 and with no other status; a refused sign-in may not leave one
    // behind.
    expect(a.headers.get('set-cookie') !== null).toBe(status === 200);
  });

  it('tells two routes of the same name apart by the city, accents and case ignored', async () => {
    srv = await startReferenceServer({ state: office() });
    // The typed name differs from the stored "Ruta 1" in case and spacing, and "BOGOTA" lacks the
    // accent of the stored city, yet both still lead to account 30.
    for (const [ciudad, user] of [['cali', 10], ['BOGOTA', 30], ['Bogotá', 30]] as const) {
      const c = await srv.signIn('ruta1', { ciudad });
      expect((await c.request('/android-local-status')).data.user).toBe(user);
    }
    // With one password for both routes the city is needed; the answer needs the right password.
    expect((await srv.fetch('/login', { body: input('Ruta 1') })).status).toBe(400);
  });

  it('gives a new HttpOnly, SameSite=Strict session cookie at every sign-in, and logout ends it', async () => {
    srv = await startReferenceServer();
    // Two sessions of the same account: logging out the first must drop that one alone, since
    // `close` removes a session by its hash and not by its user.
    const a = await srv.signIn('admin');
    const b = await srv.signIn('admin');
    expect(a.cookie).not.toBe(b.cookie);
    // 32 random bytes are 256 bits, which unpadded base64url writes in 43 characters of six bits
    // each. The plain cookie name is expected because this request came over http.
    expect(a.login.headers.get('set-cookie')).toMatch(/^tavilo_sesion=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict/);
    expect((await a.request('/logout', { body: {} })).status).toBe(200);
    expect((await a.request('/android-local-status')).status).toBe(401);
    expect((await b.request('/android-local-status')).status).toBe(200);
  });

  it('behind a TLS proxy the cookie is Secure with the __Host- prefix, and the origin is the https one', async () => {
    srv = await startReferenceServer({ trustProxy: true });
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'oficina.example' };
    const a = await srv.fetch('/login', { body: input('admin'), headers: https });
    // The order of the two Set-Cookie headers matters here: session first, device second. The
    // device cookie is limited to /login, and browsers accept the __Host- prefix only with Path=/,
    // so it carries __Secure- instead.
    const [session, device] = a.headers.getSetCookie();
    expect(session).toMatch(/^__Host-tavilo_sesion=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    expect(device).toMatch(/^__Secure-tavilo_equipo_[A-Za-z0-9_-]{16}=\d+\.[A-Za-z0-9_-]{43}; Path=\/login; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/);
    const cookie = session.split(';')[0];
    const status = (headers: Record<string, string>) => srv!.fetch(srv!.officePath + '/android-local-status', { cookie, headers }).then((r) => r.status);
    expect(await status(https)).toBe(200);
    // Without the forwarded headers the request counts as http, so the server looks for the
    // unprefixed cookie name and finds no session.
    expect(await status({})).toBe(401);
    const logout = (origin: string) => srv!.fetch(srv!.officePath + '/logout', { cookie, body: {}, headers: { ...https, origin } }).then((r) => r.status);
    // Same host, wrong scheme: the origin comparison includes the scheme. This refusal must come
    // first, because the accepted logout below ends the session.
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
    // The cookie is "name=token", and base64url without padding contains no "=", so the second
    // piece is the whole token.
    expect(dump).not.toContain(c.cookie.split('=')[1]);
    expect(JSON.stringify((await c.request('/android-local-base')).data)).not.toContain('clave-prueba');
  });

  it('slows guesses at one account only: the same name in another city and other accounts sign in', async () => {
    srv = await startReferenceServer({ now: stopped, state: office() });
    const bogota = input('Ruta 1', 'mal', { ciudad: 'Bogotá' });
    for (let i = 0; i < 10; i++) expect([401, 429]).toContain((await srv.fetch('/login', { body: bogota })).status);
    // Even the right password is refused while the wait runs; otherwise the answer would still
    // confirm a correct guess.
    const held = await srv.fetch('/login', { body: { ...bogota, clave: 'clave-prueba' } });
    expect(held).toMatchObject({ status: 429, data: { error: TOO_MANY } });
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await srv.fetch('/login', { body: input('Ruta 1', 'clave-prueba', { ciudad: 'Cali' }) })).status).toBe(200);
    expect((await srv.fetch('/login', { body: input('admin') })).status).toBe(200);
  });

  it('backs off by doubling waits up to a short ceiling, and forgets after a quiet spell', async () => {
    let now = Date.UTC(2026, 11, 1, 15);
    // The server reads the clock through this closure, so adding to `now` moves its time forward
    // without real waiting.
    srv = await startReferenceServer({ state: office(), now: () => now });
    const guess = () => srv!.fetch('/login', { body: input('admin', 'mal') }).then((a) => a.status);
    for (let i = 0; i < 5; i++) expect(await guess()).toBe(401);
    const waits: number[] = [];
    // Each round meets a refusal, moves the clock by exactly the announced wait, and fails once
    // more to raise the next one. Five free failures lead to 2 s, then 4, 8 and so on; the seventh
    // wait would be 128 s and is cut to 120. The refused requests themselves must not lengthen the
    // wait.
    for (let i = 0; i < 10; i++) {
      const a = await srv.fetch('/login', { body: input('admin', 'mal') });
      expect(a.status).toBe(429);
      const wait = Number(a.headers.get('retry-after'));
      waits.push(wait);
      now += wait * 1000;
      expect(await guess()).toBe(401);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 120, 120, 120, 120]);
    // The last guess of the loop started another 120 s wait, which has to pass before the right
    // password is looked at.
    now += 120_000;
    expect((await srv.fetch('/login', { body: input('admin') })).status).toBe(200);
    // The right password cleared the count: five free attempts again.
    for (let i = 0; i < 5; i++) expect(await guess()).toBe(401);
    now += 15 * 60_000;
    expect(await guess()).toBe(401);
  });

  it('lets a device that signed in before through a guessing run at its account and from its address', async () => {
    srv = await startReferenceServer({ now: stopped, state: office() });
    const real = await srv.login(input('admin'));
    const device = (real.headers.getSetCookie().find((c) => c.startsWith('tavilo_equipo_')) ?? '').split(';')[0];
    expect(real.headers.getSetCookie().find((c) => c.startsWith('tavilo_equipo_'))).toMatch(/Path=\/login; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    // Twenty failures use up the account's five free attempts, and the sixty unknown names after
    // them exceed what one address may fail. Both throttles are therefore closed when the device
    // cookie is tried.
    for (let i = 0; i < 20; i++) await srv.fetch('/login', { body: input('admin', 'mal') });
    for (let i = 0; i < 60; i++) await srv.fetch('/login', { body: input(`nadie${i}`, 'mal') });
    expect((await srv.fetch('/login', { body: input('admin') })).status).toBe(429);
    expect((await srv.fetch('/login', { body: input('admin'), cookie: device })).status).toBe(200);
    // A token is good for its own account only, and a forged one for none.
    expect((await srv.fetch('/login', { body: input('dueno'), cookie: device })).status).toBe(429);
    // Raises the number before the dot by one and keeps the rest, so the two halves of the token
    // no longer belong together.
    const forged = device.replace(/=(\d+)\./, (_m, t) => `=${Number(t) + 1}.`);
    expect((await srv.fetch('/login', { body: input('admin'), cookie: forged })).status).toBe(429);
  });

  it('throttles guesses sent all at once as if they came one by one', async () => {
    srv = await startReferenceServer({ now: stopped });
    // An attempt has to count before its hash is finished. If it counted only after the answer,
    // all 30 would pass the check together instead of 5 passing and 25 being held.
    const answers = await Promise.all(Array.from({ length: 30 }, () => srv!.fetch('/login', { body: input('admin', 'mal') })));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
    // Right passwords sent together count nothing against the address once answered.
    const names = ['dueno', 'super', 'Ruta 1', 'Ruta 2'];
    // Twenty requests over four accounts make five each, just the number of free attempts an
    // account has.
    const right = await Promise.all(Array.from({ length: 20 }, (_, i) => srv!.fetch('/login', { body: input(names[i % 4]) })));
    expect(right.map((a) => a.status)).toEqual(Array(20).fill(200));
  });

  it('behind a proxy throttles the address the proxy saw, not one the client wrote', async () => {
    srv = await startReferenceServer({ now: stopped, trustProxy: true });
    // A proxy appends the address it saw at the right end; what stands to the left came with the
    // request. Here the left part changes every time while the right one stays the same.
    const from = (i: number) => ({ 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` });
    for (let i = 0; i < 50; i++) expect((await srv.fetch('/login', { body: input(`nadie${i}`, 'mal'), headers: from(i) })).status).toBe(401);
    expect((await srv.fetch('/login', { body: input('admin'), headers: from(99) })).status).toBe(429);
    // The same account signs in from another right-hand address, which shows that the refusal
    // above belonged to the address and not to the account.
    expect((await srv.fetch('/login', { body: input('admin'), headers: { 'x-forwarded-for': '203.0.113.8' } })).status).toBe(200);
  });

  it('throttles an address that guesses at many accounts', async () => {
    srv = await startReferenceServer({ now: stopped });
    // Each name is tried once, so no account comes near its own limit and the 429 for admin can
    // only come from the address.
    for (let i = 0; i < 50; i++) await srv.fetch('/login', { body: input(`nadie${i}`, 'mal') });
    expect((await srv.fetch('/login', { body: input('admin') })).status).toBe(429);
  });
});

describe('sign-in under a flood', () => {
  it('answers at once that the office is busy when the hashing queue is full, keeping places for known devices', async () => {
    // One job runs, one may wait, and one more place is kept for known devices. The device cookie
    // must be fetched before the gate is blocked, because that sign-in needs the running slot
    // itself.
    srv = await startReferenceServer({ limits: { signInConcurrency: 1, signInQueue: 1, signInReserve: 1 } });
    const device = (await srv.login(input('admin'))).headers.getSetCookie().find((c) => c.startsWith('tavilo_equipo_'))!.split(';')[0];
    let release = () => {};
    // `run` calls the job before its first await when a slot is free, so `release` already holds
    // the real resolver when this line ends.
    const held = srv.server.ctx.gate.run(() => new Promise<void>((r) => (release = r)), false);
    const order: string[] = [];
    const stranger = srv.fetch('/login', { body: input('dueno') }).then((a) => (order.push('stranger'), a));
    // The stranger must be in the queue before the next request goes out, or that one could take
    // the only waiting place.
    await until(() => srv!.server.ctx.gate.queued === 1);
    const refused = await srv.fetch('/login', { body: input('super') });
    expect(refused).toMatchObject({ status: 503, data: { error: BUSY } });
    // With one waiting, a stranger meets 1 >= 1 and is turned away, while a known device meets 1
    // >= 2 and is admitted. It is put at the front, so it runs before the stranger who came
    // earlier.
    const known = srv.fetch('/login', { body: input('admin'), cookie: device }).then((a) => (order.push('known'), a));
    await until(() => srv!.server.ctx.gate.queued === 2);
    release();
    await held;
    expect((await known).status).toBe(200);
    expect((await stranger).status).toBe(200);
    expect(order).toEqual(['known', 'stranger']);
    // The busy answer counted nothing against the account.
    expect((await srv.fetch('/login', { body: input('super') })).status).toBe(200);
  });
});

describe('password checks', () => {
  it('spend as long on an over-long password for a known account as for an unknown one', async () => {
    const cost = { N: 2 ** 14, r: 8, p: 1 };
    const cred = await hashPassword('clave-correcta', cost);
    const long = 'x'.repeat(5000);
    const time = async (run: () => Promise<unknown>) => {
      const t = performance.now();
      await run();
      return performance.now() - t;
    };
    // A warm-up run, so that the one-time cost of the first hash doesn't fall into the measured
    // times.
    await verifyPassword('calentar', cred);
    // The quickest of a few alternating runs of each, so a busy machine does not decide.
    let known = Infinity;
    let unknown = Infinity;
    for (let i = 0; i < 5; i++) {
      known = Math.min(known, await time(() => verifyPassword(long, cred)));
      unknown = Math.min(unknown, await time(() => burnPasswordCheck(long, cost)));
    }
    // Only a lower bound, with a wide margin for noise: if the unknown account takes 50 ms, the
    // known one must take more than 15. Rejecting the long password without hashing would take
    // almost no time and fail here.
    expect(known).toBeGreaterThan(unknown * 0.3);
    // The cut is only for the cost: a password longer than the cap never matches.
    expect(await verifyPassword('clave-correcta' + 'x'.repeat(300), await hashPassword('clave-correcta' + 'x'.repeat(300), cost))).toBe(false);
  });
});

/**
 * Polls up to 200 times with 5 ms pauses, about a second. The closing check makes the test fail if
 * the condition was never met, instead of letting it go on in the wrong state.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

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
    // The session still works, so the refusal came before the logout took effect.
    expect((await c.request('/android-local-status')).status).toBe(200);
  });

  it('reads an empty JSON body as an empty object and refuses a poisoned one', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    // Sends the text exactly as given, because an empty or broken body has to reach the server
    // unchanged. The two refused bodies go first: the empty one is accepted and ends the session
    // the cookie stands for.
    const post = (body: string) =>
      fetch(srv!.origin + srv!.officePath + '/logout', { method: 'POST', headers: { cookie: c.cookie, 'content-type': 'application/json' }, body });
    expect((await post('{"__proto__":{"x":1}}')).status).toBe(400);
    expect((await post('{no json')).status).toBe(400);
    expect((await post('')).status).toBe(200);
  });

  it('accepts the server’s own origin', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    // Counterpart of the foreign Origin case: the same logout goes through when the header names
    // the server's own address.
    expect((await c.request('/logout', { body: {}, headers: { origin: srv.origin } })).status).toBe(200);
  });
});
