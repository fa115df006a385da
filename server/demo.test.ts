/*
 * Creates the demo office on a server with an in-memory store and signs in to it over HTTP as a
 * browser would. `demo` builds the server, fills it and starts listening, and `signIn` then posts
 * the login and asks for the status with the cookie it got. The running server is held in a module
 * variable for the hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create } from '../offline/engine/index';
import { buildServer, type OfficeServer } from './app';
import { createDemo, DEMO_OFFICE } from './demo';
import type { Settings } from './settings';

/**
 * scrypt needs about 128 × N × r bytes, here 1 MiB, which keeps the many password checks quick.
 * The server and `createDemo` get the same cost.
 */
const COST = { N: 1024, r: 8, p: 1 };
const settings: Settings = { port: 0, host: '127.0.0.1', dataFile: ':memory:', demoPassword: '', pageDir: './dist/office', scrypt: COST, snapshotEvery: 500, syncBudgetMs: 5000 };
let server: OfficeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function demo(password: string) {
  server = await buildServer(settings);
  const out = await createDemo(server.ctx.offices, server.ctx.store, COST, create, password, Date.now());
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one is known only after listening.
  const address = server.app.server.address();
  return { ...out, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

async function signIn(origin: string, usuario: string, ciudad: string, clave: string) {
  const res = await fetch(origin + '/login', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ oficina: 'Demo', usuario, ciudad, clave }),
  });
  // Only the pair before the first `;` is sent back, as in `a=b; Path=/` giving `a=b`. Without the
  // header the cookie is empty.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const status = await fetch(`${origin}/oficina/${DEMO_OFFICE}/android-local-status`, { headers: { cookie } });
  return { login: res.status, status: res.status === 200 ? await status.json() : null };
}

describe('the demo office', () => {
  it('signs every printed account in with the drawn password, telling the two "Ruta 1" apart by city', async () => {
    const d = await demo('');
    expect(d.generated).toBe(true);
    expect(d.lines.join('\n')).toContain(d.password);
    // The expected members are matched as a subset of the status. `Ruta 1` appears twice: with
    // Cali it must give route 1, with Bogota route 3.
    const cases = [
      ['dueno', '', { role: 'admin' }], ['admin', '', { role: 'admin' }], ['supervisor', '', { role: 'supervisor', routes: [1, 2] }],
      ['Ruta 1', 'Cali', { route: 1 }], ['Ruta 2', 'Cali', { route: 2 }], ['Ruta 1', 'Bogota', { route: 3 }],
    ] as const;
    for (const [usuario, ciudad, expected] of cases) {
      const a = await signIn(d.origin, usuario, ciudad, d.password);
      expect(a.login).toBe(200);
      expect(a.status).toMatchObject(expected);
    }
    const state = server!.ctx.offices.get(DEMO_OFFICE)!.state;
    expect(state.clientes.length).toBeGreaterThanOrEqual(24);
    expect(state.cuadres.some((c) => c.estado === 'cerrado')).toBe(true);
  });

  it('uses the configured password, prints it nowhere, and draws a new one for every new data file', async () => {
    const given = await demo('mi-clave-demo');
    expect(given.generated).toBe(false);
    expect(given.lines.join('\n')).not.toContain('mi-clave-demo');
    expect((await signIn(given.origin, 'admin', '', 'mi-clave-demo')).login).toBe(200);
    // `demo` overwrites `server`, so each one is closed before the next is built; the hook closes
    // only the last.
    await server!.close();
    const a = await demo('');
    await server!.close();
    const b = await demo('');
    expect(a.password).not.toBe(b.password);
    expect(a.password.length).toBeGreaterThanOrEqual(12);
  });
});
