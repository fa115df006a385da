// Engine benchmark: offices of growing size, median times per request, growth
// ratios between sizes, the records each request reads (which, unlike times on a
// shared machine, grow exactly as the work does), and the read index's speed-up
// over scanning.
//   npm run bench:engine                        all sizes
//   BENCH_SIZES=1000,5000 BENCH_RUNS=5 npm run bench:engine
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { create } from '../offline/engine/index';
import type { OfficeState, Payload, Usuario } from '../offline/engine/types';
import { generateOffice } from '../test/generated-office';
import { countingState, totalVisits } from '../test/record-visits';

const TODAY = '2026-12-02';
const clock = () => Date.parse(`${TODAY}T22:00:00Z`);
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);
/** Scanning is quadratic; it is measured on the smaller offices only. */
const SCAN_LIMIT = Number(process.env.BENCH_SCAN_LIMIT ?? 1000);

interface Case { name: string; path: string; method: 'GET' | 'POST'; body: Payload; read: boolean; writes?: boolean }

/** The other detail lists, after the two of the list above. */
const DETALLES = [
  'reencauches', 'reencauches-fecha', 'programados', 'activos', 'inactivos', 'clientes', 'activos-hoy',
  'renovaciones', 'creditos', 'creditos-renovaciones', 'recaudos', 'rutas', 'atrasos',
];

const CASES: Case[] = [
  { name: 'GET /data', path: '/data', method: 'GET', body: {}, read: true },
  { name: 'POST /reportes', path: '/reportes', method: 'POST', body: {}, read: true },
  { name: 'detalle cartera', path: '/reporte-detalle', method: 'POST', body: { tipo: 'cartera' }, read: true },
  { name: 'detalle atrasos-total', path: '/reporte-detalle', method: 'POST', body: { tipo: 'atrasos-total' }, read: true },
  ...DETALLES.map((tipo): Case => ({ name: `detalle ${tipo}`, path: '/reporte-detalle', method: 'POST', body: { tipo }, read: true })),
  { name: 'POST /dueno', path: '/dueno', method: 'POST', body: {}, read: true },
  { name: 'cuadres históricos', path: '/reporte-cuadres-historicos', method: 'POST', body: {}, read: true },
  { name: 'cuadre de una fecha', path: '/reporte-cuadre-fecha', method: 'POST', body: { fecha: '2026-11-30', rutaId: 1 }, read: true },
  { name: 'finanzas (month)', path: '/finanzas', method: 'POST', body: { desde: '2026-11-02', hasta: TODAY }, read: false },
  { name: 'cerrar route 1', path: '/cerrar', method: 'POST', body: { rutaId: 1 }, read: false, writes: true },
];

const owner = (db: OfficeState): Usuario => db.usuarios.find((u) => u.esDueno)!;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

interface Times { wall: number[]; cpu: number[] }

/** Milliseconds of processor time the process used (all its threads) since `since`. */
const cpuMs = (since: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
};

/**
 * The wall and processor times of `runs` requests after one untimed warm-up;
 * garbage is collected before each. On a machine shared with other work the wall
 * time also counts the waits for a free core; the processor time does not.
 */
async function timeCase(db: OfficeState, c: Case, readIndex: boolean, runs: number): Promise<Times | string> {
  const times: Times = { wall: [], cpu: [] };
  for (let i = 0; i <= runs; i++) {
    const state = c.writes ? structuredClone(db) : db;
    const engine = create(state, 'bench', clock, { readIndex });
    collectGarbage();
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    try {
      const r = await engine.dispatch(owner(state), c.path, c.body, c.method);
      if (r.status >= 300) return `status ${r.status}`;
    } catch (err) {
      return `error: ${(err as Error).message}`;
    }
    const wall = performance.now() - t0;
    if (i > 0) {
      times.wall.push(wall);
      times.cpu.push(cpuMs(c0));
    }
  }
  return times;
}

/** The records of the office's lists that one request reads. */
async function countCase(db: OfficeState, c: Case): Promise<number | string> {
  const { state, visits } = countingState(c.writes ? structuredClone(db) : db);
  const r = await create(state, 'bench', clock).dispatch(owner(db), c.path, c.body, c.method);
  return r.status >= 300 ? `status ${r.status}` : totalVisits(visits);
}

const fmt = (x: number | string | undefined) => (typeof x === 'number' ? x.toFixed(1).padStart(9) : String(x ?? '-').padStart(9));

type Row = Record<string, number | string>;
interface SizeResult { credits: number; movements: number; records: number; row: Row; cpuRow: Row; scanRow: Row; readsRow: Row }

/** Measures one office size; run in a process of its own so that no other office's heap or JIT state weighs on it. */
async function measureSize(credits: number): Promise<SizeResult> {
  const db = generateOffice({ routes: 20, credits, movementsPerCredit: 40, seed: 7, today: TODAY });
  db.config.duenoClave = 'configurada';
  const runs = Number(process.env.BENCH_RUNS ?? (credits >= 20000 ? 5 : 9));
  const row: Row = {};
  const cpuRow: Row = {};
  const scanRow: Row = {};
  const readsRow: Row = {};
  for (const c of CASES) {
    const times = await timeCase(db, c, true, runs);
    row[c.name] = typeof times === 'string' ? times : median(times.wall);
    cpuRow[c.name] = typeof times === 'string' ? times : median(times.cpu);
    if (c.read && credits <= SCAN_LIMIT) {
      const scan = await timeCase(db, c, false, 2);
      scanRow[c.name] = typeof scan === 'string' ? scan : median(scan.wall);
    }
    readsRow[c.name] = await countCase(db, c);
  }
  const records = Object.values(db).reduce((n: number, v) => n + (Array.isArray(v) ? v.length : 0), 0);
  return { credits, movements: db.movimientos.length, records, row, cpuRow, scanRow, readsRow };
}

function measureInChild(credits: number): SizeResult {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--size', String(credits)], {
    encoding: 'utf8', env: process.env, maxBuffer: 16 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.status !== 0) throw new Error(`the run for ${credits} credits failed`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as SizeResult;
}

const ratio = (x: number | string | undefined, y: number | string | undefined): string =>
  (typeof x === 'number' && typeof y === 'number' ? (x / y).toFixed(2) : '-');

/** One line per request: a figure per office size and its growth from each size to the next. */
function printRows(title: string, results: SizeResult[], figure: (r: SizeResult) => Row, show = fmt): void {
  console.log(`\n${title}`);
  console.log('request'.padEnd(30) + results.map((r) => String(r.credits).padStart(11)).join('') + '   growth ratios');
  for (const c of CASES) {
    const cells = results.map((r) => figure(r)[c.name]);
    console.log(c.name.padEnd(30) + cells.map(show).join('') + '   ' + cells.slice(1).map((x, i) => ratio(x, cells[i])).join(' '));
  }
}

const fmtCount = (x: number | string | undefined) => String(x ?? '-').padStart(11);

function printTables(results: SizeResult[]): void {
  printRows('median milliseconds (index on)', results, (r) => r.row, (x) => fmt(x).padStart(11));
  printRows('median processor milliseconds (index on)', results, (r) => r.cpuRow, (x) => fmt(x).padStart(11));
  console.log('\nrecords in the office: ' + results.map((r) => `${r.credits}: ${r.records}`).join(', ')
    + '; growth ' + results.slice(1).map((r, i) => ratio(r.records, results[i].records)).join(' '));
  printRows('records read per request', results, (r) => r.readsRow, fmtCount);
  console.log('\nread index speed-up over scanning');
  for (const c of CASES.filter((x) => x.read)) {
    const cells = results.filter((r) => r.credits <= SCAN_LIMIT).map((r) => {
      const on = r.row[c.name];
      const off = r.scanRow[c.name];
      return typeof on === 'number' && typeof off === 'number' ? `${r.credits}: ${(off / on).toFixed(1)}x` : `${r.credits}: -`;
    });
    console.log(c.name.padEnd(30) + cells.join('   '));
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
