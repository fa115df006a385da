// The office view the phone keeps follows a refresh by what the office's new copy changed:
// over generated offices and seeded random requests, the office's writes (and the phone's
// own, uploaded first) reach the phone by refresh against the reference office, and the
// phone's next GET /data equals the engine's own view over its working state.
import { afterEach, describe, expect, it } from 'vitest';
import { engineView } from '../../test/engine-answers';
import { generateOffice } from '../../test/generated-office';
import { startPhone, type Phone } from '../../test/phone-harness';
import { pedidos, READS } from '../../test/random-requests';
import { signedInByAccount } from '../../test/reference-server';
import { localRead } from './local-read';
import { write } from './local-write';
import { sync } from './sync';

const TODAY = '2026-12-02';
const START = Date.parse(`${TODAY}T13:00:00Z`);

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The phone's own GET /data, as the screens get it offline, without the synchronisation summary. */
async function phoneView(p: Phone): Promise<{ text: string; creditos: number }> {
  const res = await localRead(p.session(), '/data', 'GET', {}, null);
  expect(res.status).toBe(200);
  const { sincronizacion: _sync, ...data } = await res.json();
  return { text: JSON.stringify(data), creditos: data.creditos.length };
}

describe('the kept office view after a refresh', () => {
  it.each([[3], [8], [21]])('equals the engine\'s own view while the office\'s writes arrive by refresh (seed %i)', async (seed) => {
    const state = generateOffice({ routes: 4, credits: 70, movementsPerCredit: 8, seed, today: TODAY });
    const clock = { now: START };
    const p = (phone = await startPhone({ state, company: 'c' }, undefined, clock));
    const s = await p.signIn('admin');
    const as = signedInByAccount(p.srv);
    const viewer = s.base.user;
    await phoneView(p);
    let refreshes = 0;
    let partial = 0;
    for (const [i, q] of pedidos(state, seed, 200, START).entries()) {
      clock.now = q.at;
      if (q.method !== 'POST') continue;
      if (i % 7 === 0 && q.u.rol !== 'cobrador' && !READS.has(q.path)) {
        // Now and then the phone writes too: its events go up before the new copy comes down.
        await write(p.session(), q.path, q.body).catch(() => undefined);
      } else {
        await (await as(q.u)).request(q.path, { body: q.body });
      }
      const before = p.session().state;
      expect(await sync()).toBe(true);
      // The office takes every write the phone's engine took.
      expect(p.session().log.conflict).toBeFalsy();
      const s2 = p.session();
      const got = await phoneView(p);
      expect(got.text, `${q.path} ${JSON.stringify(q.body)}`).toBe(await engineView(s2.state, s2.base.company, viewer, q.at));
      if (s2.state !== before) {
        refreshes++;
        if ((s2.views?.computed ?? 0) < got.creditos) partial++;
      }
    }
    // Most refreshes are followed by a view that computes only what they changed.
    expect(refreshes).toBeGreaterThan(20);
    expect(partial).toBeGreaterThan(refreshes / 2);
  }, 60_000);

  // One office write of each kind the comparison places on routes or records, each shown on the phone after a refresh.
  it.each([
    ['a route\'s fine', ['dueno'], '/multa-ruta', { rutaId: 3, valor: 10000, motivo: 'tarde', id: '0f8fad5b-d9cb-469f-a165-70867728950e' }],
    ['a route\'s closing', ['admin'], '/cerrar', { rutaId: 1, forzar: true }],
    ['a new client with a credit', ['admin'], '/crear', { nombre: 'Cliente nuevo', cedula: '70009999', whatsapp: '3001112233', direccion: 'Calle 1', ciudad: 'Bogotá', rutaId: 2, capital: 300000, inicio: TODAY }],
  ] as Array<[string, string[], string, Record<string, unknown>]>)('shows %s made at the office, computing only what it changed', async (_name, [usuario, ciudad], path, body) => {
    const state = generateOffice({ routes: 4, credits: 70, movementsPerCredit: 8, seed: 5, today: TODAY });
    const clock = { now: START };
    const p = (phone = await startPhone({ state, company: 'c' }, undefined, clock));
    const s = await p.signIn('admin');
    const first = await phoneView(p);
    const office = await p.srv.signIn(usuario, ciudad ? { ciudad } : undefined);
    const done = await office.request(path, { body });
    expect(done.status, JSON.stringify(done.data)).toBeLessThan(300);
    expect(await sync()).toBe(true);
    const got = await phoneView(p);
    expect(got.text).not.toBe(first.text);
    expect(got.text).toBe(await engineView(p.session().state, s.base.company, s.base.user, clock.now));
    expect(p.session().views?.computed).toBeLessThan(got.creditos / 2);
  }, 30_000);

  it('computes the whole view after a copy that came whole, sharing no record', async () => {
    const state = generateOffice({ routes: 4, credits: 70, movementsPerCredit: 8, seed: 5, today: TODAY });
    const p = (phone = await startPhone({ state, company: 'c' }, undefined, { now: START }));
    const s = await p.signIn('admin');
    await phoneView(p);
    const office = await p.srv.signIn('admin');
    expect((await office.request('/cerrar', { body: { rutaId: 1, forzar: true } })).status).toBe(201);
    // An office that does not join refreshes sends its whole copy.
    p.intercept = async (ex, forward) => (ex.path.endsWith('/android-local-refresh') ? new Response('{}', { status: 404 }) : forward());
    expect(await sync()).toBe(true);
    const got = await phoneView(p);
    expect(got.text).toBe(await engineView(p.session().state, s.base.company, s.base.user, START));
    expect(p.session().views?.computed).toBe(got.creditos);
  }, 30_000);
});
