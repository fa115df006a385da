// Documents the office makes for the page: a table as a PDF file to share.
import type { FastifyInstance } from 'fastify';
import { leerTablaPdf, PDF_BODY_LIMIT } from '../documents/pdf-body';
import { pdfTabla } from '../documents/pdf-table';
import type { ServerContext } from '../context';
import { caller } from '../signed-in';

/** The office's local time (UTC−5) as "AAAA-MM-DD HH:MM". */
export function horaOficina(ms: number): string {
  return new Date(ms - 5 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/oficina/:office/reporte-pdf', { bodyLimit: PDF_BODY_LIMIT }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const tabla = leerTablaPdf(req.body);
    if ('error' in tabla) return reply.code(400).send({ error: tabla.error });
    const pdf = await pdfTabla({ ...tabla, subtitulo: `Total: ${tabla.filas.length} registros · ${horaOficina(ctx.now())}` });
    return reply.type('application/pdf').header('content-disposition', 'inline').send(pdf);
  });
}
