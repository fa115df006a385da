// Server benchmark: what one write costs the office server on offices of growing size,
// split into the engine's own work and the durable journal commit, beside what a full
// snapshot of the same office costs; plus an uploaded batch, a refused write and a start.
//   npx tsx bench/server.bench.ts
//   BENCH_SIZES=1000,5000 BENCH_RUNS=50 npx tsx bench/server.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { create } from '../offline/engine/index';
import type { OfficeState, Usuario } from '../offline/engine/types';
import { Office, loadState } from '../server/office';
import type { ServerContext } from '../server/context';
import { applyBatch } from '../server/protocol/sync';
import { issueTicket } from '../server/protocol/ticket';
import { answer } from '../server/requests';
import { Store } from '../server/store';
import { generateOffice } from '../test/generated-office';
import { settingsFromEnv } from '../server/settings';

const TODAY = '2026-12-02';
const NOON = Date.parse(`${TODAY}T17:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 100);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const kb = (x: number) => `${(x / 1024).toFixed(1)} KiB`;

async function measure(credits: number): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-bench-'));
  const file = join(dir, 'office.db');
  const state: OfficeState = generateOffice({ routes: Math.max(2, Math.round(credits / 250)), credits, movementsPerCredit: 20, seed: 7, today: TODAY });
  const store = new Store(file);
  store.createOffice('bench', 'bench', 'e', JSON.stringify(state));
  let now = NOON;
  const office = new Office('bench', 'bench', 'e', state, 0, store, create, 500, () => undefined);
  const admin = state.usuarios.find((u) => u.rol === 'admin' && !u.esDueno) as Usuario;
  const targets = state.creditos.filter((p) => p.estado === 'activo' && p.rutaId === 2).map((p) => p.id);

  const snapshotText = JSON.stringify(state);
  const t0 = performance.now();
  store.writeSnapshot('bench', 0, snapshotText);
  const snapshotMs = performance.now() - t0;

  const write: number[] = [];
  const engineOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const id = targets[i % targets.length];
    const entry = { at: (now += 1000), userId: String(admin.id), method: 'POST' as const, path: '/mov', body: { id, tipo: i % 2 ? 'atraso' : 'pago' } };
    const copy = structuredClone(state);
    const e0 = performance.now();
    await create(copy, 'bench', () => entry.at).dispatch(admin, entry.path, entry.body, 'POST');
    engineOnly.push(performance.now() - e0);
    const w0 = performance.now();
    const r = await answer(office, admin, entry);
    write.push(performance.now() - w0);
    if (r.status !== 201) throw new Error(`write answered ${r.status} ${JSON.stringify(r.data)}`);
  }
  const row = store.db.prepare('SELECT avg(length(body) + length(path) + 40) AS b FROM journal').get() as { b: number };
  const bytesPerWrite = row.b;

  // One uploaded batch of late days by the collector of route 3, on credits without a gestión today.
  const collector = state.usuarios.find((u) => u.rol === 'cobrador' && u.rutaId === 3) as Usuario;
  const busy = new Set(state.movimientos.filter((m) => m.fecha === TODAY).map((m) => m.creditoId));
  const route3 = new Set(state.clientes.filter((c) => c.rutaId === 3).map((c) => c.id));
  const free = state.creditos.filter((p) => p.estado === 'activo' && route3.has(p.clienteId) && !busy.has(p.id)).map((p) => p.id);
  const secret = Buffer.alloc(32, 1);
  // Only what a batch upload reads of the server's context.
  const ctx = { secret, store, settings: settingsFromEnv({}) } as unknown as ServerContext;
  const { ticket, proof } = issueTicket(secret, office, collector, now);
  const events = free.slice(0, 50).map((id, i) => ({ at: now + i, path: '/mov', body: { id, tipo: 'atraso' } }));
  const b0 = performance.now();
  const uploaded = await office.exclusive(() => applyBatch(ctx, office, collector, { batch: 'bench', events, ticket, proof }));
  const batchMs = performance.now() - b0;
  if (uploaded.status !== 200) throw new Error(`batch answered ${uploaded.status} ${JSON.stringify(uploaded.data)}`);
  now += 1000;

  const refused: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r0 = performance.now();
    await answer(office, admin, { at: now, userId: String(admin.id), method: 'POST', path: '/mov', body: { id: 'REC-999999', tipo: 'pago' } });
    refused.push(performance.now() - r0);
  }

  const s0 = performance.now();
  const loaded = await loadState(store, 'bench', create);
  const startMs = performance.now() - s0;
  store.close();
  rmSync(dir, { recursive: true, force: true });
  return {
    credits: String(credits),
    'state size': kb(snapshotText.length),
    'write (engine + journal)': ms(median(write)),
    'engine alone': ms(median(engineOnly)),
    'journal per write': `${Math.round(bytesPerWrite)} B`,
    'full snapshot': `${ms(snapshotMs)}, ${kb(snapshotText.length)}`,
    [`batch of ${events.length} events`]: ms(batchMs),
    'refused write (reload)': ms(median(refused)),
    [`start (snapshot + ${loaded.replayed} entries)`]: ms(startMs),
  };
}

const rows: Array<Record<string, string>> = [];
for (const size of SIZES) rows.push(await measure(size));
console.table(rows);
