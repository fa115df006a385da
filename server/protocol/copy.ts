// GET android-local-status, GET android-local-base and POST android-local-refresh.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BASE_TAG_HEADER, COPY_LENGTH_HEADER, type OfficeBase, type SameBaseAnswer, type StatusAnswer } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import { assertRefreshRequest } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { caller } from '../signed-in';
import { jsonPieces, piecesLength, sendPieces } from '../json-pieces';
import { chunkMemory } from './chunk-memory';
import { planTransfer, rememberCopy } from './chunks';
import { copyCuts } from './copy-cuts';
import { scopedState } from './scope';
import { issueTicket } from './ticket';

/**
 * An account without a route of its own, such as a supervisor, answers route 0.
 */
export function status(office: Office, u: Usuario, now: number): StatusAnswer {
  return { company: office.company, user: u.id, role: u.rol, route: Number(u.rutaId) || 0, routes: u.rutasAsignadas ?? [], tag: office.tag, serverTime: now };
}

/**
 * Call it while holding the office lock: the ticket, state and revision must describe the same
 * moment. The state may be the live object itself, so it has to be written out before the lock is
 * released.
 */
export function buildBase(ctx: ServerContext, office: Office, u: Usuario): OfficeBase {
  const { ticket, proof } = issueTicket(ctx.secret, office, u, ctx.now());
  const base: OfficeBase = {
    version: 1, state: scopedState(office.state, u), user: u, ticket, proof, company: office.company, revision: office.tag,
  };
  // Only the owner gets the tag to send back, matching the check that allows the short answer.
  if (u.esDueno === true) base.etiqueta = office.tag;
  return base;
}

/** The copy shares records with the live state, so it is written out (in pieces) under the office lock. */
function sendCopy(reply: FastifyReply, pieces: Buffer[]): FastifyReply {
  return sendPieces(reply, pieces, { [COPY_LENGTH_HEADER]: piecesLength(pieces) });
}

export function copyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/oficina/:office/android-local-status', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    return c ? c.office.exclusive(() => status(c.office, c.user, ctx.now())) : reply;
  });

  app.get('/oficina/:office/android-local-base', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const held = req.headers[BASE_TAG_HEADER];
    // A missing header is undefined and fails the string test, so the full copy follows. On a
    // match nothing is built or written out.
    if (c.user.esDueno === true && typeof held === 'string' && held === c.office.tag) {
      const same: SameBaseAnswer = { mismaBase: true, etiqueta: held };
      return same;
    }
    const pieces = await c.office.exclusive(() => {
      const base = buildBase(ctx, c.office, c.user);
      // Records the issued copy's chunks in the memory that the refresh route also hands to its
      // plan.
      rememberCopy(base.state as unknown as Record<string, unknown>, chunkMemory(c.office), copyCuts(c.office));
      return jsonPieces(base);
    });
    return sendCopy(reply, pieces);
  });

  // Raises Fastify's default limit of 1 MiB, since the body carries a hash for every chunk the
  // phone holds.
  app.post('/oficina/:office/android-local-refresh', { bodyLimit: 16 * 1024 * 1024 }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    // Must come before the body is read: a malformed one is refused here, before the lock is
    // taken.
    assertRefreshRequest(req.body);
    const phone = req.body.chunks;
    const compactParts = req.body.compactParts === true;
    const pieces = await c.office.exclusive(() => {
      const base = buildBase(ctx, c.office, c.user);
      const plan = planTransfer(base.state as unknown as Record<string, unknown>, phone, {
        memory: chunkMemory(c.office), compactParts, cuts: copyCuts(c.office),
      });
      // The plan's state has to follow the spread, or the base's full state would be sent instead
      // of the reduced one.
      return jsonPieces({ ...base, state: plan.state, transfer: plan.transfer });
    });
    return sendCopy(reply, pieces);
  });
}
