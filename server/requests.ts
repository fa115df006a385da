// Engine requests over the authoritative state. A write is adopted only after a 2xx
// answer and is durable (journalled) before it is answered; anything else is undone from
// the write's own record of what it changed.
import { performance } from 'node:perf_hooks';
import { ChangeLog } from '../offline/engine/change-log';
import { isRuleError } from '../offline/engine/index';
import type { Credito, EngineResult, OfficeState, Usuario } from '../offline/engine/types';
import { ACCESS_ENDED, admittedNow } from './access';
import type { Office } from './office';
import type { JournalEntry } from './store';

/** Requests that the phone answers as reads; they are journalled only when they changed the state. */
export const READ_PATHS: ReadonlySet<string> = new Set([
  '/record-credito', '/data', '/reportes', '/reporte-detalle', '/reporte-cuadres-historicos', '/reporte-cuadre-fecha', '/finanzas', '/dueno',
]);

/**
 * A cheap fingerprint of what a read may change (GET /data activates scheduled credits
 * and freezes a collector's daily output); reads that leave it alone are not journalled.
 * `scheduled` are the positions of the scheduled credits: the only entries a read can
 * change in place (what it appends the lists' lengths show).
 */
export interface Footprint {
  text: string;
  scheduled: number[];
  /** How many daily outputs there were. */
  salidas: number;
}

export function footprint(s: OfficeState): Footprint {
  const scheduled: number[] = [];
  s.creditos.forEach((c, i) => {
    if (c.estado === 'programado') scheduled.push(i);
  });
  const lengths = Object.entries(s).map(([k, v]) => (Array.isArray(v) ? `${k}:${v.length}` : k));
  return { text: JSON.stringify([lengths, scheduled.length, s.seq]), scheduled, salidas: s.salidasDiarias?.length ?? 0 };
}

/** Whether the state moved from the footprint `before`. */
export const changedFrom = (before: Footprint, s: OfficeState): boolean => footprint(s).text !== before.text;

export const ok = (status: number): boolean => status >= 200 && status < 300;

/**
 * One engine call at instant `at`; a broken rule is the 400 answer. Does not take the lock.
 * A write notes its changes in `changes` (a log of its own when none is given) and is
 * undone from it when it is not answered 2xx or fails.
 */
export async function run(office: Office, user: Usuario, entry: JournalEntry, changes?: ChangeLog): Promise<EngineResult> {
  const log = READ_PATHS.has(entry.path) ? undefined : changes ?? new ChangeLog();
  const mark = log?.mark() ?? 0;
  let result: EngineResult;
  try {
    result = await office.engine(() => entry.at, log).dispatch(user, entry.path, entry.body, entry.method);
  } catch (err) {
    log?.undoTo(mark);
    if (isRuleError(err)) return { status: 400, data: { error: err.message } };
    throw err;
  }
  if (!log) return result;
  if (!ok(result.status)) log.undoTo(mark);
  else for (const stored of log.storedSince(mark)) log.purge(stored);
  return result;
}

/** The office view asked with histories on demand is kept per account: computed again where writes touched it. */
const keptView = (entry: JournalEntry): boolean =>
  entry.method === 'GET' && entry.path === '/data' && entry.body.historialPorDemanda === true;

/**
 * Runs one request under the office lock and makes it durable when it changed the office.
 * A write's answer leaves once its entry is stored, after the lock has passed on, so that
 * the writes answered together share one commit.
 */
export async function answer(office: Office, caller: Usuario, entry: JournalEntry): Promise<EngineResult> {
  if (!READ_PATHS.has(entry.path)) {
    const { result, stored } = await office.exclusive(() => write(office, caller, entry), { overQueued: true });
    await stored;
    return result;
  }
  return office.exclusive(async () => {
    const user = admittedNow(office, caller);
    if (!user) return { status: 401, data: { error: ACCESS_ENDED } };
    const before = footprint(office.state);
    office.startMeasure();
    let result: EngineResult;
    try {
      result = keptView(entry) ? await office.views.view(office.state, office.company, user, () => entry.at) : await run(office, user, entry);
    } catch (err) {
      await office.reload();
      throw err;
    }
    if (!changedFrom(before, office.state)) return result;
    // A read that changed the state (the day's housekeeping) is kept only when it answered.
    if (!ok(result.status)) {
      await office.reload();
      return result;
    }
    office.noteRead(before.scheduled, before.salidas);
    await office.commit([entry]);
    return result;
  });
}

/**
 * A write is undone from its own record of changes when it is refused or cannot be stored.
 * Any answer rests on the writes queued before it, so it also waits until they are stored.
 */
async function write(office: Office, caller: Usuario, entry: JournalEntry): Promise<{ result: EngineResult; stored: Promise<void> }> {
  const user = admittedNow(office, caller);
  if (!user) return { result: { status: 401, data: { error: ACCESS_ENDED } }, stored: office.queuedStored() };
  const changes = new ChangeLog();
  office.startMeasure();
  const result = await run(office, user, entry, changes);
  if (!ok(result.status)) return { result, stored: office.queuedStored() };
  office.noteWrite(changes);
  return { result, stored: office.commitLater([entry], () => changes.undoTo(0)) };
}

/**
 * Replays journal entries over the snapshot the office was made from, as they were
 * answered: writes through the write index and their records of changes, so that the next
 * snapshot writes only what they changed.
 */
export async function replayJournal(office: Office, entries: ReadonlyArray<JournalEntry & { seq: number }>): Promise<void> {
  const t0 = performance.now();
  let seq: number | undefined;
  for (const e of entries) {
    seq = e.seq;
    const u = office.user(e.userId);
    if (!u) continue;
    if (READ_PATHS.has(e.path)) {
      const before = footprint(office.state);
      await run(office, u, e);
      if (changedFrom(before, office.state)) office.noteRead(before.scheduled, before.salidas);
      continue;
    }
    const changes = new ChangeLog();
    if (ok((await run(office, u, e, changes)).status)) office.noteWrite(changes);
  }
  if (seq !== undefined) office.replayed(seq, entries.length, performance.now() - t0);
}
