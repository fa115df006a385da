// Documents the office makes for the page: a table as a PDF file to share, and a route's
// printable sheet.
import type { FastifyInstance } from 'fastify';
import { can } from '../../offline/engine/frame';
import { paginaRuta, ROUTE_PAGE_CSS, ROUTE_PAGE_JS } from '../documents/route-page';
import { hojaRuta } from '../documents/route-sheet';
import { leerTablaPdf, PDF_BODY_LIMIT } from '../documents/pdf-body';
import { pdfTabla } from '../documents/pdf-table';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';

/**
 * Shared by the 403 and the 404 of the printable sheet below; the texts match and the statuses
 * differ.
 */
export const RUTA_NO_DISPONIBLE = 'Esta ruta no está disponible en la copia de esta cuenta.';

/** The office's local time (UTC−5) as "AAAA-MM-DD HH:MM". */
export function horaOficina(ms: number): string {
  // Moves the instant back five hours and reads it as UTC, so the server's own time zone plays no
  // part: 2026-12-02T17:00:00Z becomes "2026-12-02 12:00". The slice drops seconds and
  // milliseconds.
  return new Date(ms - 5 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/oficina/:office/reporte-pdf', { bodyLimit: PDF_BODY_LIMIT }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const tabla = leerTablaPdf(req.body);
    if ('error' in tabla) return reply.code(400).send({ error: tabla.error });
    // The spread comes first, so this subtitle replaces any the posted table carried; its count is
    // the number of rows actually read.
    const pdf = await pdfTabla({ ...tabla, subtitulo: `Total: ${tabla.filas.length} registros · ${horaOficina(ctx.now())}` });
    return reply.type('application/pdf').header('content-disposition', 'inline').send(pdf);
  });

  app.get('/oficina/:office/imprimir-ruta', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const texto = String((req.query as Record<string, unknown> | undefined)?.rutaId ?? '').trim();
    // Nine digits at most keep the number exact. An empty, signed, repeated or mixed value such as
    // "12a" becomes 0, which the next line refuses before asking can about the user.
    const rutaId = /^\d{1,9}$/.test(texto) ? Number(texto) : 0;
    if (!rutaId || !can(c.user, rutaId)) return reply.code(403).send({ error: RUTA_NO_DISPONIBLE });
    const hoja = await c.office.exclusive(() => hojaRuta(c.office.state, c.office.company, rutaId, ctx.now()));
    if (!hoja) return reply.code(404).send({ error: RUTA_NO_DISPONIBLE });
    // The route parameter arrives decoded, so the office name is encoded again for the page's base
    // path: "a b" becomes "a%20b".
    return reply.type('text/html; charset=utf-8').send(paginaRuta(hoja, `/oficina/${encodeURIComponent((req.params as { office: string }).office)}`));
  });

  // The page's look and its print call, kept out of the page itself for the content policy.
  app.get('/oficina/:office/imprimir-ruta.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(ROUTE_PAGE_CSS));
  app.get('/oficina/:office/imprimir-ruta.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(ROUTE_PAGE_JS));
}
