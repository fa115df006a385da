// Server benchmark: the reference office server over HTTP on loopback, with its data in a
// file (WAL, every commit synced), on generated offices of 20 routes and about 20 movements
// per credit. Each office size runs in a process of its own, so its memory is its own.
//   npm run bench:server
//   BENCH_SIZES=1000,5000 BENCH_WRITES=300 npm run bench:server
// Per size: answered POST /mov per second with 1, 4 and 16 clients (each client waits for
// its answer before the next request; the clients run in a process of their own, each with
// its own kept-alive connection, as phones do) and the 99th percentile at 16, broken down
// into the wait for the office, the time holding it, the event loop's delays and the
// longest garbage-collection pause; a refused write (400)
// beside an accepted one; an uploaded event (a batch of 50); a start with 500 journal
// entries after the snapshot; the process's memory (RSS) after the writes and after one
// administrator's phone session (sign-in, the office copy, GET /data); and that
// administrator's taps on "Pago": each POST /mov, the refresh of the phone's copy and the
// GET /data (histories on demand, compressed) that follow it, beside the first such view and
// the same view unchanged.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { create } from '../offline/engine/index';
import type { OfficeBase } from '../interfaces/office-server';
import { Offices } from '../server/offices';
import { Store } from '../server/store';
import { generateOffice } from '../test/generated-office';
import { startReferenceServer } from '../test/reference-server';
import type { ClientJob, ClientResult, ReadJob, ReadResult, TapJob, TapResult } from './server-clients';
import type { Office } from '../server/office';

const TODAY = '2026-12-02';
const NOON = Date.parse(`${TODAY}T15:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const WRITES = Number(process.env.BENCH_WRITES ?? 600);
const CLIENTS = [1, 4, 16];
/** Taps on "Pago" by an administrator, each followed by the office view. */
const TAPS = 20;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${Math.round(x / 1048576)} MB`;

/** Garbage collection pauses, for telling them apart from the server's own waits. */
const pauses: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push(e.duration);
}).observe({ entryTypes: ['gc'] });

/** Where a request's time went on the server: waiting for the office, holding it, and the event loop's delays. */
interface Breakdown {
  waits: number[];
  holds: number[];
}

/** Notes, for every job on the office, how long it waited for the office and how long it held it. */
function watch(office: Office): Breakdown {
  const b: Breakdown = { waits: [], holds: [] };
  const exclusive = office.exclusive.bind(office);
  office.exclusive = <T>(job: () => Promise<T> | T, options?: { overQueued?: boolean }): Promise<T> => {
    const q0 = performance.now();
    return exclusive(async () => {
      const h0 = performance.now();
      b.waits.push(h0 - q0);
      try {
        return await job();
      } finally {
        b.holds.push(performance.now() - h0);
      }
    }, options);
  };
  return b;
}

interface Run extends ClientResult {
  gc: number;
  waits: number[];
  holds: number[];
  loopDelay: { p99: number; max: number };
}

/** One job of the client process: `bodies` spread over `clients`, with what the server saw meanwhile. */
function load(clients: ChildProcess, breakdown: Breakdown, job: Omit<ClientJob, 'path'> & { path?: string }): Promise<Run> {
  pauses.length = 0;
  breakdown.waits.length = 0;
  breakdown.holds.length = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  return new Promise((resolve, reject) => {
    clients.once('message', (r: ClientResult) => {
      loop.disable();
      if (r.error) return reject(new Error(r.error));
      resolve({
        ...r, gc: Math.max(0, ...pauses), waits: [...breakdown.waits], holds: [...breakdown.holds],
        loopDelay: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
      });
    });
    clients.send({ path: '/mov', ...job });
  });
}

async function measure(credits: number): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-bench-'));
  const dataFile = join(dir, 'office.db');
  // The generated office is handed over and dropped, so that the memory measured is the server's alone.
  const generated = () => generateOffice({ routes: 20, credits, movementsPerCredit: 20, seed: 7, today: TODAY });
  let clock = NOON;
  const now = () => (clock += 7);
  const srv = await startReferenceServer({ state: generated(), dataFile, now, officeName: 'bench', company: 'bench' });
  const state = srv.state();
  const stateBytes = Buffer.byteLength(JSON.stringify(state));
  const movements = state.movimientos.length;
  const admin = await srv.signIn('admin');
  const office = srv.server.ctx.offices.get('bench')!;
  const breakdown = watch(office);
  const clients = fork(new URL('./server-clients.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const job = (n: number, bodies: ClientJob['bodies'], expect = 201) =>
    load(clients, breakdown, { origin: srv.origin, officePath: srv.officePath, cookie: admin.cookie, clients: n, bodies, expect });
  // Route 3's credits without a gestión today are kept for the upload; the writes take the others.
  const busy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => m.creditoId));
  const route3 = new Set(state.clientes.filter((c) => c.rutaId === 3).map((c) => c.id));
  const free = state.creditos.filter((p) => p.estado === 'activo' && route3.has(p.clienteId) && !busy.has(p.id)).map((p) => p.id).slice(0, 50);
  const forUpload = new Set(free);
  const activos = state.creditos.filter((p) => p.estado === 'activo' && !forUpload.has(p.id)).map((p) => p.id);

  const late = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: activos[(from + i) % activos.length], tipo: 'atraso' }));
  await job(1, late(0, 30));
  const runs = new Map<number, Run>();
  let offset = 30;
  for (const n of CLIENTS) {
    runs.set(n, await job(n, late(offset, WRITES)));
    offset += WRITES;
  }
  const accepted = quantile(runs.get(1)!.latencies, 0.5);
  // Found, checked, then refused: the lookups run before the rule fails.
  const refused = (await job(1, late(0, 30).map((b) => ({ ...b, tipo: 'otro' })), 400)).latencies;
  const rssWrites = process.memoryUsage().rss;

  // One uploaded batch of late days by the collector of route 3, on credits without a gestión today.
  const collector = await srv.signIn('Ruta 3', { ciudad: state.usuarios.find((u) => u.usuario === 'Ruta 3')!.ubicacion });
  const copy = (await collector.request<OfficeBase>('/android-local-base')).data;
  const at = clock + 1000;
  const events = free.map((id, i) => ({ at: at + i, path: '/mov', body: { id, tipo: 'atraso' } }));
  const b0 = performance.now();
  const up = await collector.request('/android-local-sync', { body: { batch: 'bench-batch', events, ticket: copy.ticket, proof: copy.proof } });
  const batchMs = performance.now() - b0;
  if (!events.length || up.status !== 200 || up.data.count !== events.length) throw new Error(`the upload answered ${up.status} ${JSON.stringify(up.data)}`);

  // One administrator's phone session: sign-in, the whole office copy, the office view,
  // read by the client process.
  const phone = await srv.signIn('admin');
  const session = await new Promise<ReadResult>((resolve) => {
    clients.once('message', resolve);
    clients.send({ origin: srv.origin, officePath: srv.officePath, cookie: phone.cookie, reads: ['/android-local-base', '/data'] } satisfies ReadJob);
  });
  if (session.error || session.statuses.some((s) => s !== 200)) throw new Error(`the administrator session failed: ${session.error ?? session.statuses.join(', ')}`);
  const rssSession = process.memoryUsage().rss;

  // The administrator's taps on "Pago": each write and the office view the screen repaints from.
  const tap = await new Promise<TapResult>((resolve) => {
    clients.once('message', resolve);
    const bodies = activos.slice(0, TAPS).map((id) => ({ id, tipo: 'pago', valor: 1000 }));
    clients.send({ origin: srv.origin, officePath: srv.officePath, cookie: phone.cookie, taps: bodies } satisfies TapJob);
  });
  if (tap.error) throw new Error(`the taps failed: ${tap.error}`);
  clients.kill();
  await srv.close();

  // A start with 500 journal entries after the last snapshot.
  const store = new Store(dataFile);
  const row = store.office('bench')!;
  const last = store.journalAfter('bench', row.snapshotSeq).at(-1)?.seq ?? row.snapshotSeq;
  const entries = activos.slice(0, 500).map((id, i) => ({ at: at + 10000 + i, userId: '2', method: 'POST' as const, path: '/mov', body: { id, tipo: 'pago' } }));
  store.append('bench', last, entries);
  const journal = store.journalAfter('bench', row.snapshotSeq).length;
  const s0 = performance.now();
  await new Offices(store, create, 500).load();
  const startMs = performance.now() - s0;
  store.close();
  rmSync(dir, { recursive: true, force: true });

  const sixteen = runs.get(16)!;
  return {
    credits: String(credits),
    movements: String(movements),
    state: mb(stateBytes),
    'writes/s 1 / 4 / 16 clients': CLIENTS.map((c) => Math.round(runs.get(c)!.perSecond)).join(' / '),
    'p50 / p99 / max (16)': [0.5, 0.99, 1].map((q) => ms(quantile(sixteen.latencies, q))).join(' / '),
    'p99 wait for the office / holding it (16)': `${ms(quantile(sixteen.waits, 0.99))} / ${ms(quantile(sixteen.holds, 0.99))}`,
    'event loop delay p99 / max (16)': `${ms(sixteen.loopDelay.p99)} / ${ms(sixteen.loopDelay.max)}`,
    'longest GC pause (16)': ms(sixteen.gc),
    'accepted / refused write': `${ms(accepted)} / ${ms(quantile(refused, 0.5))}`,
    'upload event': `${ms(batchMs / events.length)} (batch of ${events.length})`,
    [`start (${journal} entries)`]: `${(startMs / 1000).toFixed(2)} s`,
    'RSS writes / admin session': `${mb(rssWrites)} / ${mb(rssSession)}`,
    'tap: POST /mov p50 / max': `${ms(quantile(tap.writes, 0.5))} / ${ms(Math.max(...tap.writes))}`,
    'refresh after it p50 / max': `${ms(quantile(tap.refreshes, 0.5))} / ${ms(Math.max(...tap.refreshes))}`,
    'GET /data whole / unchanged / after a write p50, max': `${ms(tap.first)} / ${ms(tap.unchanged)} / ${ms(quantile(tap.views, 0.5))}, ${ms(Math.max(...tap.views))}`,
    'GET /data on the wire': `${(tap.bytes / 1e6).toFixed(2)} MB`,
  };
}

if (process.env.BENCH_CHILD) {
  process.stdout.write(JSON.stringify(await measure(Number(process.env.BENCH_CHILD))) + '\n');
} else {
  const rows: Array<Record<string, string>> = [];
  for (const size of SIZES) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]], {
      env: { ...process.env, BENCH_CHILD: String(size) }, encoding: 'utf8', maxBuffer: 1 << 24,
    });
    if (child.status !== 0) throw new Error(`size ${size} failed: ${child.stderr}`);
    rows.push(JSON.parse(child.stdout.trim().split('\n').at(-1)!));
  }
  console.table(rows);
}
