// GET {office path}/events: the server-sent event stream of the signed-in account.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';

export function eventRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/oficina/:office/events', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    // Takes the response out of Fastify's hands, only after the caller is accepted, so a refusal
    // still goes out normally.
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Comes after the headers because add writes the ready event at once.
    ctx.streams.add(c.office.name, String(c.user.id), c.session, reply.raw);
  });
}
