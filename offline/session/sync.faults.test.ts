// A collector queues a few hundred writes offline, then comes online behind a proxy that
// drops, delays and duplicates requests and answers, while the office restarts now and then.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { OfficeState } from '../engine/types';
import { referenceOffice, startReferenceServer } from '../../test/reference-server';
import { seeded, startFaultProxy, type Fault, type FaultProxy } from '../../test/fault-proxy';
import { startPhone, type Phone } from '../../test/phone-harness';
import { sync } from './sync';
import { NOON } from './sync-test-kit';

const ROUNDS = 5;
const PER_ROUND = 60;
const WRITES = ROUNDS * PER_ROUND;

function bigRoute(): OfficeState {
  const state = referenceOffice();
  for (let i = 0; i < WRITES; i++) {
    // With `i` from 0 to 299 the ids run from 000100 to 000399. The payment loop below rebuilds
    // the same number from its own `i`, so each credit made here gets exactly one payment.
    const n = String(100 + i).padStart(6, '0');
    state.clientes.push({ id: `CLI-${n}`, nombre: `Cliente ${i}`, cedula: `9${n}`, rutaId: 1, ciudad: 'Cali' });
    state.creditos.push({
      id: `REC-${n}`, clienteId: `CLI-${n}`, capital: 100000, interes: 30, cuotas: 26, total: 130000, cuota: 5000,
      inicio: '2026-11-25', proximaFecha: '2026-12-02', estado: 'activo', rutaId: 1,
    });
  }
  state.seq = { c: 500, p: 500, m: 1, a: 1 };
  return state;
}

let phone: Phone | undefined;
let proxy: FaultProxy | undefined;
let dir: string | undefined;
// Each handle is optional because a test that fails early may not have made it; the directory goes
// last, as the office's data file lies in it.
afterEach(async () => {
  await phone?.close();
  await proxy?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  phone = proxy = dir = undefined;
});

const FAULTS: Fault[] = ['dropRequest', 'dropAnswer', 'delay', 'duplicate'];

it('applies every event exactly once, empties the queue and leaves the phone with the office\'s copy', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavilo-faults-'));
  const dataFile = join(dir, 'office.sqlite');
  const clock = { now: NOON };
  const random = seeded(20261202);
  let faulty = false;
  let loseNextUpload = false;
  const pick = (_method: string, path: string): Fault => {
    if (!faulty) return 'none';
    // The first upload of every round reaches the office and its answer is lost.
    if (loseNextUpload && path.endsWith('/android-local-sync')) {
      // Cleared before returning, so only one upload per round is singled out; its retry falls
      // through to the random draw.
      loseNextUpload = false;
      return 'dropAnswer';
    }
    // Half of the other requests pass untouched and each fault takes an eighth: draws of 0.3 and
    // then 0.6 give index floor(2.4) = 2, `delay`.
    return random() < 0.5 ? FAULTS[Math.floor(random() * FAULTS.length)] : 'none';
  };
  // The callback returns the proxy's origin in place of the server's, which puts `pick` between
  // phone and office. Sign-in runs while `faulty` is still false.
  const p = await startPhone({ state: bigRoute(), dataFile }, async (srv) => {
    proxy = await startFaultProxy(srv.origin, pick);
    return proxy.origin;
  }, clock);
  phone = p;
  const s = await p.signIn('Ruta 1');

  // Reads `p.srv` at every call, so it follows the server that `restart` puts there.
  const applied = () => p.srv.state().movimientos.filter((m) => m.estado === 'pendiente' && m.tipo === 'pago');
  let restarts = 0;
  // The new server opens the same data file, so what was applied must survive on disk. Its origin
  // may differ, hence the new proxy target; the phone keeps the proxy's origin.
  const restart = async () => {
    await p.srv.close();
    p.srv = await startReferenceServer({ dataFile, now: () => clock.now });
    proxy!.target = p.srv.origin;
    restarts += 1;
  };

  // Not reset between rounds: every third pass overall restarts the office, just before the next
  // timer fires.
  let steps = 0;
  for (let round = 0; round < ROUNDS; round++) {
    faulty = false;
    p.env.connection.online = false;
    p.host.fire('offline');
    for (let i = round * PER_ROUND; i < (round + 1) * PER_ROUND; i++) {
      clock.now += 1000;
      const r = await p.request('/mov', 'POST', { id: `REC-${String(100 + i).padStart(6, '0')}`, tipo: 'pago', valor: 5000 });
      expect(r.status).toBe(201);
    }
    expect(s.log.events).toHaveLength(PER_ROUND);
    const before = applied().length;

    faulty = true;
    loseNextUpload = true;
    p.env.connection.online = true;
    p.host.fire('online');
    // Runs until the queue is empty and no timer is pending; the cap of 100 ends a sync that never
    // settles, and events still queued then fail the check after the loop.
    for (let pass = 0; pass < 100 && (s.log.events.length > 0 || p.timers.delays().length > 0); pass++) {
      if (++steps % 3 === 0) await restart();
      await p.timers.fireNext();
      // Nothing is lost at any step: the events stay on the phone until a copy holding them is stored.
      const perCredit = new Map<string, number>();
      for (const m of applied()) perCredit.set(m.creditoId, (perCredit.get(m.creditoId) ?? 0) + 1);
      expect([...perCredit.values()].every((n) => n === 1)).toBe(true);
      // A batch leaves the queue whole or not at all: a count such as 59 would mean a partial
      // removal.
      expect([0, PER_ROUND]).toContain(s.log.events.length);
      if (s.log.events.length === 0) expect(applied()).toHaveLength(before + PER_ROUND);
      expect(s.needsLogin).toBeFalsy();
      expect(s.log.conflict).toBe('');
    }
    expect(s.log.events).toEqual([]);
  }
  expect(applied()).toHaveLength(WRITES);
  expect(restarts).toBeGreaterThan(2);
  expect(proxy!.counts.dropAnswer).toBeGreaterThanOrEqual(ROUNDS);
  // Summed, since the random draw promises no particular one of these three.
  expect(proxy!.counts.dropRequest + proxy!.counts.duplicate + proxy!.counts.delay).toBeGreaterThan(0);

  faulty = false;
  expect(await sync()).toBe(true);
  const office = await p.srv.signIn('Ruta 1', { ciudad: 'Cali' });
  const copy = await office.request('/android-local-base');
  expect(s.state).toEqual(copy.data.state);
  expect(s.tag).toBe(copy.data.revision);
}, 120000);
