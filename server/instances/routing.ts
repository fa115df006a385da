// Which instance answers a request. An office lives on one instance at a time: a request
// for an office that lives here is served here; one for an office that another live
// instance holds is forwarded there; and an office whose holder stopped renewing its lease
// (a failed instance) is taken over here once the lease expires, from what the database
// holds: every answered write is in its journal, so nothing is lost or applied twice.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Offices } from '../offices';
import { FORWARDED, forward } from './forward';
import type { Leases } from './leases';

const AT_SESSION_OFFICE = new Set(['/backup-download', '/google-drive/connect']);

const MOVING = 'La oficina está cambiando de servidor; intente de nuevo en unos segundos.';

/** The office a request is for: its path's, the sign-in's, or its session's. */
function officeNamed(req: FastifyRequest, ctx: ServerContext): { name?: string; key?: string } {
  const params = req.params as { office?: unknown } | undefined;
  if (typeof params?.office === 'string') return { name: params.office };
  const body = req.body as { oficina?: unknown } | undefined;
  if (req.url === '/login' && typeof body?.oficina === 'string') return { name: body.oficina.trim() };
  // The few requests at the origin that act on the session's office.
  if (!AT_SESSION_OFFICE.has(req.url.split('?')[0])) return {};
  const session = ctx.sessions.find(req);
  return session ? { key: session.office } : {};
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function instanceRouting(app: FastifyInstance, ctx: ServerContext, offices: Offices, leases: Leases): void {
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const named = officeNamed(req, ctx);
    if (named.name !== undefined && offices.get(named.name)) return;
    const key = named.key ?? (named.name ? offices.locate(named.name) : undefined);
    if (!key || offices.stored(key)) return;
    // A voice socket is served where it arrives: sockets are not forwarded.
    const socket = req.headers.upgrade !== undefined;
    const deadline = Date.now() + 2 * leases.ttlMs + 5000;
    while (Date.now() < deadline) {
      if (leases.acquire(key)) {
        await offices.adopt(key);
        return;
      }
      const holder = await leases.holder(key);
      if (!holder) continue;
      if (!socket && !req.headers[FORWARDED] && holder.address && holder.left > 0) {
        if (await forward(req, reply, holder.address, leases.id)) return reply;
      }
      if (socket || req.headers[FORWARDED]) break;
      // The holder does not answer: its lease runs out unless it is still renewing it.
      await pause(Math.min(Math.max(holder.left, 50), 500));
    }
    return reply.code(503).send({ error: MOVING });
  });
}

/** Renews this instance's leases; an office another instance took over is forgotten here. */
export function renewLeases(offices: Offices, leases: Leases): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    leases.renew().then((lost) => {
      for (const key of lost) offices.drop(key);
    }, () => undefined).finally(() => (running = false));
  }, Math.max(50, Math.floor(leases.ttlMs / 3)));
  timer.unref();
  return () => clearInterval(timer);
}
