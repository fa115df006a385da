// Requests that the page makes as plain links (a download, the Drive link) are opened by the
// browser itself: a refusal answered as JSON would replace the office page with raw text.
// When the browser asks for a page, the refusal becomes a short page that leads back.
import type { FastifyReply, FastifyRequest } from 'fastify';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function messagePage(message: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tavilo</title></head>` +
    `<body><p>${escapeHtml(message)}</p><p><a href="/">Volver a la oficina</a></p></body></html>`;
}

const wantsPage = (req: FastifyRequest) => /\btext\/html\b/.test(String(req.headers.accept ?? ''));

/** A route's onSend hook: a JSON refusal to a browser's navigation is answered as a page. */
export async function refusalAsPage(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode < 400 || !wantsPage(req) || typeof payload !== 'string') return payload;
  try {
    const { error } = JSON.parse(payload) as { error?: unknown };
    if (typeof error !== 'string') return payload;
    reply.type('text/html; charset=utf-8');
    return messagePage(error);
  } catch {
    return payload;
  }
}
