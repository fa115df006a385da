// A route's day in figures: what it left with, collected, handed out and must deliver.
import { money, num } from './arithmetic';
import { OFICINA_PRINCIPAL, cuadroRuta, hoy, rutaUsuarioPorId, type Engine } from './frame';
import { ESTADOS_CONTADOS, efectivoRenovacion, estadoMovimiento, movimientosDeRutaEnFecha } from './route-day';
import { salidaDiaria } from './daily-output';
import type { Fecha, MultaRuta, Movimiento, Pesos, ReciboSalida } from './types';

/**
 * Null figures mean no output was registered, while an output that lists no receipts gives 0
 * receipts and 0 pesos. Callers must keep the two cases apart.
 */
export interface SalidaRuta {
  salidaRegistrada: boolean;
  recibosSalida: number | null;
  cuotasSalidaNum: Pesos | null;
  cuotasSalida: string;
}

/**
 * Each amount comes twice: the `Num` field holds the pesos and its sibling the same figure as text
 * from `money`. Abonos awaiting a decision stay inside `recaudo` and `neto`; just
 * `recaudoAprobado` leaves them out.
 */
export interface ResumenRuta extends SalidaRuta {
  rutaId: number;
  oficinaPrincipalMultas: boolean;
  fechaMultas: Fecha;
  multasRuta: MultaRuta[];
  rutaNumero: number;
  ciudad: string;
  usuario: string;
  estado: string;
  recaudo: string;
  recaudoNum: Pesos;
  recaudoAprobado: string;
  recaudoAprobadoNum: Pesos;
  recaudoProvisional: string;
  recaudoProvisionalNum: Pesos;
  entregas: string;
  entregasNum: Pesos;
  neto: string;
  netoNum: Pesos;
  netoProvisional: string;
  netoProvisionalNum: Pesos;
  movimientos: number;
  pagos: number;
  abonos: number;
  atrasos: number;
  dominicales: number;
  abonosPendientesAprobacion: number;
  abonosPendientesAprobacionNum: Pesos;
  programacionesPendientes: number;
  renovaciones: number;
  renovacionesPendientes: number;
  renovacionesAprobadas: number;
  renovacionesRechazadas: number;
}

/**
 * Compared as text, which follows the calendar because the form is year, month, day. The day
 * itself already rounds.
 */
export const INICIO_REDONDEO_ENTREGA = '2026-12-01';

/** The cash to deliver; the main office rounds it up to the thousand from 300 pesos on. */
export function totalEntregaRuta(e: Engine, valor: Pesos, fecha: Fecha): Pesos {
  // Zero, negative amounts and NaN all fail `valor > 0` and come back unchanged, so a route that
  // handed out more than it collected keeps its exact negative figure.
  if (e.company !== OFICINA_PRINCIPAL || String(fecha) < INICIO_REDONDEO_ENTREGA || !(valor > 0)) return valor;
  // 12299 leaves 299 over the thousand and stays 12299; 12300 leaves 300 and becomes 13000; an
  // exact 12000 stays as it is.
  return valor % 1000 >= 300 ? Math.ceil(valor / 1000) * 1000 : valor;
}

/** The receipts of the day's output, else of the ready snapshot, one per receipt (the last entry wins). */
export function salidaRuta(e: Engine, r: unknown, fecha: Fecha = hoy(e)): SalidaRuta {
  // The fallback applies to null or undefined only, so an empty list in the day's output is kept
  // and the snapshot is not consulted.
  const recibos = salidaDiaria(e, r, fecha)?.recibos ?? cuadroRuta(e, r, fecha)?.snapshot?.recibosSalida;
  if (!recibos) return { salidaRegistrada: false, recibosSalida: null, cuotasSalidaNum: null, cuotasSalida: 'Sin salida registrada' };
  const unicos = new Map<string, ReciboSalida>();
  // A stored value that is not a list still counts as a registered output, with zero receipts.
  for (const x of Array.isArray(recibos) ? recibos : []) {
    // Keys are text, so 7 and '7' are the same receipt. An entry without `recibo` is keyed by its
    // `id`.
    unicos.set(String(x.recibo ?? (x as { id?: unknown }).id), x);
  }
  const cuotas = [...unicos.values()].reduce((sum, x) => sum + num(x.cuota), 0);
  return { salidaRegistrada: true, recibosSalida: unicos.size, cuotasSalidaNum: cuotas, cuotasSalida: money(cuotas) };
}

/**
 * Any approval other than the two final values counts as waiting, an absent one included.
 */
const esperaDecision = (m: Movimiento): boolean =>
  m.tipo === 'abono' && Boolean(m.requiereAprobacionAbono) &&
  m.aprobacionAbono !== 'aprobada' && m.aprobacionAbono !== 'rechazada';

const suma = (list: Movimiento[], valor: (m: Movimiento) => number): number =>
  list.reduce((s, m) => s + valor(m), 0);

function conteos(counted: Movimiento[], todos: Movimiento[]) {
  const de = (tipo: string) => counted.filter((m) => m.tipo === tipo);
  const renovar = de('renovar');
  const esperando = counted.filter(esperaDecision);
  return {
    movimientos: counted.length,
    pagos: de('pago').length,
    abonos: de('abono').length,
    atrasos: de('atraso').length,
    dominicales: de('dominical').length,
    abonosPendientesAprobacion: esperando.length,
    abonosPendientesAprobacionNum: suma(esperando, (m) => num(m.valor)),
    programacionesPendientes: de('programar').filter((m) => m.aprobacionProgramacion !== 'aprobada').length,
    renovaciones: renovar.length,
    renovacionesPendientes: renovar.filter((m) => m.aprobacionRenovacion !== 'aprobada').length,
    renovacionesAprobadas: renovar.filter((m) => m.aprobacionRenovacion === 'aprobada').length,
    renovacionesRechazadas: todos.filter((m) =>
      m.tipo === 'renovar' && (m.aprobacionRenovacion === 'rechazada' || m.estado === 'cancelado')).length,
  };
}

/**
 * Identifies the route and falls back field by field when its user is not found: the number
 * becomes the route id, the user name an empty text. A city of blanks only is trimmed away and
 * takes the default too.
 */
function cabecera(e: Engine, ruta: number, fecha: Fecha) {
  const cobrador = rutaUsuarioPorId(e, ruta);
  // Fines are stored by date and then by route id as text; a day or route without an entry gives
  // an empty list.
  const multas = e.db.config?.multasRuta?.[fecha]?.[String(ruta)];
  return {
    rutaId: ruta,
    oficinaPrincipalMultas: e.company === OFICINA_PRINCIPAL,
    fechaMultas: fecha,
    multasRuta: Array.isArray(multas) ? multas : [],
    rutaNumero: Number(cobrador?.rutaNumero ?? cobrador?.rutaId ?? ruta),
    ciudad: String(cobrador?.ubicacion ?? '').trim() || 'Cali',
    usuario: String(cobrador?.usuario ?? ''),
    estado: cuadroRuta(e, ruta, fecha)?.estado || 'pendiente',
  };
}

/**
 * Loads the day's movements itself. A caller that already holds them can go straight to
 * `resumenRutaDe`.
 */
export function resumenRuta(e: Engine, r: unknown, fecha: Fecha = hoy(e)): ResumenRuta {
  return resumenRutaDe(e, Number(r), fecha, movimientosDeRutaEnFecha(e, Number(r), fecha));
}

/** The summary from the route's movements of that day, any state, in stored order. */
export function resumenRutaDe(e: Engine, ruta: number, fecha: Fecha, todos: Movimiento[]): ResumenRuta {
  const counted = todos.filter((m) => ESTADOS_CONTADOS.includes(estadoMovimiento(m)));
  const c = conteos(counted, todos);
  const recaudo = suma(counted.filter((m) => m.tipo === 'pago' || m.tipo === 'abono'), (m) => num(m.valor));
  // Waiting abonos are a subset of the counted abonos already in `recaudo`, so nothing is taken
  // off that was not added: 50000 collected with 10000 waiting leaves 40000 approved.
  const aprobado = recaudo - c.abonosPendientesAprobacionNum;
  const entregas = suma(counted.filter((m) => m.tipo === 'renovar'), (m) => efectivoRenovacion(e, m));
  // Rounds the difference, not its parts: 50000 collected less 37600 handed out is 12400,
  // delivered as 13000 where rounding applies.
  const neto = totalEntregaRuta(e, recaudo - entregas, fecha);
  return {
    ...cabecera(e, ruta, fecha),
    ...salidaRuta(e, ruta, fecha),
    recaudo: money(recaudo), recaudoNum: recaudo,
    recaudoAprobado: money(aprobado), recaudoAprobadoNum: aprobado,
    recaudoProvisional: money(recaudo), recaudoProvisionalNum: recaudo,
    entregas: money(entregas), entregasNum: entregas,
    neto: money(neto), netoNum: neto,
    netoProvisional: money(neto), netoProvisionalNum: neto,
    ...c,
  };
}
