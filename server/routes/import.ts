// Portfolio import, owner only: the header check and the full review of a file read on the
// page (neither stores anything), the import itself against the review's one-time token,
// and the CSV template.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { auditar, hoy, newEngine, rid } from '../../offline/engine/frame';
import type { OfficeState } from '../../offline/engine/types';
import { ACCESS_ENDED } from '../access';
import { assertBody, BadInput } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { admittedNow, caller } from '../signed-in';
import { guardarRespaldo } from './backups';
import { planificar, type Fila, type Mapa, type Plan } from './import-plan';
import { CAMPOS, sugerir } from './import-values';

export const IMPORT_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  excel: 'Esta oficina todavía no lee archivos de Excel. Guarda el archivo como CSV (delimitado por comas o punto y coma) y cárgalo de nuevo.',
  noRows: 'El archivo no tiene filas de datos.',
  tooMany: 'El archivo supera 2.000 filas. Divídelo en archivos más pequeños.',
  badFile: 'El archivo no tiene la forma esperada.',
  notEmpty: 'Esta oficina ya tiene clientes o créditos. La importación inicial solo funciona en una oficina vacía.',
  nothing: 'No hay filas válidas para importar. Revisa las observaciones del archivo.',
  badToken: 'La revisión ya no es válida. Vuelve a revisar el archivo antes de importar.',
} as const;

export const MAX_FILAS = 2000;
/** A CSV of 1.5 MB as rows of header → cell grows with the repeated header texts. */
const BODY_LIMIT = 8 * 1024 * 1024;
const TOKEN_MS = 30 * 60 * 1000;
const MAX_TOKENS = 50;

interface Payload {
  filas: Fila[];
  soloDetectar: boolean;
  mapaColumnas: Mapa;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const celda = (v: unknown): boolean => typeof v === 'string' && v.length <= 2000;

function assertFila(v: unknown): asserts v is Fila {
  if (!isObject(v)) throw new BadInput(IMPORT_TEXTS.badFile);
  const keys = Object.keys(v);
  if (keys.length > 200 || !keys.every((k) => k.length <= 200 && celda(v[k]))) throw new BadInput(IMPORT_TEXTS.badFile);
}

export function assertImportPayload(v: unknown): Payload {
  assertBody(v);
  if (v.xlsxBase64 !== undefined) throw new BadInput(IMPORT_TEXTS.excel);
  if (!Array.isArray(v.filas)) throw new BadInput(IMPORT_TEXTS.badFile);
  if (v.filas.length > MAX_FILAS) throw new BadInput(IMPORT_TEXTS.tooMany);
  if (!v.filas.length) throw new BadInput(IMPORT_TEXTS.noRows);
  v.filas.forEach(assertFila);
  const mapa = v.mapaColumnas ?? {};
  if (!isObject(mapa) || !Object.entries(mapa).every(([k, h]) => (CAMPOS as readonly string[]).includes(k) && typeof h === 'string' && h.length <= 200)) {
    throw new BadInput(IMPORT_TEXTS.badFile);
  }
  return { filas: v.filas as Fila[], soloDetectar: v.soloDetectar === true, mapaColumnas: mapa as Mapa };
}

/** The header texts of the rows, in the order first met. */
export function encabezados(filas: readonly Fila[]): string[] {
  const out = new Set<string>();
  for (const f of filas) for (const k of Object.keys(f)) out.add(k);
  return [...out];
}

interface Review {
  office: string;
  userId: string;
  filas: Fila[];
  mapa: Mapa;
  expires: number;
}

const reviews = new WeakMap<ServerContext, Map<string, Review>>();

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
  const state: OfficeState = structuredClone(office.state);
  const e = newEngine(state, office.company, now);
  let creditos = 0;
  for (const { cliente, creditos: ps } of p.clientes) {
    const c = { id: rid(e, 'CLI'), ...cliente };
    state.clientes.push(c);
    for (const credito of ps) state.creditos.push({ id: rid(e, 'REC'), clienteId: c.id, ...credito });
    creditos += ps.length;
  }
  auditar(e, userId, 'IMPORTACION_CARTERA', `Importación inicial: ${p.clientes.length} clientes y ${creditos} créditos`, null, null, { clientes: p.clientes.length, creditos });
  return state;
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export const PLANTILLA =
  '\uFEFFnombre;cedula;whatsapp;direccion;ciudad;ruta;capital;total;cuota;cuotas;saldo;fecha_inicio;fecha_proxima;interes\r\n' +
  'Ana Gómez;1001234567;3001234567;Calle 1 # 2-3;Cali;1;200000;260000;10000;26;180000;2026-11-20;2026-12-02;30\r\n';

export function importRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The template holds no office data; a plain link fetches it without the office path.
  app.get('/plantilla-migracion.csv', async (_req, reply) =>
    reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="plantilla-migracion.csv"').send(PLANTILLA));

  app.post('/oficina/:office/migracion/preview', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    if (c.user.esDueno !== true) return refuse(reply, 403, IMPORT_TEXTS.onlyOwner);
    const body = assertImportPayload(req.body ?? {});
    if (!vacia(c.office.state)) return refuse(reply, 400, IMPORT_TEXTS.notEmpty);
    const headers = encabezados(body.filas);
    if (body.soloDetectar) return { encabezados: headers, sugerencias: sugerir(headers) };
    const p = plan(ctx, c.office, body.filas, body.mapaColumnas);
    if (!p.clientes.length) return reply.code(400).send({ error: IMPORT_TEXTS.nothing, advertencias: p.advertencias.slice(0, 8) });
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
    if (!r || r.office !== c.office.name || r.userId !== String(c.user.id)) return refuse(reply, 400, IMPORT_TEXTS.badToken);
    const out = await c.office.exclusive((): { status: number; error: string } | { ok: true; clientes: number; creditos: number } => {
      if (!admittedNow(c.office, c.user)) return { status: 401, error: ACCESS_ENDED };
      if (!vacia(c.office.state)) return { status: 400, error: IMPORT_TEXTS.notEmpty };
      const p = plan(ctx, c.office, r.filas, r.mapa);
      if (!p.clientes.length) return { status: 400, error: IMPORT_TEXTS.nothing };
      guardarRespaldo(ctx, c.office);
      c.office.replaceState(importar(c.office, p, String(c.user.id), ctx.now));
      reviewsOf(ctx).delete(token);
      return { ok: true, clientes: p.resumen.clientes, creditos: p.resumen.creditos };
    });
    return 'error' in out ? refuse(reply, out.status, out.error) : out;
  });
}
