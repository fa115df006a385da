// Every other request under an office path whose path is in the engine's endpoint table
// goes to the engine (which answers 501 for another method); any other path is unknown here.
import type { FastifyInstance } from 'fastify';
import { fechaColombia } from '../../offline/engine/dates';
import { ENDPOINTS } from '../../offline/engine/endpoints';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import { mayWriteOnline, NOT_ALLOWED } from '../protocol/upload';
import { jsonPieces, sendPieces } from '../json-pieces';
import { viewAnswerHeaders } from '../protocol/view-delta';
import { answer, READ_PATHS } from '../requests';
import { acceptsGzip, gzipBody, plainBody, viewPieces } from '../view-pieces';
import { caller } from '../signed-in';

export const UNKNOWN_REQUEST = 'La oficina no conoce esta solicitud.';

/** GET /data reads its one member from the query. */
function queryPayload(query: unknown): Record<string, unknown> {
  const q = (query ?? {}) as Record<string, unknown>;
  const flag = q.historialPorDemanda;
  return flag === undefined ? {} : { historialPorDemanda: flag === 'true' || flag === '1' };
}

/**
 * The office view's tag: it changes with every change of the office, with the account and
 * with the office day, so an unchanged view is answered 304 as the phone's own copy does.
 */
export function officeViewTag(officeTag: string, userId: unknown, now: number, body: Record<string, unknown>): string {
  return JSON.stringify(['oficina', officeTag, String(userId), fechaColombia(now), body.historialPorDemanda === true]);
}

export function engineRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/oficina/:office/*',
    handler: async (req, reply) => {
      const c = await caller(ctx, req, reply);
      if (!c) return reply;
      const path = '/' + (req.params as { '*': string })['*'];
      if (!Object.prototype.hasOwnProperty.call(ENDPOINTS, path)) return reply.code(404).send({ error: UNKNOWN_REQUEST });
      const method = req.method === 'POST' ? 'POST' : 'GET';
      let body: Record<string, unknown>;
      if (method === 'POST') {
        const b = req.body ?? {};
        assertBody(b);
        body = b;
        // The same rule as for uploaded events: the engine alone would let a supervisor
        // work on the assigned routes.
        if (!READ_PATHS.has(path) && !mayWriteOnline(c.user, path)) return reply.code(403).send({ error: NOT_ALLOWED });
      } else body = queryPayload(req.query);
      const isData = method === 'GET' && path === '/data';
      if (isData && req.headers['if-none-match'] === officeViewTag(c.office.tag, c.user.id, ctx.now(), body)) {
        return reply.code(304).header('ETag', req.headers['if-none-match']).send();
      }
      const result = await answer(c.office, c.user, { at: ctx.now(), userId: String(c.user.id), method, path, body });
      // Tagged after the answer: the day's first read may itself change the office.
      if (isData && result.status === 200) {
        const now = ctx.now();
        const tag = officeViewTag(c.office.tag, c.user.id, now, body);
        reply.header('ETag', tag);
        // A phone that keeps the session's last view may be answered only what changed since.
        const view = { tag, day: fechaColombia(now), view: result.data as Record<string, unknown> };
        const change = viewAnswerHeaders(c.office, c.session, req.headers, view);
        if (change.delta) return reply.code(200).headers(change.headers).send(change.delta);
        reply.headers(change.headers);
        // An administrator's office view holds the whole office: written in pieces, and a
        // kept view's unchanged parts as they were written and compressed the last time.
        if (body.historialPorDemanda !== true) return sendPieces(reply.code(200), jsonPieces(result.data));
        const pieces = viewPieces(result.data);
        reply.code(200).header('Vary', 'Accept-Encoding');
        if (!acceptsGzip(req.headers['accept-encoding'])) return sendPieces(reply, plainBody(pieces));
        return sendPieces(reply, gzipBody(pieces), { 'Content-Encoding': 'gzip' });
      }
      return reply.code(result.status).send(result.data);
    },
  });
}
