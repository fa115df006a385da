// A collector queues a few hundred writes offline, then comes online behind a proxy that
// drops requests, drops answers the office already acted on, delays, duplicates and
// re-delivers requests late, lets the office take only part of a batch, and restarts the
// office now and then. The collector keeps working while the passes run, and the phone
// loses its connection in the middle of a pass from time to time. After every pass the
// phone's stored record and the office are checked: no write lost, none applied twice.
import { seededRandom } from '../seeded-random';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OfficeState } from '../../offline/engine/types';
import { decrypt } from '../../offline/session/crypto';
import { openBase } from '../../offline/session/opening';
import type { EventLog, LocalEvent, OfficeBase } from '../../offline/session/records';
import type { OfficeSession } from '../../offline/session/session';
import { stored } from '../../offline/session/store';
import { sync } from '../../offline/session/sync';
import { startPhone, type Phone } from '../phone-harness';
import { referenceOffice, startReferenceServer } from '../reference-server';
import { seededSchedule, startFaultProxy, type Fault, type FaultProxy, type Schedule } from './proxy';

const MAX_STEPS = 400;
/** Of the requests that reach the proxy: how often the collector writes while a pass waits. */
const LIVE_WRITE_CHANCE = 0.08;

const WEIGHTS: Partial<Record<Fault, number>> = {
  dropRequest: 0.1, dropAnswer: 0.1, delay: 0.06, duplicate: 0.06, twin: 0.04, partial: 0.05, late: 0.06, restart: 0.03, crash: 0.03,
};

const creditId = (i: number) => `REC-${String(100 + i).padStart(6, '0')}`;
const TYPES = ['pago', 'atraso', 'abono'] as const;
/** One action per receipt and day: the i-th write is the only one on its receipt. */
const action = (i: number) => {
  const tipo = TYPES[i % TYPES.length];
  return tipo === 'abono' ? { id: creditId(i), tipo, valor: 1000 + (i % 7) * 500 } : { id: creditId(i), tipo };
};

function bigRoute(receipts: number): OfficeState {
  const state = referenceOffice();
  for (let i = 0; i < receipts; i++) {
    const n = String(100 + i).padStart(6, '0');
    state.clientes.push({ id: `CLI-${n}`, nombre: `Cliente ${i}`, cedula: `9${n}`, rutaId: 1, ciudad: 'Cali' });
    state.creditos.push({
      id: creditId(i), clienteId: `CLI-${n}`, capital: 100000, interes: 30, cuotas: 26, total: 130000, cuota: 5000,
      inicio: '2026-11-25', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 1,
    });
  }
  state.seq = { c: 1000, p: 1000, m: 1, a: 1 };
  return state;
}

/** How often the office (or a copy) holds the action on each of `ours`: its movement and its audit entry. */
function held(state: OfficeState, ours: ReadonlySet<string>): Map<string, { moves: number; audits: number; tipo: string }> {
  const out = new Map<string, { moves: number; audits: number; tipo: string }>();
  const at = (id: string) => out.get(id) ?? out.set(id, { moves: 0, audits: 0, tipo: '' }).get(id)!;
  for (const m of state.movimientos) {
    if (!ours.has(m.creditoId)) continue;
    at(m.creditoId).moves += 1;
    at(m.creditoId).tipo = m.tipo;
  }
  for (const a of state.auditoria ?? []) if (a.creditoId && ours.has(a.creditoId) && a.accion === 'GESTION_RECIBO') at(a.creditoId).audits += 1;
  return out;
}

const key = (e: LocalEvent) => `${e.at} ${e.path} ${JSON.stringify(e.body)}`;

let phone: Phone | undefined;
let proxy: FaultProxy | undefined;
let dir: string | undefined;
afterEach(async () => {
  await proxy?.close();
  await phone?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  phone = proxy = dir = undefined;
});

interface Outcome {
  steps: number;
  proxy: FaultProxy;
  coverageLost: number;
}

interface Plan {
  schedule: Schedule;
  offlineWrites: number;
  /** Written after the phone came online, while the passes run. */
  liveWrites: number;
  /** Of the requests that reach the proxy: how often the phone loses coverage. */
  coverageLoss: number;
  /** Seeds the collector's timing and the coverage. */
  seed: number;
}

async function scenario({ schedule, offlineWrites, liveWrites, coverageLoss, seed }: Plan): Promise<Outcome> {
  const ours = new Set(Array.from({ length: offlineWrites + liveWrites }, (_, i) => creditId(i)));
  dir = mkdtempSync(join(tmpdir(), 'tavilo-faults-'));
  const dataFile = join(dir, 'office.sqlite');
  const clock = { now: Date.parse('2026-12-02T14:00:00Z') };
  let faulty = false;
  const written: LocalEvent[] = [];
  const liveRandom = seededRandom(seed ^ 0x5bd1e995);
  let coverageLost = 0;
  let p: Phone | undefined;
  let s: OfficeSession | undefined;

  const write = async (i: number) => {
    clock.now += 1000;
    const r = await p!.request('/mov', 'POST', action(i));
    expect(r.status, `write ${i}: ${JSON.stringify(r.data)}`).toBe(201);
    written.push(s!.log.events[s!.log.events.length - 1]);
  };

  let live = 0;
  const goOffline = () => {
    p!.env.connection.online = false;
    p!.host.fire('offline');
  };
  const goOnline = () => {
    p!.env.connection.online = true;
    p!.host.fire('online');
  };
  phone = p = await startPhone({ state: bigRoute(offlineWrites + liveWrites), dataFile }, async (srv) => {
    proxy = await startFaultProxy({
      target: srv.origin,
      schedule: (req) => (faulty ? schedule(req) : 'pass'),
      restart: async () => {
        await p!.srv.close();
        p!.srv = await startReferenceServer({ dataFile, now: () => clock.now });
        return p!.srv.origin;
      },
      onArrival: async () => {
        if (!faulty) return;
        // The collector records a visit while a pass waits for the office.
        if (live < liveWrites && liveRandom() < LIVE_WRITE_CHANCE) await write(offlineWrites + live++);
        // The phone leaves coverage: the request on its way is abandoned.
        if (liveRandom() < coverageLoss) {
          coverageLost += 1;
          goOffline();
        }
      },
    });
    return proxy.origin;
  }, clock);
  s = await p.signIn('Ruta 1');
  const ticket = s.base.ticket.issued;

  goOffline();
  for (let i = 0; i < offlineWrites; i++) await write(i);
  expect(s.log.events).toHaveLength(offlineWrites);
  expect(Math.min(...written.map((e) => e.at))).toBeGreaterThanOrEqual(ticket);

  /** Nothing is lost at any step: each write is queued in the stored record, or in its stored copy and at the office. */
  const check = async (step: number) => {
    const where = `seed ${seed}, step ${step}`;
    expect(s!.needsLogin, where).toBeFalsy();
    expect(s!.log.conflict, where).toBe('');
    const record = (await stored(s!.id))!;
    const log = (await decrypt(s!.key, record.log)) as EventLog;
    const base = await openBase(s!.key, record.base);
    expect(log, `${where}: the stored log is the session's`).toEqual(s!.log);
    const queued = new Set(log.events.map(key));
    expect(queued.size, where).toBe(log.events.length);
    // The queue keeps the order of writing: it is the writes after the last stored copy.
    expect(log.events.map(key), where).toEqual(written.slice(written.length - log.events.length).map(key));
    const office = held(p!.srv.state(), ours);
    const copy = held(base.state, ours);
    for (const e of written) {
      const id = String(e.body.id);
      const atOffice = office.get(id);
      expect(atOffice?.moves ?? 0, `${where}: ${id} applied at most once`).toBeLessThanOrEqual(1);
      expect(atOffice?.audits ?? 0, `${where}: ${id} audited at most once`).toBeLessThanOrEqual(1);
      if (queued.has(key(e))) continue;
      expect(atOffice, `${where}: ${id} left the phone, so the office has it`).toEqual({ moves: 1, audits: 1, tipo: e.body.tipo });
      expect(copy.get(id), `${where}: ${id} is in the stored copy`).toEqual({ moves: 1, audits: 1, tipo: e.body.tipo });
    }
  };

  faulty = true;
  goOnline();
  let steps = 0;
  const more = () => s!.log.events.length > 0 || p!.timers.delays().length > 0 || live < liveWrites || !p!.env.connection.online;
  for (; steps < MAX_STEPS && more(); steps++) {
    if (!p.env.connection.online) goOnline();
    // A collector who keeps working after the queue emptied starts the next pass.
    if (!p.timers.delays().length && live < liveWrites) await write(offlineWrites + live++);
    await p.timers.fireNext();
    await check(steps);
  }
  expect(steps, `seed ${seed}: the passes came to an end`).toBeLessThan(MAX_STEPS);

  // Requests still held by the proxy reach the office last; they change nothing.
  faulty = false;
  await proxy!.flush();
  expect(await sync()).toBe(true);
  await check(steps);

  expect(written).toHaveLength(offlineWrites + liveWrites);
  expect(s.log.events).toEqual([]);
  const office = held(p.srv.state(), ours);
  expect([...office.keys()].sort()).toEqual([...ours].sort());
  for (const [i, e] of written.entries()) expect(office.get(String(e.body.id)), `write ${i}`).toEqual({ moves: 1, audits: 1, tipo: e.body.tipo });

  const collector = await p.srv.signIn('Ruta 1', { ciudad: 'Cali' });
  const copy = await collector.request('/android-local-base');
  expect(s.state).toEqual(copy.data.state);
  expect(s.base.state).toEqual(copy.data.state);
  expect(s.tag).toBe(copy.data.revision);
  return { steps, proxy: proxy!, coverageLost };
}

describe('synchronisation through a faulty network and a restarting office', () => {
  it('re-sends a batch the office applied just before it crashed, and loses nothing on the way', async () => {
    // Pass 1: the upload is applied, the office crashes before answering. Pass 2: the
    // re-sent batch arrives twice and is confirmed; the download's answer is lost. Pass 3:
    // the status check is held back and reaches the office late. Pass 4: the office
    // restarts once more before the status check; then everything goes through.
    const script: Array<[string, Fault]> = [
      ['status', 'pass'], ['sync', 'crash'],
      ['status', 'pass'], ['sync', 'duplicate'], ['refresh', 'dropAnswer'],
      ['status', 'late'],
      ['status', 'restart'], ['sync', 'pass'], ['refresh', 'pass'],
    ];
    let at = 0;
    const { proxy: used, steps } = await scenario({
      schedule: (req) => {
        const [path, fault] = script[at++] ?? ['', 'pass'];
        expect(req.path.endsWith(`/android-local-${path}`), `request ${at}: ${req.path}`).toBe(true);
        return fault;
      },
      offlineWrites: 30, liveWrites: 0, coverageLoss: 0, seed: 1,
    });
    expect(at).toBe(script.length);
    expect(steps).toBe(4);
    expect(used.restarts).toBe(2);
    // Every request reached the office once (the late one too), the duplicated upload twice.
    expect(used.forwarded).toBe(used.log.length + 1);
  });

  // Seed 20261202 with 480 writes once failed: a partial delivery gave the office fewer of a
  // batch's events than it already held, which no phone ever sends (the proxy now keeps
  // partial deliveries at least as long as the longest one before).
  it.each([[1, 300], [20261202, 480], [77, 300]])('seed %i, %i writes offline: every write is applied once, the queue empties and the copies agree', async (seed, offline) => {
    const { proxy: used, coverageLost } = await scenario({
      schedule: seededSchedule(seed, WEIGHTS), offlineWrites: offline, liveWrites: 40, coverageLoss: 0.02, seed,
    });
    // The schedule really did misbehave in every way.
    for (const f of ['dropRequest', 'dropAnswer', 'delay', 'duplicate', 'twin', 'partial', 'late'] as const) expect(used.count(f), f).toBeGreaterThan(0);
    expect(coverageLost).toBeGreaterThan(0);
    expect(used.restarts).toBeGreaterThan(0);
    const lostUploads = used.log.filter((e) => e.path.endsWith('/android-local-sync') && e.answered === null && e.fault !== 'dropRequest');
    expect(lostUploads.length).toBeGreaterThan(0);
  }, 180000);
});
