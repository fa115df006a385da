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

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function isJson(contentType: string | undefined): boolean {
  return mediaType(contentType) === 'application/json';
}

/** A route that takes a file as it is (`config.rawUpload`) accepts raw bytes besides JSON. */
function rawUpload(req: FastifyRequest): boolean {
  const config = req.routeOptions?.config as { rawUpload?: boolean } | undefined;
  return config?.rawUpload === true && mediaType(req.headers['content-type']) === 'application/octet-stream';
}

export async function guardRequest(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (SAFE_METHODS.has(req.method)) return;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req)) {
    await reply.code(403).send({ error: FOREIGN_ORIGIN });
    return;
  }
  if (!isJson(req.headers['content-type']) && !rawUpload(req)) await reply.code(415).send({ error: JSON_ONLY });
}
