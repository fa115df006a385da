// GET {office path}/avisos/datos: today's route notices for the notices panel of the Android
// app, taken from the office's audit entries of routes marked ready. Administrators see every
// route's notices, supervisors those of their assigned routes.
import type { FastifyInstance } from 'fastify';
import { can, etiquetaRutaId, hoy, newEngine } from '../../offline/engine/frame';
import type { AuditEntry, Usuario } from '../../offline/engine/types';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { caller } from '../signed-in';

export const NOTICES_TEXTS = {
  onlyStaff: 'Los avisos de rutas son para Administración y supervisores.',
  readyTitle: 'Ruta lista',
} as const;

export interface RouteNoticeEvent {
  title: string;
  body: string;
  route: number;
  company: string;
}

const receivesNotices = (u: Usuario) => u.rol === 'admin' || u.rol === 'supervisor';

/** Today's "RUTA_LISTA" entries of the routes `user` may see, newest first, one per route. */
export function todaysNotices(office: Office, user: Usuario, now: number): RouteNoticeEvent[] {
  const e = newEngine(office.state, office.company, () => now);
  const today = hoy(e);
  const ready = (a: AuditEntry) => a.accion === 'RUTA_LISTA' && a.fecha === today && a.rutaId != null && can(user, a.rutaId);
  const seen = new Set<number>();
  // A route marked ready again the same day is the same notice: only its latest counts.
  const latest = (a: AuditEntry) => !seen.has(Number(a.rutaId)) && Boolean(seen.add(Number(a.rutaId)));
  return (office.state.auditoria ?? []).filter(ready).reverse().filter(latest).map((a) => ({
    title: NOTICES_TEXTS.readyTitle,
    body: etiquetaRutaId(e, a.rutaId),
    route: Number(a.rutaId),
    company: office.company,
  }));
}

export function noticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/oficina/:office/avisos/datos', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    if (!receivesNotices(c.user)) return reply.code(403).send({ error: NOTICES_TEXTS.onlyStaff });
    return { events: todaysNotices(c.office, c.user, ctx.now()) };
  });
}
