// Season benchmark: offices that live through their office days by the engine's own
// requests, answered by the reference server's own request path (journal and snapshots
// included), with figures taken on sample days and their growth between samples.
//   npm run bench:season
//   SEASONS=1x100x300,10x100x60 SAMPLES=5 npm run bench:season
//   SEASONS=1x100x120 SAMPLES=15,60,120 npm run bench:season
// A season is routes x credits per route x office days. SAMPLES is a number of evenly
// spread sample days, or the sample days themselves; by default the eighth, the half and
// the last day of each season.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sumarDias } from '../offline/engine/dates';
import { create } from '../offline/engine/index';
import type { OfficeState, Payload, Usuario } from '../offline/engine/types';
import { WriteIndex } from '../offline/engine/write-index';
import { runWrite } from '../offline/session/local-write';
import { Offices } from '../server/offices';
import { ChunkMemory } from '../server/protocol/chunk-memory';
import { planTransfer, rememberCopy } from '../server/protocol/chunks';
import { scopedState } from '../server/protocol/scope';
import { answer } from '../server/requests';
import { Store } from '../server/store';
import { phoneHashes } from '../test/phone-hashes';
import {
  answered, bytesOf, cerrarRuta, cobrador, cobrarRuta, dueno, instante, porCobrar, SEASON_COMPANY, seasonOffice, vivirDia, type Season,
} from '../test/season-office';

const START = '2026-01-05';
const SEASONS = (process.env.SEASONS ?? '1x100x120,10x100x24,20x100x12').split(',').map((s) => {
  const [routes, credits, days] = s.split('x').map(Number);
  return { routes, credits, days };
});

/** The sample days of a season of `days` office days. */
function sampleDays(days: number): Set<number> {
  const asked = process.env.SAMPLES;
  if (asked?.includes(',')) return new Set(asked.split(',').map(Number).filter((d) => d >= 1 && d <= days));
  if (asked) {
    const every = Math.max(1, Math.floor(days / Number(asked)));
    return new Set([...Array.from({ length: days }, (_, i) => i + 1).filter((d) => d % every === 0), days]);
  }
  return new Set([Math.max(1, Math.round(days / 8)), Math.round(days / 2), days]);
}
const SNAPSHOT_EVERY = 500;

type Row = Record<string, number>;

const kb = (n: number) => n / 1024;
const mb = (n: number) => n / 1e6;
const time = async (job: () => unknown): Promise<number> => {
  const t0 = performance.now();
  await job();
  return performance.now() - t0;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The phone's chunk hashes of a copy's state. */
/** The reference server's office, with the time of every request it answers. */
class ServerSeason implements Season {
  readonly times = new Map<string, number[]>();
  private constructor(readonly file: string, readonly store: Store, readonly offices: Offices, readonly name: string) {}

  static async open(state: OfficeState): Promise<ServerSeason> {
    const dir = mkdtempSync(join(tmpdir(), 'season-'));
    const store = new Store(join(dir, 'office.db'));
    const offices = new Offices(store, create, SNAPSHOT_EVERY);
    await offices.load();
    offices.create('temporada', SEASON_COMPANY, state);
    return new ServerSeason(dir, store, offices, 'temporada');
  }

  get office() {
    return this.offices.get(this.name)!;
  }

  db(): OfficeState {
    return this.office.state;
  }

  async pedir(at: number, u: Usuario, path: string, body: Payload, method = 'POST') {
    const t0 = performance.now();
    const r = await answer(this.office, u, { at, userId: String(u.id), method: method as 'GET' | 'POST', path, body: { ...body } });
    const list = this.times.get(path) ?? [];
    list.push(performance.now() - t0);
    this.times.set(path, list);
    return answered(path, r);
  }

  /** Waits for the jobs queued on the office (a snapshot the last write found due), so that they are timed apart. */
  settled(): Promise<void> {
    return this.office.exclusive(() => undefined);
  }

  /** A start of the server over the same file: the offices loaded from snapshot and journal. */
  async startUp(): Promise<number> {
    const store = new Store(join(this.file, 'office.db'));
    const ms = await time(() => new Offices(store, create, SNAPSHOT_EVERY).load());
    store.close();
    return ms;
  }

  close(): void {
    this.store.close();
    rmSync(this.file, { recursive: true, force: true });
  }
}

/**
 * A payment as the collector's phone records it: the local write over its own copy. The
 * second of the day is timed: the first also builds the index the copy's writes keep.
 */
async function localPayment(db: OfficeState, fecha: string): Promise<number> {
  const u = cobrador(db, 1);
  const phone = JSON.parse(JSON.stringify(scopedState(db, u))) as OfficeState;
  const [x, y] = porCobrar(phone, 1, instante(fecha, 9));
  const index = new WriteIndex();
  await runWrite(phone, SEASON_COMPANY, u, '/mov', { id: x.id, tipo: 'pago', valor: x.valor }, instante(fecha, 9), index);
  return time(() => runWrite(phone, SEASON_COMPANY, u, '/mov', { id: y.id, tipo: 'pago', valor: y.valor }, instante(fecha, 9), index));
}

/** The sample day: route 1 measured through its day, the other routes lived as usual. */
async function sampleDay(s: ServerSeason, fecha: string, routes: number): Promise<Row> {
  const owner = dueno(s.db());
  for (let r = 2; r <= routes; r++) {
    await cobrarRuta(s, fecha, r);
    await cerrarRuta(s, fecha, r);
  }
  const payment = await localPayment(s.db(), fecha);
  await s.settled();
  s.office.snapshotNow();
  s.times.clear();
  await cobrarRuta(s, fecha, 1);
  const write = median(s.times.get('/mov') ?? []);
  const adminBefore = JSON.stringify(scopedState(s.db(), owner));
  const phone = phoneHashes(JSON.parse(adminBefore));
  // As the office serves a phone that joins compact parts: it remembers the copy it issued.
  const memory = new ChunkMemory();
  rememberCopy(JSON.parse(adminBefore), memory);
  await s.settled();
  const closing = await time(() => s.pedir(instante(fecha, 18), owner, '/cerrar', { rutaId: 1 }));
  // What the server writes after the day's work: the parts that the writes since the last snapshot changed.
  await s.settled();
  const snapshot = await time(() => s.office.snapshotNow());
  const admin = JSON.stringify(scopedState(s.db(), owner));
  const plan = planTransfer(JSON.parse(admin), phone, { memory, compactParts: true });
  const refresh = Buffer.byteLength(JSON.stringify(plan));
  const collector = JSON.stringify(scopedState(s.db(), cobrador(s.db(), 1)));
  await s.settled();
  const data = await time(() => s.pedir(instante(fecha, 18), owner, '/data', { historialPorDemanda: true }, 'GET'));
  await s.settled();
  const reopening = await time(() => s.pedir(instante(fecha, 18), owner, '/deshacer-cierre', { rutaId: 1 }));
  await cerrarRuta(s, fecha, 1);
  await s.settled();
  const fullSnapshot = await time(() => s.office.snapshot());
  // A few writes after the snapshot, so that the start replays a journal as well.
  await s.pedir(instante(fecha, 20), owner, '/data', {}, 'GET');
  const startUp = await s.startUp();
  const state = s.db();
  return {
    'state MB': mb(bytesOf(state)),
    'backups MB': mb(bytesOf(state.cierresReapertura ?? [])),
    'collector KB': kb(Buffer.byteLength(collector)),
    'collector gz KB': kb(gzipSync(collector).length),
    'admin KB': kb(Buffer.byteLength(admin)),
    'admin gz KB': kb(gzipSync(admin).length),
    'closing ms': closing,
    'phone payment ms': payment,
    'GET /data ms': data,
    'reopening ms': reopening,
    'refresh KB': kb(refresh),
    'refresh %': (100 * refresh) / Buffer.byteLength(admin),
    'server write ms': write,
    'snapshot ms': snapshot,
    'full snapshot ms': fullSnapshot,
    'start-up ms': startUp,
  };
}

const cell = (x: number) => (Number.isFinite(x) ? (x >= 100 ? x.toFixed(0) : x.toFixed(2)) : '-').padStart(10);

function print(title: string, rows: Array<[number, Row]>): void {
  const names = Object.keys(rows[0][1]);
  console.log(`\n${title}`);
  console.log(['day'.padStart(5), ...names.map((n) => n.padStart(Math.max(10, n.length)))].join(' '));
  for (const [day, row] of rows) console.log([String(day).padStart(5), ...names.map((n) => cell(row[n]).padStart(Math.max(10, n.length)))].join(' '));
  if (rows.length < 2) return;
  const growth = ([d0, first]: [number, Row], [d1, last]: [number, Row]) => {
    const ratios = names.map((n) => (last[n] / first[n]).toFixed(2).padStart(Math.max(10, n.length)));
    console.log([`×`.padStart(5), ...ratios].join(' '), ` growth from day ${d0} to day ${d1} (days × ${(d1 / d0).toFixed(2)})`);
  };
  if (rows.length > 2) growth(rows[0], rows[rows.length - 1]);
  growth(rows[Math.floor((rows.length - 1) / 2)], rows[rows.length - 1]);
}

async function season(routes: number, credits: number, days: number): Promise<void> {
  const s = await ServerSeason.open(await seasonOffice({ routes, creditsPerRoute: credits, start: START }));
  const samples = sampleDays(days);
  const rows: Array<[number, Row]> = [];
  const t0 = performance.now();
  try {
    for (let d = 1; d <= days; d++) {
      const fecha = sumarDias(START, d - 1);
      if (samples.has(d)) {
        rows.push([d, await sampleDay(s, fecha, routes)]);
        // Progress, for the long seasons: the day and its state size as soon as they are known.
        console.error(`  ${routes}x${credits}: day ${d}, state ${rows.at(-1)![1]['state MB'].toFixed(1)} MB, ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      } else await vivirDia(s, fecha, routes);
    }
  } finally {
    s.close();
  }
  print(`${routes} route(s) × ${credits} credits, ${days} office days (${((performance.now() - t0) / 1000).toFixed(0)} s)`, rows);
}

for (const { routes, credits, days } of SEASONS) await season(routes, credits, days);
