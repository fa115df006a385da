// Stores and instances: answered writes (POST /mov) per second with 1, 4 and 16 offices
// written in parallel (one client per office, each waiting for its answer), the server's data in an
// SQLite file and in PostgreSQL (a throwaway cluster of the benchmark's own); then the time
// from killing the instance that holds an office to the first write answered by another.
//   npm run bench:instances
//   BENCH_SECONDS=5 BENCH_LEASE_MS=2000 npm run bench:instances
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOffice } from '../server/accounts';
import { buildServer } from '../server/app';
import type { Settings } from '../server/settings';
import { runSql, startCluster } from '../test/postgres-cluster';
import { referenceOffice } from '../test/reference-server';
import { DEMO_PASSWORD, startServerProcess } from '../test/server-process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const LEASE_MS = Number(process.env.BENCH_LEASE_MS ?? 2000);
const COST = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'clave-bench';

async function post(origin: string, path: string, cookie: string, body: unknown) {
  const res = await fetch(origin + path, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const data = await res.json();
  return { status: res.status, data, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
}

const gasto = (i: number) => ({ fecha: '2026-12-01', rutaId: '', categoria: 'Otros', concepto: `g${i}`, valor: '1000' });

/** Writes per second over `offices` offices of one server on the store at `place`. */
async function writesPerSecond(place: string, offices: number): Promise<number> {
  const settings: Settings = {
    port: 0, host: '127.0.0.1', dataFile: place, demoPassword: '', pageDir: './dist/office', scrypt: COST, snapshotEvery: 500, syncBudgetMs: 5000,
  };
  const server = await buildServer(settings);
  try {
    const state = referenceOffice();
    for (let i = 0; i < offices; i++) {
      await createOffice(server.ctx.offices, server.ctx.store, COST, { name: `o${i}`, company: `c${i}`, state, passwords: new Map(state.usuarios.map((u) => [String(u.id), PASSWORD])) });
    }
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const cookies = await Promise.all(Array.from({ length: offices }, async (_, i) =>
      (await post(origin, '/login', '', { oficina: `o${i}`, usuario: 'admin', ciudad: '', clave: PASSWORD, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true })).cookie));
    let done = 0;
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(cookies.map(async (cookie, i) => {
      for (let n = 0; Date.now() < until; n++) {
        const r = await post(origin, `/oficina/o${i}/mov`, cookie, { id: `REC-00000${1 + (n % 3)}`, tipo: n % 2 ? 'pago' : 'atraso' });
        if (r.status !== 201) throw new Error(`a write answered ${r.status}: ${JSON.stringify(r.data)}`);
        done++;
      }
    }));
    return done / SECONDS;
  } finally {
    await server.close();
  }
}

const startInstance = (url: string) => startServerProcess({ TAVILO_DATABASE_URL: url, TAVILO_LEASE_MS: String(LEASE_MS) });

/** Milliseconds from killing the holder of the demo office to the first write the other instance answers. */
async function takeOver(url: string): Promise<number> {
  const a = await startInstance(url);
  const b = await startInstance(url);
  try {
    const cookie = (await post(b.origin, '/login', '', { oficina: 'demo', usuario: 'dueno', ciudad: '', clave: DEMO_PASSWORD })).cookie;
    await post(b.origin, '/oficina/demo/finanzas/gastos', cookie, gasto(0));
    const t0 = Date.now();
    a.proc.kill('SIGKILL');
    for (let n = 1; ; n++) {
      const r = await post(b.origin, '/oficina/demo/finanzas/gastos', cookie, gasto(n)).catch(() => ({ status: 0 }));
      if (r.status === 201) return Date.now() - t0;
    }
  } finally {
    a.proc.kill('SIGKILL');
    b.proc.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  // Commits synced to disk, as SQLite's are (synchronous = FULL).
  const cluster = startCluster({ durable: true });
  if (!cluster) throw new Error('no PostgreSQL binaries (PATH, /usr/lib/postgresql/*/bin, TAVILO_PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-bench-'));
  try {
    const rows: Record<string, string>[] = [];
    for (const store of ['sqlite', 'postgres'] as const) {
      const line: Record<string, string> = { store };
      for (const n of [1, 4, 16]) {
        let place = join(dir, `${store}-${n}.db`);
        if (store === 'postgres') {
          await runSql(cluster.url('postgres'), `CREATE DATABASE b${n}`);
          place = cluster.url(`b${n}`);
        }
        line[`writes/s, ${n} office${n > 1 ? 's' : ''}`] = (await writesPerSecond(place, n)).toFixed(0);
      }
      rows.push(line);
    }
    console.table(rows);
    await runSql(cluster.url('postgres'), 'CREATE DATABASE takeover');
    console.log(`take-over of an office after its instance was killed (lease ${LEASE_MS} ms): ${await takeOver(cluster.url('takeover'))} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    cluster.stop();
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
