// POST {office path}/finanzas/gastos: the owner writes down one expense of the office, for a
// route or as a general expense. The finance report counts it from then on.
// POST {office path}/finanzas/gastos/eliminar: the owner takes back one expense written by mistake.
import type { FastifyInstance } from 'fastify';
import { fechaValida } from '../../offline/engine/dates';
import { auditar, newEngine, rutaUsuarioPorId } from '../../offline/engine/frame';
import { money, num } from '../../offline/engine/money';
import type { Gasto, UsuarioId } from '../../offline/engine/types';
import { ACCESS_ENDED, admittedNow } from '../access';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { caller } from '../signed-in';

export const EXPENSE_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  badDate: 'Escribe la fecha del gasto (AAAA-MM-DD).',
  badRoute: 'Ruta inválida',
  badCategory: 'Elige una categoría de gasto.',
  badConcept: 'El concepto puede tener máximo 120 caracteres.',
  badValue: 'Escribe el valor del gasto en pesos, sin decimales.',
  saved: 'Gasto registrado.',
  notFound: 'Ese gasto ya no está registrado.',
  deleted: 'Gasto eliminado.',
} as const;

export const CATEGORIAS = ['Nómina', 'Transporte', 'Servicios', 'Papelería', 'Otros'] as const;
const MAX_CONCEPT = 120;
/** Far above any real expense of the office; keeps the sums exact. */
const MAX_VALUE = 1e12;

type Body = Record<string, unknown>;

function valorDe(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,13}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= MAX_VALUE ? n : null;
}

/** 0 for a general expense; the route id when a collector account (archived or not) has it; else none. */
function rutaDe(office: Office, v: unknown): number | null {
  if (v == null || v === '' || v === 0 || v === '0') return 0;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const r = Number(v);
  // The clock plays no part in finding a route's collector.
  const e = newEngine(office.state, office.company, () => 0);
  return Number.isInteger(r) && r > 0 && rutaUsuarioPorId(e, r) ? r : null;
}

/** The expense as it is stored, or the reason it is refused. */
export function readExpense(office: Office, body: Body): Gasto | { error: string } {
  if (!fechaValida(body.fecha)) return { error: EXPENSE_TEXTS.badDate };
  const rutaId = rutaDe(office, body.rutaId);
  if (rutaId === null) return { error: EXPENSE_TEXTS.badRoute };
  const categoria = body.categoria == null || body.categoria === '' ? 'Otros' : body.categoria;
  if (!(CATEGORIAS as readonly unknown[]).includes(categoria)) return { error: EXPENSE_TEXTS.badCategory };
  if (body.concepto != null && typeof body.concepto !== 'string') return { error: EXPENSE_TEXTS.badConcept };
  const concepto = String(body.concepto ?? '').trim();
  if (concepto.length > MAX_CONCEPT) return { error: EXPENSE_TEXTS.badConcept };
  const valor = valorDe(body.valor);
  if (valor === null) return { error: EXPENSE_TEXTS.badValue };
  return { fecha: body.fecha, rutaId, categoria: categoria as string, concepto, valor };
}

/** An expense as the finance report lists it: expenses carry no id, so one is named by what it says. */
function comoSeLista(g: Partial<Gasto>): string {
  return JSON.stringify([String(g.fecha ?? ''), num(g.rutaId), g.categoria || 'Otros', String(g.concepto ?? ''), num(g.valor)]);
}

/** The position of the first stored expense that reads as the one named, or -1. */
export function expenseIndex(gastos: readonly Gasto[], body: Body): number {
  const buscado = comoSeLista(body as Partial<Gasto>);
  return gastos.findIndex((g) => comoSeLista(g) === buscado);
}

function deleteExpense(ctx: ServerContext, office: Office, meId: UsuarioId, body: Body): { status: number; error: string } | null {
  const gastos = office.state.gastos ?? [];
  const i = expenseIndex(gastos, body);
  if (i < 0) return { status: 404, error: EXPENSE_TEXTS.notFound };
  const g = gastos[i];
  // The audit entry's counter and list are copies: the stored state changes only by its replacement.
  const state = {
    ...office.state, seq: { ...office.state.seq }, gastos: gastos.filter((_, k) => k !== i), auditoria: [...(office.state.auditoria ?? [])],
  };
  const detalle = `Gasto eliminado: ${g.fecha} · ${g.categoria || 'Otros'}${g.concepto ? ' · ' + g.concepto : ''} · ${money(g.valor)}`;
  auditar(newEngine(state, office.company, ctx.now), meId, 'GASTO_ELIMINADO', detalle, num(g.rutaId) > 0 ? num(g.rutaId) : null);
  office.replaceState(state);
  return null;
}

type ExpenseRefusal = { status: number; error: string } | null;

/**
 * One owner's change to the expenses: the owner is checked on arrival and again under the office
 * lock, where `change` runs; a refusal is answered with its status, success with `done`.
 */
function ownerExpenseRoute(
  app: FastifyInstance, ctx: ServerContext, url: string, done: { status: number; mensaje: string },
  change: (office: Office, ownerId: UsuarioId, body: Body) => ExpenseRefusal,
): void {
  app.post(url, async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body ?? {};
    assertBody(body);
    if (c.user.esDueno !== true) return reply.code(403).send({ error: EXPENSE_TEXTS.onlyOwner });
    const out = await c.office.exclusive(() => {
      const me = admittedNow(c.office, c.user);
      if (!me || me.esDueno !== true) return { status: 401, error: ACCESS_ENDED };
      return change(c.office, me.id, body);
    });
    if (out) return reply.code(out.status).send({ error: out.error });
    return reply.code(done.status).send({ ok: true, mensaje: done.mensaje });
  });
}

export function expenseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  ownerExpenseRoute(app, ctx, '/oficina/:office/finanzas/gastos/eliminar', { status: 200, mensaje: EXPENSE_TEXTS.deleted },
    (office, ownerId, body) => deleteExpense(ctx, office, ownerId, body));

  ownerExpenseRoute(app, ctx, '/oficina/:office/finanzas/gastos', { status: 201, mensaje: EXPENSE_TEXTS.saved }, (office, _ownerId, body) => {
    const gasto = readExpense(office, body);
    if ('error' in gasto) return { status: 400, error: gasto.error };
    // Stored as a new snapshot, like the other changes made outside the engine.
    office.replaceState({ ...office.state, gastos: [...(office.state.gastos ?? []), gasto] });
    return null;
  });
}
