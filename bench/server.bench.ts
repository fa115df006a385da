// Server benchmark: the reference office server over HTTP on loopback, with its data in a
// file (WAL, every commit synced), on generated offices of 20 routes and about 20 movements
// per credit. Each office size runs in a process of its own, so its memory is its own.
//   npm run bench:server
//   BENCH_SIZES=1000,5000 BENCH_WRITES=300 npm run bench:server
// Per size: answered POST /mov per second with 1, 4 and 16 clients (each client waits for
// its answer before the next request) and the 99th percentile at 16; a refused write (400)
// beside an accepted one; an uploaded event (a batch of 50); a start with 500 journal
// entries after the snapshot; the process's memory (RSS) after the writes and after one
// administrator's phone session (sign-in, the office copy, GET /data).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, PerformanceObserver } from 'node:perf_hooks';
import { create } from '../offline/engine/index';
import type { OfficeBase } from '../interfaces/office-server';
import { Offices } from '../server/offices';
import { Store } from '../server/store';
import { generateOffice } from '../test/generated-office';
import { startReferenceServer, type SignedInClient } from '../test/reference-server';

const TODAY = '2026-12-02';
const NOON = Date.parse(`${TODAY}T15:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const WRITES = Number(process.env.BENCH_WRITES ?? 600);
const CLIENTS = [1, 4, 16];

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${Math.round(x / 1048576)} MB`;

/** Garbage collection pauses, for telling them apart from the server's own waits. */
const pauses: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push(e.duration);
}).observe({ entryTypes: ['gc'] });

/** `total` requests spread over `clients` loops; the answers per second, every latency and the longest collection pause. */
async function load(clients: number, total: number, send: (i: number) => Promise<number>): Promise<{ perSecond: number; latencies: number[]; gc: number }> {
  const latencies: number[] = [];
  let next = 0;
  pauses.length = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let i = next++; i < total; i = next++) {
      const r0 = performance.now();
      const status = await send(i);
      latencies.push(performance.now() - r0);
      if (status !== 201) throw new Error(`a write answered ${status}`);
    }
  }));
  return { perSecond: (total / (performance.now() - t0)) * 1000, latencies, gc: Math.max(0, ...pauses) };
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
  // Route 3's credits without a gestión today are kept for the upload; the writes take the others.
  const busy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => m.creditoId));
  const route3 = new Set(state.clientes.filter((c) => c.rutaId === 3).map((c) => c.id));
  const free = state.creditos.filter((p) => p.estado === 'activo' && route3.has(p.clienteId) && !busy.has(p.id)).map((p) => p.id).slice(0, 50);
  const forUpload = new Set(free);
  const activos = state.creditos.filter((p) => p.estado === 'activo' && !forUpload.has(p.id)).map((p) => p.id);
  const mov = (c: SignedInClient, id: string, tipo = 'atraso') => c.request('/mov', { body: { id, tipo } }).then((a) => a.status);

  await load(1, 30, (i) => mov(admin, activos[i % activos.length]));
  const runs = new Map<number, Awaited<ReturnType<typeof load>>>();
  let offset = 0;
  for (const clients of CLIENTS) {
    runs.set(clients, await load(clients, WRITES, (i) => mov(admin, activos[(offset + i) % activos.length])));
    offset += WRITES;
  }
  const accepted = quantile(runs.get(1)!.latencies, 0.5);
  const refused: number[] = [];
  for (let i = 0; i < 30; i++) {
    const r0 = performance.now();
    // Found, checked, then refused: the lookups run before the rule fails.
    const status = await mov(admin, activos[i], 'otro');
    refused.push(performance.now() - r0);
    if (status !== 400) throw new Error(`a refused write answered ${status}`);
  }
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

  // One administrator's phone session: sign-in, the whole office copy, the office view.
  const phone = await srv.signIn('admin');
  const base = await phone.request('/android-local-base');
  const view = await phone.request('/data');
  if (base.status !== 200 || view.status !== 200) throw new Error('the administrator session failed');
  const rssSession = process.memoryUsage().rss;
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

  return {
    credits: String(credits),
    movements: String(movements),
    state: mb(stateBytes),
    'writes/s 1 / 4 / 16 clients': CLIENTS.map((c) => Math.round(runs.get(c)!.perSecond)).join(' / '),
    'p99 (16)': ms(quantile(runs.get(16)!.latencies, 0.99)),
    'max (16)': ms(Math.max(...runs.get(16)!.latencies)),
    'longest GC pause (16)': ms(runs.get(16)!.gc),
    'accepted / refused write': `${ms(accepted)} / ${ms(quantile(refused, 0.5))}`,
    'upload event': `${ms(batchMs / events.length)} (batch of ${events.length})`,
    [`start (${journal} entries)`]: `${(startMs / 1000).toFixed(2)} s`,
    'RSS writes / admin session': `${mb(rssWrites)} / ${mb(rssSession)}`,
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
