// Engine benchmark: offices of growing size, median times per request, growth
// ratios between sizes, and the read index's speed-up over scanning.
//   npm run bench:engine                        all sizes
//   BENCH_SIZES=1000,5000 BENCH_RUNS=5 npm run bench:engine
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { create } from '../offline/engine/index';
import type { OfficeState, Payload, Usuario } from '../offline/engine/types';
import { generateOffice } from '../test/generated-office';

const TODAY = '2026-12-02';
const clock = () => Date.parse(`${TODAY}T22:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
/** Scanning is quadratic; it is measured on the smaller offices only. */
const SCAN_LIMIT = Number(process.env.BENCH_SCAN_LIMIT ?? 1000);

interface Case { name: string; path: string; method: 'GET' | 'POST'; body: Payload; read: boolean; writes?: boolean }

const CASES: Case[] = [
  { name: 'GET /data', path: '/data', method: 'GET', body: {}, read: true },
  { name: 'POST /reportes', path: '/reportes', method: 'POST', body: {}, read: true },
  { name: 'detalle cartera', path: '/reporte-detalle', method: 'POST', body: { tipo: 'cartera' }, read: true },
  { name: 'detalle atrasos-total', path: '/reporte-detalle', method: 'POST', body: { tipo: 'atrasos-total' }, read: true },
  { name: 'finanzas (month)', path: '/finanzas', method: 'POST', body: { desde: '2026-11-02', hasta: TODAY }, read: false },
  { name: 'cerrar route 1', path: '/cerrar', method: 'POST', body: { rutaId: 1 }, read: false, writes: true },
];

const owner = (db: OfficeState): Usuario => db.usuarios.find((u) => u.esDueno)!;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Median of `runs` timed requests after one untimed warm-up; garbage is collected before each. */
async function timeCase(db: OfficeState, c: Case, readIndex: boolean, runs: number): Promise<number | string> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const state = c.writes ? structuredClone(db) : db;
    const engine = create(state, 'bench', clock, { readIndex });
    collectGarbage();
    const t0 = performance.now();
    try {
      const r = await engine.dispatch(owner(state), c.path, c.body, c.method);
      if (r.status >= 300) return `status ${r.status}`;
    } catch (err) {
      return `error: ${(err as Error).message}`;
    }
    if (i > 0) times.push(performance.now() - t0);
  }
  return median(times);
}

const fmt = (x: number | string | undefined) => (typeof x === 'number' ? x.toFixed(1).padStart(9) : String(x ?? '-').padStart(9));

type Row = Record<string, number | string>;
interface SizeResult { credits: number; movements: number; row: Row; scanRow: Row }

/** Measures one office size; run in a process of its own so that no other office's heap or JIT state weighs on it. */
async function measureSize(credits: number): Promise<SizeResult> {
  const db = generateOffice({ routes: 20, credits, movementsPerCredit: 40, seed: 7, today: TODAY });
  const runs = Number(process.env.BENCH_RUNS ?? (credits >= 20000 ? 5 : 9));
  const row: Row = {};
  const scanRow: Row = {};
  for (const c of CASES) {
    row[c.name] = await timeCase(db, c, true, runs);
    if (c.read && credits <= SCAN_LIMIT) scanRow[c.name] = await timeCase(db, c, false, 2);
  }
  return { credits, movements: db.movimientos.length, row, scanRow };
}

function measureInChild(credits: number): SizeResult {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--size', String(credits)], {
    encoding: 'utf8', env: process.env, maxBuffer: 16 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.status !== 0) throw new Error(`the run for ${credits} credits failed`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as SizeResult;
}

function printTables(results: SizeResult[]): void {
  console.log('\nmedian milliseconds (index on)');
  console.log('request'.padEnd(24) + results.map((r) => String(r.credits).padStart(9)).join('') + '   growth ratios');
  for (const c of CASES) {
    const cells = results.map((r) => r.row[c.name]);
    const ratios = cells.slice(1).map((x, i) => (typeof x === 'number' && typeof cells[i] === 'number' ? (x / (cells[i] as number)).toFixed(2) : '-'));
    console.log(c.name.padEnd(24) + cells.map(fmt).join('') + '   ' + ratios.join(' '));
  }
  console.log('\nread index speed-up over scanning');
  for (const c of CASES.filter((x) => x.read)) {
    const cells = results.filter((r) => r.credits <= SCAN_LIMIT).map((r) => {
      const on = r.row[c.name];
      const off = r.scanRow[c.name];
      return typeof on === 'number' && typeof off === 'number' ? `${r.credits}: ${(off / on).toFixed(1)}x` : `${r.credits}: -`;
    });
    console.log(c.name.padEnd(24) + cells.join('   '));
  }
}

async function main(): Promise<void> {
  const sizeArg = process.argv.indexOf('--size');
  if (sizeArg > 0) {
    console.log(JSON.stringify(await measureSize(Number(process.argv[sizeArg + 1]))));
    return;
  }
  const results = SIZES.map((credits) => {
    const r = measureInChild(credits);
    console.log(`office of ${r.credits} credits, ${r.movements} movements: measured`);
    return r;
  });
  printTables(results);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
