// POST android-local-sync: the phone's queued writes, applied in order with their own
// times, each at most once however often the batch arrives. The batch's progress and the
// hash of the events already applied are committed in the same transaction as their
// effects. A long batch is confirmed in parts: after the time budget the part applied so
// far is confirmed, and the phone sends the batch again for the rest.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer, SyncRequest } from '../../interfaces/office-server';
import { fechaColombia } from '../../offline/engine/dates';
import { vistaCambiaEstado } from '../../offline/engine/daily-output';
import type { Usuario } from '../../offline/engine/types';
import { assertSyncRequest } from '../assert';
import type { ServerContext } from '../context';
import { ChangeLog } from '../../offline/engine/change-log';
import type { Office } from '../office';
import { changedFrom, footprint, ok, run } from '../requests';
import { ACCESS_ENDED, admittedNow } from '../access';
import { caller } from '../signed-in';
import type { BatchProgress, JournalEntry } from '../store';
import { ticketBelongs } from './ticket';
import { chain, digestOf, eventRefusal } from './upload';

export const FOREIGN_COPY = 'La copia de este teléfono no pertenece a esta cuenta. Vuelva a ingresar.';
export const BATCH_MISMATCH = 'Este envío no coincide con el que la oficina ya recibió.';
const REFUSED = 'La oficina rechazó un movimiento.';

export type SyncOutcome = { status: 200; data: SyncAnswer } | { status: 401 | 403 | 409; data: { error: string } };

interface Applied {
  entries: JournalEntry[];
  count: number;
  digest: string;
  refusal: string | null;
  /** What the applied events changed, for taking them back when they cannot be stored. */
  changes: ChangeLog;
  /** A day-start read changed the state outside the record of changes. */
  housekeeping: boolean;
}

/**
 * The day-start housekeeping, run before the day's first write as on the phone. Once the
 * day's is done it would change nothing and only cost a view of the whole office: then it
 * is left out.
 */
async function startDay(office: Office, u: Usuario, at: number, out: Applied): Promise<void> {
  if (!vistaCambiaEstado(office.state, u, fechaColombia(at))) return;
  const start: JournalEntry = { at, userId: String(u.id), method: 'GET', path: '/data', body: { historialPorDemanda: true } };
  const before = footprint(office.state);
  if (!ok((await run(office, u, start)).status)) return;
  out.entries.push(start);
  if (changedFrom(before, office.state)) {
    office.noteRead(before.scheduled, before.salidas);
    out.housekeeping = true;
  }
}

/** Applies the events after the confirmed part until the end, a refusal or the time budget. */
async function applyEvents(ctx: ServerContext, office: Office, u: Usuario, req: SyncRequest, done: BatchProgress): Promise<Applied> {
  const out: Applied = { entries: [], count: done.count, digest: done.digest, refusal: null, changes: new ChangeLog(), housekeeping: false };
  const userId = String(u.id);
  const started = performance.now();
  let day = '';
  for (; out.count < req.events.length; out.count++) {
    // At least one event per request, so that every send makes progress.
    if (out.count > done.count && performance.now() - started > ctx.settings.syncBudgetMs) break;
    const e = req.events[out.count];
    out.refusal = eventRefusal(u, req.ticket, e, req.events[out.count - 1], ctx.now() + ctx.limits.clockSkewMs);
    if (out.refusal) break;
    const fecha = fechaColombia(e.at);
    if (fecha !== day) {
      day = fecha;
      await startDay(office, u, e.at, out);
    }
    const entry: JournalEntry = { at: e.at, userId, method: 'POST', path: e.path, body: e.body };
    // A refused event is undone from its own changes; the events before it stay.
    const result = await run(office, u, entry, out.changes);
    if (!ok(result.status)) {
      out.refusal = String((result.data as { error?: unknown } | null)?.error ?? REFUSED);
      break;
    }
    out.entries.push(entry);
    out.digest = chain(out.digest, e);
  }
  return out;
}

export async function applyBatch(ctx: ServerContext, office: Office, u: Usuario, req: SyncRequest): Promise<SyncOutcome> {
  if (!ticketBelongs(ctx.secret, req.ticket, req.proof, office, u)) return { status: 403, data: { error: FOREIGN_COPY } };
  const userId = String(u.id);
  const done = ctx.store.batch(office.name, userId, req.batch) ?? { userId, batch: req.batch, count: 0, digest: '' };
  if (req.events.length < done.count || digestOf(req.events.slice(0, done.count)) !== done.digest) {
    return { status: 409, data: { error: BATCH_MISMATCH } };
  }
  office.startMeasure();
  const a = await applyEvents(ctx, office, u, req, done);
  const undo = a.housekeeping ? undefined : () => a.changes.undoTo(0);
  office.noteWrite(a.changes);
  await office.commit(a.entries, { userId, batch: req.batch, count: a.count, digest: a.digest }, undo);
  return a.refusal ? { status: 409, data: { error: a.refusal } } : { status: 200, data: { batch: req.batch, count: a.count } };
}

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/oficina/:office/android-local-sync', { bodyLimit: 32 * 1024 * 1024 }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body;
    assertSyncRequest(body);
    const out = await c.office.exclusive(async (): Promise<SyncOutcome> => {
      const u = admittedNow(c.office, c.user);
      if (!u) return { status: 401, data: { error: ACCESS_ENDED } };
      try {
        return await applyBatch(ctx, c.office, u, body);
      } catch (err) {
        await c.office.reload();
        throw err;
      }
    });
    return reply.code(out.status).send(out.data);
  });
}
