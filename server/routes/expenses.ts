// POST {office path}/finanzas/gastos: the owner writes down one expense of the office, for a
// route or as a general expense. The finance report counts it from then on.
import type { FastifyInstance } from 'fastify';
import { fechaValida } from '../../offline/engine/dates';
import { newEngine, rutaUsuarioPorId } from '../../offline/engine/frame';
import type { Gasto } from '../../offline/engine/types';
import { ACCESS_ENDED } from '../access';
import { assertBody } from '../assert';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { admittedNow, caller } from '../signed-in';

export const EXPENSE_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  badDate: 'Escribe la fecha del gasto (AAAA-MM-DD).',
  badRoute: 'Ruta inválida',
  badCategory: 'Elige una categoría de gasto.',
  badConcept: 'El concepto puede tener máximo 120 caracteres.',
  badValue: 'Escribe el valor del gasto en pesos, sin decimales.',
  saved: 'Gasto registrado.',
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

export function expenseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/oficina/:office/finanzas/gastos', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    const body = req.body ?? {};
    assertBody(body);
    if (c.user.esDueno !== true) return reply.code(403).send({ error: EXPENSE_TEXTS.onlyOwner });
    const out = await c.office.exclusive(() => {
      const me = admittedNow(c.office, c.user);
      if (!me || me.esDueno !== true) return { status: 401, error: ACCESS_ENDED };
      const gasto = readExpense(c.office, body);
      if ('error' in gasto) return { status: 400, error: gasto.error };
      // Stored as a new snapshot, like the other changes made outside the engine.
      c.office.replaceState({ ...c.office.state, gastos: [...(c.office.state.gastos ?? []), gasto] });
      return null;
    });
    if (out) return reply.code(out.status).send({ error: out.error });
    return reply.code(201).send({ ok: true, mensaje: EXPENSE_TEXTS.saved });
  });
}
