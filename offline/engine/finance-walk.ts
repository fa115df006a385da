// The payments of the finance report: every movement in date order, keeping each
// credit's amount paid so far so that a payment closed without a split gets the
// same split the closing would have stored.
import { num } from './arithmetic';
import { aplicado, cliente, credito, type Engine } from './frame';
import { esPagoOAbono, interesDePago, terminosPactados } from './interest-split';
import { lineaDe, sumar, type Libro } from './finance-figures';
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
  return { editados, primerAtraso, rutaCobrador };
}

const claveOrden = (m: Movimiento): string => String(m.aplicadoEn || m.creadoEn || m.id || '');
const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
const compararPagos = (a: Movimiento, b: Movimiento): number =>
  comparar(String(a.fecha), String(b.fecha)) || comparar(claveOrden(a), claveOrden(b));

const esPagoContado = (m: Movimiento): boolean =>
  Boolean(m.fecha) && esPagoOAbono(m) && m.estado !== 'cancelado' && num(m.valor) > 0;

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Stable: equal keys keep their stored order. */
function enOrden(pagos: Movimiento[]): Movimiento[] {
  for (let i = 1; i < pagos.length; i++) {
    if (compararPagos(pagos[i - 1], pagos[i]) > 0) return pagos.sort(compararPagos);
  }
  return pagos;
}

/**
 * Each credit's payments in date order, then by the instant they were applied or
 * registered. Only a credit's own order matters to its amount paid so far, and the
 * figures are sums, so the credits are walked one after another rather than sorting
 * the whole office.
 */
function pagosPorCredito(e: Engine): Map<string, Movimiento[]> {
  const porCredito = new Map<string, Movimiento[]>();
  for (const m of e.db.movimientos) if (esPagoContado(m)) push(porCredito, String(m.creditoId), m);
  for (const pagos of porCredito.values()) enOrden(pagos);
  return porCredito;
}

/**
 * Opens the lines of the routes that only the payments bring into the book, in
 * the order a walk of the whole office in date order would first meet them, so
 * that routes the ordering of lines cannot tell apart keep that order.
 */
function abrirLineasDePagos(e: Engine, libro: Libro, per: Periodo, ctx: Contexto): void {
  if (libro.seleccion !== null) return;
  const primero = new Map<number, { m: Movimiento; i: number }>();
  e.db.movimientos.forEach((m, i) => {
    if (!esPagoContado(m) || !enPeriodo(per, m.fecha)) return;
    const ruta = rutaMovimiento(e, ctx, m, credito(e, m.creditoId));
    if (libro.rutas.has(ruta)) return;
    const actual = primero.get(ruta);
    // Stored order breaks ties, as in a stable sort: only a strictly earlier payment replaces.
    if (!actual || compararPagos(m, actual.m) < 0) primero.set(ruta, { m, i });
  });
  const rutas = [...primero].sort(([, a], [, b]) => compararPagos(a.m, b.m) || a.i - b.i);
  for (const [ruta] of rutas) lineaDe(libro, ruta);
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

/** Counts one payment; yields the credit's amount paid once it is counted. */
function contarPago(e: Engine, libro: Libro, per: Periodo, ctx: Contexto, m: Movimiento, p: Credito | undefined, antes: Pesos): Pesos {
  const v = num(m.valor);
  const ruta = rutaMovimiento(e, ctx, m, p);
  const dentro = enPeriodo(per, m.fecha);
  if (!aplicado(m)) {
    if (dentro) sumar(libro, ruta, 'pendienteNum', v);
    return antes;
  }
  const interes = interesDelPago(ctx, p, m, antes, v);
  if (!dentro) return antes + v;
  sumar(libro, ruta, 'recaudadoNum', v);
  if (interes === null) sumar(libro, ruta, 'sinDesgloseNum', v);
  else {
    sumar(libro, ruta, 'interesNum', interes);
    sumar(libro, ruta, 'capitalRecuperadoNum', v - interes);
  }
  return antes + v;
}

export function contarPagos(e: Engine, libro: Libro, per: Periodo): void {
  const ctx = contexto(e);
  abrirLineasDePagos(e, libro, per, ctx);
  for (const pagos of pagosPorCredito(e).values()) {
    const p = credito(e, pagos[0].creditoId);
    let pagado = Math.max(0, num(p?.pagadoInicial));
    for (const m of pagos) pagado = contarPago(e, libro, per, ctx, m, p, pagado);
  }
}
