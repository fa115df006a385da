// Portfolio import, owner only: the header check and the full review of a file read on the
// page (neither stores anything), the import itself against the review's one-time token,
// and the CSV template.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditar, hoy, newEngine, rid } from '../../offline/engine/frame';
import type { OfficeState } from '../../offline/engine/types';
import { ACCESS_ENDED, admittedNow } from '../access';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { caller } from '../signed-in';
import { guardarRespaldo } from './backup-store';
import { ownerCaller } from './owner-caller';
import { planificar, type Fila, type Mapa, type Plan } from './import-plan';
import { sugerir } from './import-values';
import { assertImportPayload, BODY_LIMIT, encabezados, IMPORT_TEXTS } from './import-payload';

/**
 * Half an hour, in milliseconds as ctx.now() counts them.
 */
const TOKEN_MS = 30 * 60 * 1000;
const MAX_TOKENS = 50;

/**
 * What a token stands for. It keeps the rows and the map rather than the finished plan, so that
 * applying can plan again against the office as it is by then.
 */
interface Review {
  office: string;
  userId: string;
  filas: Fila[];
  mapa: Mapa;
  expires: number;
}

/**
 * Keyed by server context, so two servers in one process do not share tokens, and a discarded
 * context takes its reviews with it. Reviews live in memory only: a restart voids them.
 */
const reviews = new WeakMap<ServerContext, Map<string, Review>>();

/**
 * Cleans up on each call, so callers never get an expired review. A Map iterates in insertion
 * order and its size is read anew at each step, so with 51 live reviews the oldest is dropped and
 * 50 remain. The preview adds its own after this, so 51 can be held until the next call.
 */
function reviewsOf(ctx: ServerContext): Map<string, Review> {
  let m = reviews.get(ctx);
  if (!m) reviews.set(ctx, (m = new Map()));
  const now = ctx.now();
  for (const [t, r] of m) if (r.expires < now || m.size > MAX_TOKENS) m.delete(t);
  return m;
}

const vacia = (s: OfficeState) => s.clientes.length === 0 && s.creditos.length === 0;

function plan(ctx: ServerContext, office: Office, filas: Fila[], mapa: Mapa): Plan {
  const e = newEngine(office.state, office.company, ctx.now);
  return planificar(office.state, filas, mapa, hoy(e), new Date(ctx.now()).toISOString());
}

/** The office with the reviewed clients and credits, new ids from its counters and one audit entry. */
export function importar(office: Office, p: Plan, userId: string, now: () => number): OfficeState {
  // Works on a deep copy: if anything below throws, the live state has no half-finished import.
  // The engine is built on the copy, so the id counters advance there too.
  const state: OfficeState = structuredClone(office.state);
  const e = newEngine(state, office.company, now);
  let creditos = 0;
  for (const { cliente, creditos: ps } of p.clientes) {
    const c = { id: rid(e, 'CLI'), ...cliente };
    state.clientes.push(c);
    // Credits in the plan carry no client id; the link can be made only here, once the client has
    // received its own.
    for (const credito of ps) state.creditos.push({ id: rid(e, 'REC'), clienteId: c.id, ...credito });
    creditos += ps.length;
  }
  auditar(e, userId, 'IMPORTACION_CARTERA', `Importación inicial: ${p.clientes.length} clientes y ${creditos} créditos`, null, null, { clientes: p.clientes.length, creditos });
  return state;
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

/**
 * The byte order mark lets Excel recognise UTF-8 and keep the accents. The sample row is
 * consistent: 200000 plus 30 percent is 260000, which is 26 instalments of 10000.
 */
export const PLANTILLA =
  '\uFEFFnombre;cedula;whatsapp;direccion;ciudad;ruta;capital;total;cuota;cuotas;saldo;fecha_inicio;fecha_proxima;interes\r\n' +
  'Ana Gómez;1001234567;3001234567;Calle 1 # 2-3;Cali;1;200000;260000;10000;26;180000;2026-11-20;2026-12-02;30\r\n';

export function importRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The template holds no office data; a plain link fetches it without the office path.
  app.get('/plantilla-migracion.csv', async (_req, reply) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="plantilla-migracion.csv"').send(PLANTILLA));

  // A file of rows is read only for the owner: anyone else is answered before the body is taken in.
  const ownerFirst = async (req: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply from the hook tells Fastify that the request is already answered, so
    // neither the body parser nor the handler runs.
    if (!(await ownerCaller(ctx, req, reply))) return reply;
  };
  app.post('/oficina/:office/migracion/preview', { bodyLimit: BODY_LIMIT, onRequest: ownerFirst }, async (req, reply) => {
    // The hook passes nothing on, and the body took time to arrive, so the caller is identified
    // and the ownership checked again.
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    if (c.user.esDueno !== true) return refuse(reply, 403, IMPORT_TEXTS.onlyOwner);
    const body = assertImportPayload(req.body ?? {});
    if (!vacia(c.office.state)) return refuse(reply, 400, IMPORT_TEXTS.notEmpty);
    const headers = encabezados(body.filas);
    // The header check ends here: no plan is made and no token issued.
    if (body.soloDetectar) return { encabezados: headers, sugerencias: sugerir(headers) };
    const p = plan(ctx, c.office, body.filas, body.mapaColumnas);
    // With nothing to import there is no token. Up to eight warnings go along to explain why the
    // rows were left out.
    if (!p.clientes.length) return reply.code(400).send({ error: IMPORT_TEXTS.nothing, advertencias: p.advertencias.slice(0, 8) });
    // 24 random bytes, written as 48 hexadecimal characters.
    const token = randomBytes(24).toString('hex');
    reviewsOf(ctx).set(token, { office: c.office.name, userId: String(c.user.id), filas: body.filas, mapa: body.mapaColumnas, expires: ctx.now() + TOKEN_MS });
    return { token, oficina: String(c.office.state.config.nombreEmpresa || c.office.name), resumen: p.resumen, advertencias: p.advertencias, muestra: p.muestra };
  });

  app.post('/oficina/:office/migracion/aplicar', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body ?? {};
    assertBody(body);
    if (c.user.esDueno !== true) return refuse(reply, 403, IMPORT_TEXTS.onlyOwner);
    const token = typeof body.token === 'string' ? body.token : '';
    const r = reviewsOf(ctx).get(token);
    // A token works only in the office and for the user that made the review. Unknown, expired and
    // foreign tokens get the same answer.
    if (!r || r.office !== c.office.name || r.userId !== String(c.user.id)) return refuse(reply, 400, IMPORT_TEXTS.badToken);
    // The callback is synchronous, so no other request can change the office between these checks
    // and the replacement of its state.
    const out = await c.office.exclusive((): { status: number; error: string } | { ok: true; clientes: number; creditos: number } => {
      // Access may have ended while this request waited for its turn.
      if (!admittedNow(c.office, c.user)) return { status: 401, error: ACCESS_ENDED };
      if (!vacia(c.office.state)) return { status: 400, error: IMPORT_TEXTS.notEmpty };
      // Planned anew, because routes may have changed since the review; the counts answered below
      // are those of this plan.
      const p = plan(ctx, c.office, r.filas, r.mapa);
      if (!p.clientes.length) return { status: 400, error: IMPORT_TEXTS.nothing };
      // The backup has to come before the replacement, while the office still holds its former
      // state. If it throws, nothing has been imported and the token remains usable.
      guardarRespaldo(ctx, c.office);
      c.office.replaceState(importar(c.office, p, String(c.user.id), ctx.now));
      // Spent only after success, so a refused attempt does not force the owner to repeat the
      // review.
      reviewsOf(ctx).delete(token);
      return { ok: true, clientes: p.resumen.clientes, creditos: p.resumen.creditos };
    });
    return 'error' in out ? refuse(reply, out.status, out.error) : out;
  });
}
