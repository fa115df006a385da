// The office's GET /data with histories on demand, kept per account and computed again only
// where writes touched it, equals the engine's own answer over the same state: over seeded
// random requests of every kind of account, across office days, compressed or not, and
// while two accounts write at once.
import { afterEach, describe, expect, it } from 'vitest';
import type { Usuario } from '../offline/engine/types';
import { engineView } from '../test/engine-answers';
import { generateOffice } from '../test/generated-office';
import { pedidos } from '../test/random-requests';
import { signedInByAccount, startReferenceServer, type ReferenceServer, type SignedInClient } from '../test/reference-server';

const TODAY = '2026-12-02';
const START = Date.parse(`${TODAY}T13:00:00Z`);
const VIEW = '/data?historialPorDemanda=1';

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

async function start(seed: number, clock: { now: number }) {
  const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed, today: TODAY });
  srv = await startReferenceServer({ state, now: () => clock.now, company: 'c' });
  const server = srv;
  const as = signedInByAccount(server);
  return { state, server, as };
}

/** The viewer's view from the office, checked against the engine's own over the state the office holds before it. */
async function expectSameView(server: ReferenceServer, client: SignedInClient, viewer: Usuario, at: number, label: string, headers?: Record<string, string>) {
  const own = await engineView(server.state(), server.company, viewer, at);
  const got = await client.request(VIEW, { headers });
  expect(got.status, label).toBe(200);
  expect(JSON.stringify(got.data), label).toBe(own);
  return got;
}

describe('the office view the office keeps per account', () => {
  it.each([[3], [21]])('equals the engine\'s own view for every kind of account over random requests and new days (seed %i)', async (seed) => {
    const clock = { now: START };
    const { state, server, as } = await start(seed, clock);
    const viewers = [state.usuarios[1], state.usuarios[0], state.usuarios[2], state.usuarios.find((u) => u.rutaId === 2)!];
    const office = server.server.ctx.offices.get(server.officeName)!;
    let gzipped = 0;
    let partial = 0;
    for (const q of pedidos(state, seed, 70, START)) {
      clock.now = q.at;
      const client = await as(q.u);
      // Refused requests leave the office as it was; every kind is asked.
      // A GET /data asked with histories is the engine's whole answer, and a collector's first of the day changes the office.
      await (q.method === 'POST' ? client.request(q.path, { body: q.body }) : client.request(q.path));
      for (const [i, viewer] of viewers.entries()) {
        // One account reads its view uncompressed, the others as browsers do.
        const headers = i === 3 ? { 'accept-encoding': 'identity' } : undefined;
        const got = await expectSameView(server, await as(viewer), viewer, q.at, `${q.path} ${JSON.stringify(q.body)} seen by ${viewer.usuario}`, headers);
        if (got.headers.get('content-encoding') === 'gzip') gzipped++;
        if ((office.views.computedFor(viewer.id) ?? 0) < got.data.creditos.length) partial++;
      }
    }
    expect(gzipped).toBeGreaterThan(0);
    // Most views compute only what the request before them touched.
    expect(partial).toBeGreaterThan(70 * viewers.length / 3);
  }, 60_000);

  it('stays right while two accounts write at once and both read their views between', async () => {
    const clock = { now: START };
    const { state, server, as } = await start(8, clock);
    const [owner, admin] = [state.usuarios[0], state.usuarios[1]];
    const a = await as(admin);
    const o = await as(owner);
    await expectSameView(server, a, admin, clock.now, 'before');
    await expectSameView(server, o, owner, clock.now, 'before');
    const activos = state.creditos.filter((p) => p.estado === 'activo').map((p) => p.id);
    const statuses: number[] = [];
    const writes = activos.slice(0, 24).map(async (id, i) => {
      const by = i % 2 ? a : o;
      const w = await by.request('/mov', { body: { id, tipo: i % 3 ? 'pago' : 'atraso', valor: 5000 } });
      statuses.push(w.status);
      // Reads between the writes see some of them; each must be a whole answer, never a torn one.
      const seen = await by.request(VIEW);
      expect(seen.status).toBe(200);
    });
    await Promise.all(writes);
    expect(statuses.filter((s) => s === 201).length).toBeGreaterThan(12);
    await expectSameView(server, a, admin, clock.now, 'after, administrator');
    await expectSameView(server, o, owner, clock.now, 'after, owner');
  }, 60_000);

  it('shows an account switched off outside the engine\'s writes', async () => {
    const clock = { now: START };
    const { state, server, as } = await start(5, clock);
    const admin = state.usuarios[1];
    const a = await as(admin);
    await expectSameView(server, a, admin, clock.now, 'before');
    const off = await a.request('/estado-usuario', { body: { usuarioId: 102, activo: false } });
    expect(off.status).toBe(200);
    const after = await expectSameView(server, a, admin, clock.now, 'an account switched off');
    expect(after.data.usuarios.find((u: Usuario) => u.id === 102)?.activo).toBe(false);
  });

  it('computes again only the route a settlement, a fine or a closing touched', async () => {
    const clock = { now: START };
    const state = generateOffice({ routes: 4, credits: 60, movementsPerCredit: 6, seed: 9, today: TODAY });
    srv = await startReferenceServer({ state, now: () => clock.now, company: 'oficina-principal' });
    const server = srv;
    const office = server.server.ctx.offices.get(server.officeName)!;
    const admin = state.usuarios[1];
    const collector = state.usuarios.find((u) => u.rutaId === 2)!;
    const a = await server.signIn('admin');
    const by = { admin: a, owner: await server.signIn('dueno'), collector: await server.signIn(collector.usuario as string, { ciudad: collector.ubicacion }) };
    const fine = '0b5c4a3e-2f1d-4c6b-9a8e-7d6c5b4a3f21';
    // A reopening puts the route's records back as they stood: the whole view is computed again.
    const steps: Array<[string, keyof typeof by, string, Record<string, unknown>, boolean]> = [
      ['the collector marks the route ready', 'collector', '/cuadre', { rutaId: 2 }, true],
      ['the owner fines the route', 'owner', '/multa-ruta', { rutaId: 2, valor: 5000, motivo: 'Llegó tarde', id: fine }, true],
      ['the owner takes the fine back', 'owner', '/multa-ruta/eliminar', { fecha: TODAY, ruta: '2', id: fine }, true],
      ['the administrator closes the route', 'admin', '/cerrar', { rutaId: 2, forzar: true }, true],
      ['the administrator reopens it', 'admin', '/deshacer-cierre', { rutaId: 2 }, false],
    ];
    // Every receipt of the route has its action of the day before the route can be marked ready.
    const route2 = new Set(state.clientes.filter((c) => c.rutaId === 2).map((c) => c.id));
    const busy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => m.creditoId));
    for (const p of state.creditos.filter((x) => route2.has(x.clienteId) && x.estado === 'activo' && !busy.has(x.id))) {
      expect((await by.collector.request('/mov', { body: { id: p.id, tipo: 'atraso' } })).status).toBe(201);
    }
    await expectSameView(server, a, admin, clock.now, 'before');
    for (const [name, who, path, body, partial] of steps) {
      clock.now += 60_000;
      const done = await by[who].request(path, { body });
      expect(done.status, `${name}: ${JSON.stringify(done.data)}`).toBeLessThan(300);
      const seen = await expectSameView(server, a, admin, clock.now, name);
      if (partial) expect(office.views.computedFor(admin.id), name).toBeLessThan(seen.data.creditos.length);
    }
  });
});
