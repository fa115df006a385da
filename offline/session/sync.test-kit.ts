// Test doubles for the router, synchronisation, conflicts and native hooks: a signed-in
// page over the session environment, a hand-driven timer queue and a page host.
import type { Usuario } from '../engine/types';
import { keyFor } from './crypto';
import { emptyLog } from './log';
import { useHost, type PageHost } from './page-host';
import type { EventLog, OfficeBase } from './records';
import { resetScreenHooks } from './screen-hooks';
import { dropSession, installSession, type OfficeSession } from './session';
import { persist } from './store';
import { resetSync, runningSync } from './sync';
import { officeCopy, officeDouble, pageEnv, type OfficeDouble, type TestEnv } from './session.test-kit';
import { copy } from './values';

export interface ManualTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Delays of the armed timers, in arming order. */
  delays(): number[];
  /** Fires the earliest armed timer and waits for the pass it started. */
  fireNext(): Promise<void>;
}

export function manualTimers(): ManualTimers {
  let next = 1;
  // A `Map` keeps insertion order, which is what lets `delays()` list the timers as they were
  // armed.
  const armed = new Map<number, { run: () => void; ms: number }>();
  return {
    setTimeout(run, ms) {
      const id = next++;
      armed.set(id, { run, ms });
      return id;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    delays: () => [...armed.values()].map((t) => t.ms),
    async fireNext() {
      // Picks the smallest delay, whenever it was armed: with 1000 armed first and 0 later, the 0
      // fires. No time passes here, so delays are never reduced, and equal ones fire in arming
      // order because the sort is stable.
      const first = [...armed.entries()].sort((a, b) => a[1].ms - b[1].ms)[0];
      if (!first) throw new Error('no timer armed');
      // Removed before it runs, as a real timer would be; otherwise `delays()` would still list it
      // beside the timers its pass arms.
      armed.delete(first[0]);
      first[1].run();
      // The callback does not return its pass. The first `settle` lets it get going, `runningSync`
      // waits for its end, and the second lets the work that follows it finish.
      await settle();
      await runningSync();
      await settle();
    },
  };
}

/** Lets every pending promise chain and fake database callback run. */
export async function settle(rounds = 20): Promise<void> {
  // `setImmediate` yields to the event loop, so waiting promise callbacks run before the next
  // round, which awaiting a resolved promise would not ensure for input and output callbacks.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** Lets work run until `cond` holds (bounded). */
export async function until(cond: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; i < rounds && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}

export interface HostDouble extends PageHost {
  fire(type: string): void;
  confirmed: string[];
}

export function hostDouble(over: Partial<PageHost> = {}): HostDouble {
  const listeners = new Map<string, Array<() => void>>();
  const confirmed: string[] = [];
  const h = useHost({
    document: null,
    window: {},
    on: (type, l) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    visible: () => true,
    openEventStream: null,
    openChannel: null,
    // Records the question and accepts it. A test that passes its own `confirm` in `over` replaces
    // this one, and `confirmed` then stays empty.
    confirm: (m) => { confirmed.push(m); return true; },
    alert: () => undefined,
    ...over,
  });
  return Object.assign(h, { confirmed, fire: (type: string) => listeners.get(type)?.forEach((l) => l()) });
}

export interface Page {
  s: OfficeSession;
  env: TestEnv;
  office: OfficeDouble;
  timers: ManualTimers;
  clock: { now: number };
  host: HostDouble;
}

export const NOON = Date.parse('2026-12-02T17:00:00Z');

/** A page with a signed-in account whose record is stored (revision 1). */
export async function signedInPage(options: {
  user?: Usuario; base?: Partial<OfficeBase>; log?: Partial<EventLog>; office?: OfficeDouble; now?: number; host?: Partial<PageHost>;
} = {}): Promise<Page> {
  // The synchronisation state belongs to the module and outlives a page. It is reset before the
  // new environment exists because disarming uses the timers in force, and handles start at 1
  // again on each page.
  resetSync();
  dropSession();
  resetScreenHooks();
  const office = options.office ?? officeDouble();
  const timers = manualTimers();
  const clock = { now: options.now ?? NOON };
  const env = pageEnv(office, { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, now: () => clock.now });
  const host = hostDouble(options.host);
  const base = officeCopy(options.base ?? {}, options.user);
  const salt = new Uint8Array(24).fill(7);
  // The state is a copy of the base's, so local changes do not reach the base. The tag follows the
  // base's revision, so giving a test another `revision` is enough to make the office's tag
  // differ.
  const s: OfficeSession = {
    id: 'account-1', key: await keyFor('clave', salt), salt, previousJournals: [], rev: 0, base,
    log: { ...emptyLog(null), ...options.log }, state: copy(base.state), tag: base.revision ?? null,
    lastCheck: 0, receiptEpoch: 0, syncProgress: 0,
  };
  await persist(s, base, s.log);
  installSession(s);
  return { s, env, office, timers, clock, host };
}

export async function request(path: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}) {
  const { handleRequest } = await import('./router');
  const res = await handleRequest(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  // An answer without a body gives `data` null, since parsing empty text would throw.
  return { status: res.status, headers: res.headers, text, data: text ? JSON.parse(text) : null };
}
