// Checks made before anything else: a state-changing request must be JSON and, when the
// browser names its origin, come from this server's own origin, so that no other site
// can forge it.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const FOREIGN_ORIGIN = 'Origen no autorizado.';
export const JSON_ONLY = 'Envíe los datos como JSON.';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function isJson(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

export async function guardRequest(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (SAFE_METHODS.has(req.method)) return;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req)) {
    await reply.code(403).send({ error: FOREIGN_ORIGIN });
    return;
  }
  if (!isJson(req.headers['content-type'])) await reply.code(415).send({ error: JSON_ONLY });
}
