// POST android-local-sync: the phone's queued writes, applied in order with their own
// times, each at most once however often the batch arrives. The batch's progress and the
// hash of the events already applied are committed in the same transaction as their
// effects.
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer, SyncRequest } from '../../interfaces/office-server';
import { fechaColombia } from '../../offline/engine/dates';
import type { Usuario } from '../../offline/engine/types';
import { assertSyncRequest } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { ok, run } from '../requests';
import { caller } from '../signed-in';
import type { JournalEntry } from '../store';
import { ticketBelongs } from './ticket';
import { chain, digestOf, eventRefusal } from './upload';

export const FOREIGN_COPY = 'La copia de este teléfono no pertenece a esta cuenta. Vuelva a ingresar.';
export const BATCH_MISMATCH = 'Este envío no coincide con el que la oficina ya recibió.';
const REFUSED = 'La oficina rechazó un movimiento.';

export type SyncOutcome = { status: 200; data: SyncAnswer } | { status: 403 | 409; data: { error: string } };

export async function applyBatch(ctx: ServerContext, office: Office, u: Usuario, req: SyncRequest): Promise<SyncOutcome> {
  if (!ticketBelongs(ctx.secret, req.ticket, req.proof, office, u)) return { status: 403, data: { error: FOREIGN_COPY } };
  const userId = String(u.id);
  const done = ctx.store.batch(office.name, userId, req.batch) ?? { userId, batch: req.batch, count: 0, digest: '' };
  if (req.events.length < done.count || digestOf(req.events.slice(0, done.count)) !== done.digest) {
    return { status: 409, data: { error: BATCH_MISMATCH } };
  }
  const entries: JournalEntry[] = [];
  let { count, digest } = done;
  let day = '';
  let refusal: string | null = null;
  for (; count < req.events.length; count++) {
    const e = req.events[count];
    refusal = eventRefusal(u, req.ticket, e, req.events[count - 1]);
    if (refusal) break;
    if (fechaColombia(e.at) !== day) {
      // The day-start housekeeping runs before the day's first write, as on the phone.
      day = fechaColombia(e.at);
      const start: JournalEntry = { at: e.at, userId, method: 'GET', path: '/data', body: { historialPorDemanda: true } };
      if (ok((await run(office, u, start)).status)) entries.push(start);
    }
    const entry: JournalEntry = { at: e.at, userId, method: 'POST', path: e.path, body: e.body };
    const result = await run(office, u, entry);
    if (!ok(result.status)) {
      refusal = String((result.data as { error?: unknown } | null)?.error ?? REFUSED);
      break;
    }
    entries.push(entry);
    digest = chain(digest, e);
  }
  await office.commit(entries, { userId, batch: req.batch, count, digest });
  if (refusal) {
    // The refused event may have left half its changes in memory.
    await office.reload();
    return { status: 409, data: { error: refusal } };
  }
  return { status: 200, data: { batch: req.batch, count } };
}

export function syncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/oficina/:office/android-local-sync', { bodyLimit: 32 * 1024 * 1024 }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body;
    assertSyncRequest(body);
    const out = await c.office.exclusive(async () => {
      try {
        return await applyBatch(ctx, c.office, c.user, body);
      } catch (err) {
        await c.office.reload();
        throw err;
      }
    });
    return reply.code(out.status).send(out.data);
  });
}
