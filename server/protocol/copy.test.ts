/*
 * Plays the phone against a real server that each test starts for itself: it signs in, takes a
 * copy, changes the office and asks for a refresh. The two phone helpers depend on each other: one
 * turns a held copy into the chunk hashes a refresh request carries, the other rebuilds the full
 * state from that same held copy and the answer. The tests compare the result with what the
 * account may see, or with a copy taken afresh.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import type { Credito } from '../../offline/engine/types';

/**
 * Given to the server as its clock, so that serverTime and the ticket's issued time can be
 * compared exactly.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
// Runs after a failed test too, so no server stays open into the next one.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The hash is taken over the JSON text, so the same members in another order give another hash.
 */
const sha = (v: unknown) => createHash('sha256').update(JSON.stringify(v)).digest('hex');

/** The phone's chunk hashes of a copy's state: 1 entry for the append-only lists, else 128. */
function phoneHashes(state: Record<string, unknown>): Record<string, string[]> {
  // These sizes must agree with the server's: hashes of slices cut elsewhere match nothing, and
  // unchanged entries would be sent again.
  const one = new Set(['cierresReapertura', 'historialCuadres', 'cuadres', 'salidasDiarias']);
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(state)) {
    // Members that are not lists get no hashes; they come in the answer's state.
    if (!Array.isArray(v)) continue;
    const size = one.has(k) ? 1 : 128;
    out[k] = [];
    // 1500 entries give 12 hashes: eleven chunks of 128 and a last one of 92. An empty list is
    // still named, with no hashes.
    for (let i = 0; i < v.length; i += size) out[k].push(sha(v.slice(i, i + size)));
  }
  return out;
}

/** The phone's join of a refresh answer over its own copy. */
function join(old: Record<string, any[]>, answer: any): Record<string, unknown> {
  // Begins with the members sent whole, then adds each list that came in parts.
  const state = { ...answer.state };
  for (const [name, arr] of Object.entries<any>(answer.transfer.arrays)) {
    // A part either carries its entries or points to a chunk of the old copy: reuse 2 at size 128
    // takes entries 256 to 383. For a short last chunk, slice stops at the end of the list.
    state[name] = arr.chunks.flatMap((p: any) => ('items' in p ? p.items : old[name].slice(p.reuse * arr.size, (p.reuse + 1) * arr.size)));
    expect(state[name]).toHaveLength(arr.length);
  }
  return state;
}

/**
 * Makes one credit per client, with clients alternating between routes 1 and 2. Spread over the
 * reference office, the two lists replace its own clients and credits.
 */
function bigOffice(credits: number) {
  const clientes = Array.from({ length: credits }, (_, i) => ({ id: `CLI-${String(i + 1).padStart(6, '0')}`, nombre: `Cliente ${i}`, rutaId: 1 + (i % 2) }));
  const creditos: Credito[] = clientes.map((c, i) => ({
    id: `REC-${String(i + 1).padStart(6, '0')}`, clienteId: c.id, capital: 100000, total: 130000, cuota: 5000, estado: 'activo', inicio: '2026-11-01',
  }));
  return { clientes, creditos };
}

describe('GET android-local-status and android-local-base', () => {
  it('answers the account’s scope and the data tag, which changes with every change of the office', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const sup = await srv.signIn('super');
    const first = (await sup.request('/android-local-status')).data;
    expect(first).toEqual({ company: 'empresa-prueba', user: 20, role: 'supervisor', route: 0, routes: [1], tag: expect.any(String), serverTime: NOON });
    const admin = await srv.signIn('admin');
    expect((await admin.request('/mov', { body: { id: 'REC-000003', tipo: 'pago' } })).status).toBe(201);
    // The credit that was changed lies outside the supervisor's route 1, yet the tag differs: it
    // belongs to the whole office, not to the account's part of it.
    expect((await sup.request('/android-local-status')).data.tag).not.toBe(first.tag);
  });

  // Each row gives the account, the clients it sees, and how many users and expenses its copy
  // holds. The supervisor's two users are itself and the collector of route 1.
  it.each([
    ['admin', ['CLI-000001', 'CLI-000002', 'CLI-000003'], 5, 0],
    ['dueno', ['CLI-000001', 'CLI-000002', 'CLI-000003'], 5, 2],
    ['super', ['CLI-000001', 'CLI-000002'], 2, 0],
    ['Ruta 2', ['CLI-000003'], 1, 0],
  ])('the copy of %s holds only what the account may see', async (name, clients, users, expenses) => {
    // One expense has no route and one is on route 2, so the zero for Ruta 2 shows that a
    // collector does not get even the expenses of its own route.
    const gastos = [{ fecha: '2026-12-01', valor: 90000, concepto: 'Arriendo' }, { fecha: '2026-12-01', rutaId: 2, valor: 20000, concepto: 'Gasolina' }];
    srv = await startReferenceServer({ now: () => NOON, state: { ...referenceOffice(), gastos } });
    const c = await srv.signIn(name);
    const copy = (await c.request('/android-local-base')).data;
    expect(copy).toMatchObject({ version: 1, company: 'empresa-prueba', ticket: { issued: NOON }, proof: expect.any(String) });
    // Nothing changes the office between the two requests, so the copy's revision and the status
    // tag must be equal.
    expect(copy.revision).toBe((await c.request('/android-local-status')).data.tag);
    expect(copy.state.clientes.map((x: any) => x.id)).toEqual(clients);
    expect(copy.state.creditos).toHaveLength(clients.length);
    expect(copy.state.usuarios).toHaveLength(users);
    expect(copy.state.gastos).toHaveLength(expenses);
    expect(copy.user.usuario).toBe(name);
  });

  it('keeps a collector out of another route, reading and writing', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn('Ruta 1');
    const data = (await c.request('/data?historialPorDemanda=true')).data;
    expect(data.creditos.map((p: any) => p.id)).toEqual(['REC-000001', 'REC-000002']);
    expect((await c.request('/record-credito', { body: { id: 'REC-000003' } })).status).not.toBe(200);
    expect((await c.request('/mov', { body: { id: 'REC-000003', tipo: 'pago' } })).status).toBe(403);
    // The refused payment must also leave no trace in the state, whatever status was answered.
    expect(srv.state().movimientos).toHaveLength(0);
  });

  it('tells the owner that the stored copy is still current', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const owner = await srv.signIn('dueno');
    const copy = (await owner.request('/android-local-base')).data;
    expect(copy.etiqueta).toEqual(expect.any(String));
    const same = await owner.request('/android-local-base', { headers: { 'x-tavilo-base': copy.etiqueta } });
    expect(same.data).toEqual({ mismaBase: true, etiqueta: copy.etiqueta });
    // Any recorded change makes the held tag stale, so the same header now brings a full copy.
    await owner.request('/mov', { body: { id: 'REC-000001', tipo: 'atraso' } });
    const fresh = await owner.request('/android-local-base', { headers: { 'x-tavilo-base': copy.etiqueta } });
    expect(fresh.data.mismaBase).toBeUndefined();
    expect(fresh.data.state.clientes).toHaveLength(3);
    const admin = await srv.signIn('admin');
    // The admin sends the tag that is current at that moment and still gets a copy without
    // etiqueta, because the short answer is for the owner alone.
    expect((await admin.request('/android-local-base', { headers: { 'x-tavilo-base': fresh.data.etiqueta } })).data.etiqueta).toBeUndefined();
  });
});

describe('POST android-local-refresh', () => {
  it('reuses every unchanged chunk after one change: the answer is a small fraction of the full copy', async () => {
    srv = await startReferenceServer({ now: () => NOON, state: { ...referenceOffice(), ...bigOffice(1500) } });
    const admin = await srv.signIn('admin');
    const full = await admin.request('/android-local-base');
    const fullBytes = JSON.stringify(full.data).length;
    expect((await admin.request('/mov', { body: { id: 'REC-000700', tipo: 'pago' } })).status).toBe(201);
    // The hashes come from the copy taken before the payment, so the phone is exactly one change
    // behind.
    const refresh = await admin.request('/android-local-refresh', { body: { chunks: phoneHashes(full.data.state) } });
    expect(refresh.status).toBe(200);
    const bytes = JSON.stringify(refresh.data).length;
    expect(bytes).toBeLessThan(fullBytes / 10);
    const arrays = refresh.data.transfer.arrays;
    // The payment adds a movement and leaves the credit records as they were, so all the credit
    // chunks can be reused.
    expect(arrays.creditos.chunks.every((p: any) => 'reuse' in p)).toBe(true);
    expect(arrays.movimientos.chunks).toEqual([{ items: [expect.objectContaining({ creditoId: 'REC-000700' })] }]);
    const joined = join(full.data.state, refresh.data);
    const whole = (await admin.request('/android-local-base')).data.state;
    // The comparison ignores the order of members, which differs here because the join puts the
    // lists sent in parts last.
    expect(joined).toEqual(whole);
  });

  it('sends whole the lists the phone does not name, and new entries of one-entry lists as parts', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const c = await srv.signIn('Ruta 1');
    const copy = (await c.request('/android-local-base')).data;
    // After this request the office holds a salidasDiarias entry that the phone's copy lacks, so
    // the refresh must bring it as items.
    await c.request('/data');
    const hashes = phoneHashes(copy.state);
    // A list without hashes must arrive whole in state, while the named creditos travels only in
    // transfer.
    delete hashes.clientes;
    const a = (await c.request('/android-local-refresh', { body: { chunks: hashes } })).data;
    expect(a.state.clientes).toHaveLength(2);
    expect(a.state.creditos).toBeUndefined();
    expect(a.transfer.arrays.salidasDiarias).toMatchObject({ size: 1, length: 1, chunks: [{ items: [expect.objectContaining({ rutaId: 1 })] }] });
    expect(a.transfer.arrays.creditos).toEqual({ size: 128, length: 2, chunks: [{ reuse: 0, hash: hashes.creditos[0] }] });
  });

  it.each([
    ['no chunks', {}],
    ['a hash that is not hexadecimal SHA-256', { chunks: { creditos: ['abc'] } }],
    ['a member that is not a list', { chunks: { creditos: 'x' } }],
  ])('answers 400 for %s', async (_name, body) => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    expect((await c.request('/android-local-refresh', { body })).status).toBe(400);
  });
});
