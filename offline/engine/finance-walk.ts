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

/** The payments the report counts: with a date and an amount, not cancelled. */
const esPagoContado = (m: Movimiento): boolean =>
  Boolean(m.fecha) && esPagoOAbono(m) && m.estado !== 'cancelado' && num(m.valor) > 0;

const esAtrasoConMora = (m: Movimiento): boolean => m.tipo === 'atraso' && aplicado(m) && num(m.mora) > 0 && Boolean(m.fecha);

const claveOrden = (m: Movimiento): string => String(m.aplicadoEn || m.creadoEn || m.id || '');
const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/** Date order, then by the instant the payment was applied or registered. */
const compararPagos = (a: Movimiento, b: Movimiento): number =>
  comparar(String(a.fecha), String(b.fecha)) || comparar(claveOrden(a), claveOrden(b));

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

/** What one pass over the movements gathers for the walk. */
interface Recorrido {
  ctx: Contexto;
  /** Each credit's counted payments, in date order. */
  porCredito: Map<string, Movimiento[]>;
  /** Routes without a line yet → their earliest payment of the period, and its stored position. */
  primeras: Map<number, { m: Movimiento; i: number }>;
}

/**
 * Only a credit's own order matters to its amount paid so far, and the figures
 * are sums, so the walk goes credit by credit rather than sorting the office.
 * The one thing the office's date order decides is the order in which the
 * payments open route lines, which the ordering of lines keeps for routes it
 * cannot tell apart; that order is taken from each new route's earliest payment.
 */
function recorrer(e: Engine, libro: Libro, per: Periodo): Recorrido {
  const editados = new Set<string>();
  for (const a of e.db.auditoria ?? []) if (a.accion === 'RECIBO_MODIFICADO') editados.add(String(a.creditoId));
  const rutaCobrador = new Map<string, number>();
  for (const u of e.db.usuarios) if (u.rol === 'cobrador') rutaCobrador.set(String(u.id), Number(u.rutaId) || 0);
  const ctx: Contexto = { editados, primerAtraso: new Map(), rutaCobrador };
  const porCredito = new Map<string, Movimiento[]>();
  const primeras = new Map<number, { m: Movimiento; i: number }>();
  e.db.movimientos.forEach((m, i) => {
    if (esAtrasoConMora(m)) {
      const id = String(m.creditoId);
      const actual = ctx.primerAtraso.get(id);
      if (actual === undefined || m.fecha < actual) ctx.primerAtraso.set(id, m.fecha);
      return;
    }
    if (!esPagoContado(m)) return;
    push(porCredito, String(m.creditoId), m);
    if (libro.seleccion !== null || !enPeriodo(per, m.fecha)) return;
    const ruta = rutaMovimiento(e, ctx, m, () => credito(e, m.creditoId));
    if (libro.rutas.has(ruta)) return;
    const actual = primeras.get(ruta);
    // Stored order breaks ties, as in a stable sort: only a strictly earlier payment replaces.
    if (!actual || compararPagos(m, actual.m) < 0) primeras.set(ruta, { m, i });
  });
  for (const pagos of porCredito.values()) enOrden(pagos);
  return { ctx, porCredito, primeras };
}

/** Opens the lines of the routes that only the payments bring into the book, in the order the walk meets them. */
function abrirLineasDePagos(libro: Libro, primeras: Recorrido['primeras']): void {
  const rutas = [...primeras].sort(([, a], [, b]) => compararPagos(a.m, b.m) || a.i - b.i);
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

function rutaMovimiento(e: Engine, ctx: Contexto, m: Movimiento, p: () => Credito | undefined): number {
  return Number(m.rutaId) || ctx.rutaCobrador.get(String(m.usuarioId)) || rutaCredito(e, p());
}

/** Counts one payment; yields the credit's amount paid once it is counted. */
function contarPago(e: Engine, libro: Libro, per: Periodo, ctx: Contexto, m: Movimiento, p: Credito | undefined, antes: Pesos): Pesos {
  const v = num(m.valor);
  const pagado = aplicado(m) ? antes + v : antes;
  // A payment outside the period only adds to what was paid before the next one.
  if (!enPeriodo(per, m.fecha)) return pagado;
  const ruta = rutaMovimiento(e, ctx, m, () => p);
  if (!aplicado(m)) {
    sumar(libro, ruta, 'pendienteNum', v);
    return pagado;
  }
  const interes = interesDelPago(ctx, p, m, antes, v);
  sumar(libro, ruta, 'recaudadoNum', v);
  if (interes === null) sumar(libro, ruta, 'sinDesgloseNum', v);
  else {
    sumar(libro, ruta, 'interesNum', interes);
    sumar(libro, ruta, 'capitalRecuperadoNum', v - interes);
  }
  return pagado;
}

export function contarPagos(e: Engine, libro: Libro, per: Periodo): void {
  const { ctx, porCredito, primeras } = recorrer(e, libro, per);
  abrirLineasDePagos(libro, primeras);
  for (const pagos of porCredito.values()) {
    const p = credito(e, pagos[0].creditoId);
    let pagado = Math.max(0, num(p?.pagadoInicial));
    for (const m of pagos) pagado = contarPago(e, libro, per, ctx, m, p, pagado);
  }
}
