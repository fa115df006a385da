// Every other request under an office path goes to the engine, which answers the
// requests of its endpoint table and 501 for the rest.
import type { FastifyInstance } from 'fastify';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { answer } from '../requests';
import { caller } from '../signed-in';

/** GET /data reads its one member from the query. */
function queryPayload(query: unknown): Record<string, unknown> {
  const q = (query ?? {}) as Record<string, unknown>;
  const flag = q.historialPorDemanda;
  return flag === undefined ? {} : { historialPorDemanda: flag === 'true' || flag === '1' };
}

export function engineRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/oficina/:office/*',
    handler: async (req, reply) => {
      const c = await caller(ctx, req, reply);
      if (!c) return reply;
      const path = '/' + (req.params as { '*': string })['*'];
      const method = req.method === 'POST' ? 'POST' : 'GET';
      let body: Record<string, unknown>;
      if (method === 'POST') {
        const b = req.body ?? {};
        assertBody(b);
        body = b;
      } else body = queryPayload(req.query);
      const result = await answer(c.office, c.user, { at: ctx.now(), userId: String(c.user.id), method, path, body });
      return reply.code(result.status).send(result.data);
    },
  });
}
