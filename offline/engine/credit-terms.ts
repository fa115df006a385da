// The terms and the record of a credit granted from the office (/crear, /reencauchar).
import { ahora, cerrado, hoy, rid, sumarDias, type Engine } from './frame';
import { num } from './money';
import { fail } from './rule-error';
import type { Cliente, Credito, Fecha, Pesos } from './types';

export interface TerminosCredito {
  capital: Pesos;
  interes: number;
  cuotas: number;
}

const vacio = (x: unknown): boolean => x == null || (typeof x === 'string' && x.trim() === '');

/**
 * 30 % when missing, empty or the number 0; the text "0" is an explicit 0 %.
 * A text that does not read as a number takes the default as well.
 */
function interesPedido(x: unknown): number {
  if (vacio(x) || x === 0) return 30;
  const n = Number(typeof x === 'string' ? x.trim() : x);
  return Number.isFinite(n) ? Math.max(0, n) : 30;
}

function cuotasPedidas(x: unknown): number {
  if (vacio(x) || x === 0) return 26;
  return Math.max(1, num(x));
}

export function terminosCredito(body: Readonly<Record<string, unknown>>): TerminosCredito {
  return { capital: num(body.capital), interes: interesPedido(body.interes), cuotas: cuotasPedidas(body.cuotas) };
}

export interface PlanCredito {
  total: Pesos;
  cuota: Pesos;
}

/** The total with interest and the agreed instalment of a credit with these terms. */
export function planCredito(t: TerminosCredito): PlanCredito {
  const total = t.capital + num((t.capital * t.interes) / 100);
  return { total, cuota: Math.ceil(total / t.cuotas) };
}

export const MAX_CUOTAS = 1000;

export const TERMINOS_MSG = {
  capital: 'Valor de crédito inválido',
  capitalGrande: 'El valor del crédito es demasiado grande.',
  totalGrande: 'El valor del crédito con su interés es demasiado grande.',
  cuotas: `El número de cuotas debe estar entre 1 y ${MAX_CUOTAS}.`,
} as const;

/** Every amount stays an exact whole number, and the term a sensible count of days. */
export function comprobarTerminos(t: TerminosCredito): void {
  if (t.capital <= 0) fail(TERMINOS_MSG.capital);
  if (!Number.isSafeInteger(t.capital)) fail(TERMINOS_MSG.capitalGrande);
  if (!Number.isSafeInteger(planCredito(t).total)) fail(TERMINOS_MSG.totalGrande);
  if (!Number.isInteger(t.cuotas) || t.cuotas < 1 || t.cuotas > MAX_CUOTAS) fail(TERMINOS_MSG.cuotas);
}

export interface InicioCredito {
  inicio: Fecha;
  despuesCierre: boolean;
}

/** A credit created after its route's closing never joins the closed day: it starts tomorrow at the earliest. */
export function inicioCredito(e: Engine, rutaId: unknown, pedido: Fecha): InicioCredito {
  const today = hoy(e);
  const despuesCierre = cerrado(e, rutaId);
  const inicio = despuesCierre && pedido <= today ? sumarDias(today, 1) : pedido;
  return { inicio, despuesCierre };
}

/** Appends the new credit; the client must already hold its id. */
export function crearCredito(e: Engine, c: Cliente, t: TerminosCredito, inicio: InicioCredito, extra: Partial<Credito>): Credito {
  const { total, cuota } = planCredito(t);
  const p: Credito = {
    id: rid(e, 'REC'),
    clienteId: c.id,
    capital: t.capital,
    interes: t.interes,
    cuotas: t.cuotas,
    total,
    cuota,
    inicio: inicio.inicio,
    proximaFecha: inicio.inicio,
    estado: inicio.inicio > hoy(e) ? 'programado' : 'activo',
    creadoFecha: hoy(e),
    creadoEn: ahora(e),
    ...extra,
    creadoDespuesCierre: inicio.despuesCierre,
  };
  e.db.creditos.push(p);
  return p;
}
