// Session benchmark: deriving the account key, sealing and opening an office
// copy of about 5 MB, rebuilding the working state from 4096 queued events, and the
// phone's own office view: computed whole, after one local write, and after a refresh.
//   npx tsx bench/session.bench.ts
//   BENCH_RUNS=3 BENCH_VIEW_SIZES=1000,5000 npx tsx bench/session.bench.ts
import { decrypt, encrypt, keyFor } from '../offline/session/crypto';
import { useEnv } from '../offline/session/env';
import { emptyLog } from '../offline/session/log';
import type { LocalEvent, OfficeBase } from '../offline/session/records';
import { restore } from '../offline/session/restore';
import { runWrite } from '../offline/session/local-write';
import { KeptOfficeView } from '../offline/engine/kept-view';
import { create } from '../offline/engine/index';
import { randomBytes } from '../offline/session/values';
import type { OfficeState, Usuario } from '../offline/engine/types';
import { generateOffice } from '../test/generated-office';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VIEW_SIZES = (process.env.BENCH_VIEW_SIZES ?? '1000,5000,20000').split(',').map(Number);
const TODAY = '2026-12-02';
const REPLAY_DAY_MS = Date.parse('2026-12-03T14:00:00Z'); // 09:00 in the office, the day after the copy

async function median(runs: number, job: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await job();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const row = (name: string, ms: number | string) =>
  console.log(`${name.padEnd(44)} ${typeof ms === 'number' ? `${ms.toFixed(1).padStart(9)} ms` : ms}`);

function copyOf(credits: number, movementsPerCredit: number): OfficeBase {
  const state = generateOffice({ routes: 20, credits, movementsPerCredit, seed: 7, today: TODAY });
  const user = state.usuarios.find((u) => u.rol === 'admin' && !u.esDueno)!;
  return {
    version: 1, state, user, ticket: { issued: Date.parse(`${TODAY}T13:00:00Z`) }, proof: 'bench',
    company: 'bench', revision: 'bench-1', prefix: '/oficina/bench',
  };
}

/** One payment per active receipt, a second apart, all on one office day. */
function payments(base: OfficeBase, n: number): LocalEvent[] {
  const active = base.state.creditos.filter((c) => c.estado === 'activo').slice(0, n);
  return active.map((c, i) => ({ at: REPLAY_DAY_MS + i * 1000, path: '/mov', body: { id: c.id, tipo: 'pago', valor: c.cuota } }));
}

async function main(): Promise<void> {
  useEnv({ crypto: globalThis.crypto });
  const salt = randomBytes(24);
  row('key derivation (PBKDF2, 240000 rounds)', await median(RUNS, () => keyFor('clave-de-prueba', salt)));

  const key = await keyFor('clave-de-prueba', salt);
  const office = copyOf(2500, 10);
  const mb = (new TextEncoder().encode(JSON.stringify(office)).length / 1e6).toFixed(1);
  const sealed = await encrypt(key, office);
  row(`seal the office copy (${mb} MB)`, await median(RUNS, () => encrypt(key, office)));
  row(`open the office copy (${mb} MB)`, await median(RUNS, () => decrypt(key, sealed)));

  const base = copyOf(6000, 2);
  const events = payments(base, 4096);
  const session = { base, log: { ...emptyLog(), events }, review: undefined, state: base.state };
  const before = base.state.movimientos.length;
  try {
    const ms = await median(Math.min(RUNS, 3), () => restore(session));
    const added = session.state.movimientos.length - before;
    row(`replay of ${events.length} queued events`, added === events.length ? ms : `only ${added} events recorded`);
  } catch (e) {
    row(`replay of ${events.length} queued events`, `refused: ${(e as Error).message}`);
  }
}

/**
 * An administrator's GET /data on the phone: the engine's whole view with its JSON text and
 * parse (as every view cost before parts were kept), the kept view computed whole, a local
 * payment, and the view after it, which computes only what the payment touched.
 */
async function officeView(credits: number): Promise<void> {
  const state = generateOffice({ routes: 20, credits, movementsPerCredit: 20, seed: 11, today: TODAY });
  const admin = state.usuarios[1];
  const now = Date.parse(`${TODAY}T15:00:00Z`);
  const plain = await median(RUNS, async () => {
    const answer = await create(state, 'bench', () => now).dispatch(admin, '/data', { historialPorDemanda: true }, 'GET');
    JSON.parse(JSON.stringify(answer.data));
  });
  const cache = new KeptOfficeView();
  let rev = 1;
  const whole = await median(Math.min(RUNS, 3), () => cache.view(state, 'bench', admin, () => now, ++rev));
  const hoy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => String(m.creditoId)));
  const libres = state.creditos.filter((c) => c.estado === 'activo' && !hoy.has(String(c.id)));
  let i = 0;
  let computed = 0;
  const writes: number[] = [];
  const after = await median(RUNS, async () => {
    const t0 = performance.now();
    const { touched } = await runWrite(state, 'bench', admin, '/mov', { id: libres[i++].id, tipo: 'atraso' }, now, cache.index);
    writes.push(performance.now() - t0);
    cache.noteWrite(touched, rev, rev + 1);
    await cache.view(state, 'bench', admin, () => now, ++rev);
    computed = Math.max(computed, cache.computed);
  });
  const write = writes.sort((a, b) => a - b)[Math.floor(writes.length / 2)];
  row(`${credits} credits: engine's view + JSON text and parse`, plain);
  row(`${credits} credits: kept view, computed whole`, whole);
  row(`${credits} credits: local payment`, write);
  row(`${credits} credits: kept view after it (${computed} computed)`, after - write);
  const refreshed = await afterRefresh(cache, state, admin, now, rev);
  row(`${credits} credits: kept view after a refresh (${refreshed.computed} computed)`, refreshed.ms);
}

/**
 * A refresh whose new copy changed one route's credits and their movements (as its closing
 * does), sharing every other record: the kept view follows it, and the next view is timed.
 */
async function afterRefresh(cache: KeptOfficeView, state: OfficeState, admin: Usuario, now: number, rev: number): Promise<{ ms: number; computed: number }> {
  const ruta = new Set(state.clientes.filter((c) => Number(c.rutaId) === 1).map((c) => String(c.id)));
  const creditos = new Set(state.creditos.filter((p) => ruta.has(String(p.clienteId))).map((p) => String(p.id)));
  const fresh = <T>(list: T[], changed: (x: T) => boolean) => list.map((x) => (changed(x) ? structuredClone(x) : x));
  const next: OfficeState = {
    ...state,
    clientes: state.clientes.slice(),
    creditos: fresh(state.creditos, (p) => creditos.has(String(p.id))),
    movimientos: fresh(state.movimientos, (m) => creditos.has(String(m.creditoId))),
  };
  cache.followRefresh(state, next, admin, rev, rev + 1);
  const t0 = performance.now();
  await cache.view(next, 'bench', admin, () => now, rev + 1);
  return { ms: performance.now() - t0, computed: cache.computed };
}

main().then(async () => {
  for (const n of VIEW_SIZES) await officeView(n);
}).catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
