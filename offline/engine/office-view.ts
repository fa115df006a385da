// GET /data, the account's whole working picture of the office, and POST /record-credito.
import { money, num } from './arithmetic';
import { datosCredito } from './credit-view';
import type { CreditoVista } from './credit-view';
import { activarProgramados, can, cliente, credito, esAdmin, forbidden, ok, rutasExistentes, type Engine } from './frame';
import type { Handler } from './handler';
import { entradasClientes } from './client-entries';
import { historialCreditoLocal } from './credit-record';
import { congelarSalidaDiaria } from './daily-output';
import type { ClienteVista, OfficeView, TotalesVista } from './office-view-types';
import type { DetalleMovimiento } from './route-detail';
import { conIndiceLectura } from './read-index';
import { detalleRuta } from './route-detail';
import { movimientosRutaDia } from './route-day';
import { resumenRuta, type ResumenRuta } from './route-summary';
import { configVista, cuentasOficina, sessionUser } from './view-members';
import type { Movimiento, Usuario } from './types';

/** The routes whose summary and day the account sees. */
export function rutasPermitidas(e: Engine, u: Usuario): number[] {
  if (esAdmin(u)) return rutasExistentes(e);
  const propias = u.rol === 'supervisor' ? (Array.isArray(u.rutasAsignadas) ? u.rutasAsignadas : []) : [u.rutaId];
  // A route listed twice would count its day twice in the totals.
  return [...new Set(propias.map(Number).filter((r) => Number.isFinite(r) && r !== 0))];
}

/** The active credits with a balance, and the sum of their balances. */
export interface Cartera {
  activos: number;
  saldo: number;
}

/** Whether a credit view counts in the portfolio. */
export const enCartera = (v: CreditoVista): boolean => v.estado === 'activo' && v.saldo > 0;

export function carteraDe(vistas: readonly CreditoVista[]): Cartera {
  const activos = vistas.filter(enCartera);
  return { activos: activos.length, saldo: activos.reduce((s, v) => s + v.saldo, 0) };
}

/**
 * The totals from the visible clients' count, the visible credits (or their portfolio, when
 * known) and the counted movements of today of the permitted routes, route by route. The day's
 * takings are added in that order, one movement after the other, whoever holds the lists.
 */
export function totalesVista(
  clientes: number, vistas: CreditoVista[], delDia: ReadonlyArray<readonly Movimiento[]>, cartera: Cartera = carteraDe(vistas),
  cobradoHoy?: number,
): TotalesVista {
  let movHoy = 0;
  for (const ruta of delDia) movHoy += ruta.length;
  let cobrado = cobradoHoy ?? 0;
  if (cobradoHoy === undefined) for (const ruta of delDia) cobrado = sumarCobrado(ruta, cobrado);
  return {
    clientes,
    activos: cartera.activos,
    cartera: money(cartera.saldo),
    hoy: money(cobrado),
    movHoy,
  };
}

/** `desde` plus the values of the payments and part payments among `movimientos`, added one after the other. */
export function sumarCobrado(movimientos: readonly Movimiento[], desde = 0): number {
  let cobrado = desde;
  for (const m of movimientos) if (m.tipo === 'pago' || m.tipo === 'abono') cobrado += num(m.valor);
  return cobrado;
}

/** What the view holds per client, credit and permitted route; the rest comes from the account and the settings. */
export interface PartesVista {
  clientes: ClienteVista[];
  creditos: CreditoVista[];
  rutas: ResumenRuta[];
  detalles: Record<string, DetalleMovimiento[]>;
  historial: OfficeView['historial'];
  historialPorDemanda: boolean;
  /** The counted movements of today of the permitted routes, one list per route. */
  delDia: ReadonlyArray<readonly Movimiento[]>;
  /** The portfolio of `creditos`, when it is known without reading them all. */
  cartera?: Cartera;
  /** The day's takings of `delDia`, when they are known without reading them all. */
  cobradoHoy?: number;
}

/** The view from its parts, its members in the order the screens have always received them. */
export function armarVista(e: Engine, u: Usuario, p: PartesVista): OfficeView {
  const legacy = e.db.ultimoCierreSnapshot;
  return {
    usuario: sessionUser(e, u),
    clientes: p.clientes,
    creditos: p.creditos,
    rutas: p.rutas,
    detalles: p.detalles,
    historial: p.historial,
    historialPorDemanda: p.historialPorDemanda,
    usuarios: esAdmin(u) ? cuentasOficina(e) : [],
    config: configVista(e, u),
    resumen: totalesVista(p.clientes.length, p.creditos, p.delDia, p.cartera, p.cobradoHoy),
    ultimoCierre: legacy ? { rutaId: legacy.rutaId, fecha: legacy.fecha } : null,
  };
}

export function vistaOficina(e: Engine, u: Usuario, historialPorDemanda: boolean): OfficeView {
  // Every visible credit's movements are looked up below, and balances before that.
  e.index?.agruparConSumas();
  congelarSalidaDiaria(e, u);
  const clientes = e.db.clientes.filter((c) => can(u, c.rutaId));
  const visibles = new Set(clientes.map((c) => String(c.id)));
  const creditos = e.db.creditos.filter((p) => visibles.has(String(p.clienteId)));
  const parte = e.viewPart;
  const vistas = creditos.map((p) => parte(datosCredito(e, p)));
  const rutas = rutasPermitidas(e, u);
  const historial = historialPorDemanda ? {} : Object.fromEntries(creditos.map((p) => [p.id, historialCreditoLocal(e, p)]));
  return armarVista(e, u, {
    clientes: entradasClientes(e, clientes, vistas, parte),
    creditos: vistas,
    rutas: rutas.map((r) => parte(resumenRuta(e, r))),
    detalles: Object.fromEntries(rutas.map((r) => [String(r), parte(detalleRuta(e, r))])),
    historial,
    historialPorDemanda,
    delDia: rutas.map((r) => movimientosRutaDia(e, r)),
  });
}

export const getData: Handler = (e, u, payload) => {
  activarProgramados(e);
  const porDemanda = payload.historialPorDemanda === true;
  return ok(conIndiceLectura(e, () => vistaOficina(e, u, porDemanda), true));
};

export const postRecordCredito: Handler = (e, u, payload) =>
  conIndiceLectura(e, () => {
    const p = credito(e, payload.id);
    const c = p && cliente(e, p.clienteId);
    if (!p || !c || !can(u, c.rutaId)) return forbidden('Recibo no autorizado.');
    return ok(historialCreditoLocal(e, p));
  });
