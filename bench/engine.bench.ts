// Engine benchmark: offices of growing size, median times per request, growth
// ratios between sizes, and the read index's speed-up over scanning.
//   npm run bench:engine                        all sizes
//   BENCH_SIZES=1000,5000 BENCH_RUNS=5 npm run bench:engine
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

async function main(): Promise<void> {
  const results = new Map<number, Map<string, number | string>>();
  const scans = new Map<number, Map<string, number | string>>();
  for (const credits of SIZES) {
    const db = generateOffice({ routes: 20, credits, movementsPerCredit: 40, seed: 7, today: TODAY });
    const runs = Number(process.env.BENCH_RUNS ?? (credits >= 20000 ? 5 : 9));
    const row = new Map<string, number | string>();
    const scanRow = new Map<string, number | string>();
    for (const c of CASES) {
      row.set(c.name, await timeCase(db, c, true, runs));
      if (c.read && credits <= SCAN_LIMIT) scanRow.set(c.name, await timeCase(db, c, false, 2));
    }
    results.set(credits, row);
    scans.set(credits, scanRow);
    console.log(`office of ${credits} credits, ${db.movimientos.length} movements: measured`);
  }
  console.log('\nmedian milliseconds (index on)');
  console.log('request'.padEnd(24) + SIZES.map((s) => String(s).padStart(9)).join('') + '   growth ratios');
  for (const c of CASES) {
    const cells = SIZES.map((s) => results.get(s)!.get(c.name));
    const ratios = cells.slice(1).map((x, i) => (typeof x === 'number' && typeof cells[i] === 'number' ? (x / (cells[i] as number)).toFixed(2) : '-'));
    console.log(c.name.padEnd(24) + cells.map(fmt).join('') + '   ' + ratios.join(' '));
  }
  console.log('\nread index speed-up over scanning');
  for (const c of CASES.filter((x) => x.read)) {
    const cells = SIZES.filter((s) => s <= SCAN_LIMIT).map((s) => {
      const on = results.get(s)!.get(c.name);
      const off = scans.get(s)!.get(c.name);
      return typeof on === 'number' && typeof off === 'number' ? `${s}: ${(off / on).toFixed(1)}x` : `${s}: -`;
    });
    console.log(c.name.padEnd(24) + cells.join('   '));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
