// The signed-in owner behind a request: the one check of every owner-only route.
import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { caller, type Caller } from '../signed-in';

export const ONLY_OWNER = 'Acceso exclusivo del Dueño';

/** The signed-in owner behind a request, or nothing after an error answer was sent. */
export async function ownerCaller(ctx: ServerContext, req: Parameters<typeof caller>[1], reply: FastifyReply): Promise<Caller | undefined> {
  const c = await caller(ctx, req, reply);
  if (!c) return undefined;
  if (c.user.esDueno !== true) {
    await reply.code(403).send({ error: ONLY_OWNER });
    return undefined;
  }
  return c;
}
