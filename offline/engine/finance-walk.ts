// The payments of the finance report: every movement in date order, keeping each
// credit's amount paid so far so that a payment closed without a split gets the
// same split the closing would have stored.
import { num } from './arithmetic';
import { aplicado, cliente, credito, type Engine } from './frame';
import { esPagoOAbono, interesDePago, terminosPactados } from './interest-split';
import { sumar, type Libro } from './finance-figures';
import type { Credito, Fecha, Movimiento, Pesos } from './types';

export interface Periodo {
  desde: Fecha;
  hasta: Fecha;
}

export const enPeriodo = (per: Periodo, fecha: unknown): boolean =>
  typeof fecha === 'string' && fecha >= per.desde && fecha <= per.hasta;

/** What the walk needs to know about the office besides the movement itself. */
interface Contexto {
  editados: Set<string>;
  primerAtraso: Map<string, Fecha>;
  rutaCobrador: Map<string, number>;
  pagado: Map<string, Pesos>;
}

export function rutaCredito(e: Engine, p: Credito | undefined): number {
  if (!p) return 0;
  return Number(p.rutaId) || Number(cliente(e, p.clienteId)?.rutaId) || 0;
}

function contexto(e: Engine): Contexto {
  const editados = new Set<string>();
  for (const a of e.db.auditoria ?? []) if (a.accion === 'RECIBO_MODIFICADO') editados.add(String(a.creditoId));
  const primerAtraso = new Map<string, Fecha>();
  for (const m of e.db.movimientos) {
    if (m.tipo !== 'atraso' || !aplicado(m) || num(m.mora) <= 0 || !m.fecha) continue;
    const id = String(m.creditoId);
    const actual = primerAtraso.get(id);
    if (actual === undefined || m.fecha < actual) primerAtraso.set(id, m.fecha);
  }
  const rutaCobrador = new Map<string, number>();
  for (const u of e.db.usuarios) if (u.rol === 'cobrador') rutaCobrador.set(String(u.id), Number(u.rutaId) || 0);
  return { editados, primerAtraso, rutaCobrador, pagado: new Map() };
}

const claveOrden = (m: Movimiento): string => String(m.aplicadoEn || m.creadoEn || m.id || '');
const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function pagosOrdenados(e: Engine): Movimiento[] {
  return e.db.movimientos
    .filter((m) => m.fecha && esPagoOAbono(m) && m.estado !== 'cancelado' && num(m.valor) > 0)
    .sort((a, b) => comparar(String(a.fecha), String(b.fecha)) || comparar(claveOrden(a), claveOrden(b)));
}

function interesValido(p: Credito): boolean {
  const tasa = Number(p.interes);
  return p.interes != null && Number.isFinite(tasa) && tasa >= 0;
}

/** The interest part of a payment of `v`, or null when it has no computable split. */
function interesDelPago(ctx: Contexto, p: Credito | undefined, m: Movimiento, pagadoAntes: Pesos, v: Pesos): Pesos | null {
  if (m.finanzasCalculable === true && m.finanzasInteres != null) return num(m.finanzasInteres);
  if (m.finanzasCalculable === false || !p || ctx.editados.has(String(p.id))) return null;
  const atraso = ctx.primerAtraso.get(String(p.id));
  if (atraso !== undefined && String(m.fecha) >= atraso) return null;
  if (num(p.pagadoInicial) > 0 || p.origen === 'PDF_ACTUAL' || p.saldoMigrado != null) return null;
  if (!interesValido(p)) return null;
  const t = terminosPactados(p);
  if (t.capital === 0 || Math.abs(num(p.total) - t.total) > 1) return null;
  return interesDePago(t, pagadoAntes, v);
}

function rutaMovimiento(e: Engine, ctx: Contexto, m: Movimiento, p: Credito | undefined): number {
  return Number(m.rutaId) || ctx.rutaCobrador.get(String(m.usuarioId)) || rutaCredito(e, p);
}

function contarPago(e: Engine, libro: Libro, per: Periodo, ctx: Contexto, m: Movimiento): void {
  const v = num(m.valor);
  const p = credito(e, m.creditoId);
  const ruta = rutaMovimiento(e, ctx, m, p);
  const dentro = enPeriodo(per, m.fecha);
  if (!aplicado(m)) {
    if (dentro) sumar(libro, ruta, 'pendienteNum', v);
    return;
  }
  const id = String(m.creditoId);
  const antes = ctx.pagado.get(id) ?? Math.max(0, num(p?.pagadoInicial));
  const interes = interesDelPago(ctx, p, m, antes, v);
  ctx.pagado.set(id, antes + v);
  if (!dentro) return;
  sumar(libro, ruta, 'recaudadoNum', v);
  if (interes === null) return sumar(libro, ruta, 'sinDesgloseNum', v);
  sumar(libro, ruta, 'interesNum', interes);
  sumar(libro, ruta, 'capitalRecuperadoNum', v - interes);
}

export function contarPagos(e: Engine, libro: Libro, per: Periodo): void {
  const ctx = contexto(e);
  for (const m of pagosOrdenados(e)) contarPago(e, libro, per, ctx, m);
}
