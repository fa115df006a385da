// Hands a request on to the instance that holds its office and sends that instance's
// answer back unchanged, streams (the office's event stream) included.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Marks a request one instance handed to another; it is never handed on again. */
export const FORWARDED = 'x-tavilo-instance-forwarded';

const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'upgrade', 'proxy-connection', 'te', 'trailer']);

function kept(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP.has(k)) out[k] = v;
  return out;
}

/** The body as the client sent it, from what the server's parsers made of it. */
function bodyOf(req: FastifyRequest): Buffer | undefined {
  const b = req.body;
  if (b === undefined || b === null || req.method === 'GET' || req.method === 'HEAD') return undefined;
  if (Buffer.isBuffer(b)) return b;
  return Buffer.from(typeof b === 'string' ? b : JSON.stringify(b));
}

/**
 * Sends the request to `address`; false when that instance cannot be reached (nothing was
 * sent back to the client then, and the caller may serve the request otherwise).
 */
export function forward(req: FastifyRequest, reply: FastifyReply, address: string, from: string): Promise<boolean> {
  const target = new URL(req.url, address);
  const body = bodyOf(req);
  const headers: Record<string, string | string[]> = { ...kept(req.headers), [FORWARDED]: from };
  if (body) headers['content-length'] = String(body.length);
  // The client's own address travels on, for the holder's per-address limits.
  headers['x-forwarded-for'] = req.ip;
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<boolean>((resolve) => {
    const out = send(target, { method: req.method, headers }, (res) => {
      reply.hijack();
      const answer = kept(res.headers);
      if (res.headers['transfer-encoding']) answer['transfer-encoding'] = res.headers['transfer-encoding'];
      if (res.headers['content-length']) answer['content-length'] = res.headers['content-length'];
      reply.raw.writeHead(res.statusCode ?? 502, answer);
      res.on('error', () => reply.raw.destroy());
      res.pipe(reply.raw);
      reply.raw.on('close', () => res.destroy());
      resolve(true);
    });
    out.on('error', () => resolve(false));
    req.raw.on('close', () => {
      if (!reply.raw.writableEnded && req.raw.destroyed) out.destroy();
    });
    out.end(body);
  });
}
