// The day's movements of a route as the settlement screens list them.
import { money, num } from './arithmetic';
import { resumenMovimiento } from './credit-view';
import { cliente, credito, hoy, type Engine } from './frame';
import { efectivoRenovacion, estadoMovimiento, movimientosRutaDia } from './route-day';
import type { Fecha, Movimiento, Pesos } from './types';

export interface DetalleMovimiento {
  movimientoId: string;
  creditoId: string;
  cliente: string;
  cedula: string;
  tipo: string;
  tipoTxt: string;
  nuevoCapital: Pesos;
  fechaProgramada: string;
  aprobacionRenovacion: string;
  aprobacionDominical: string;
  aprobacionAbono: string;
  aprobacionProgramacion: string;
  valor: Pesos;
  mora: Pesos;
  /** The fine of a partial payment, added to the total when the payment is applied. */
  multaAbono: Pesos;
  valorTxt: string;
  efectivoEntregado: Pesos;
  efectivoEntregadoTxt: string;
  estado: string;
  fecha: Fecha;
}

export function detalleMovimiento(e: Engine, m: Movimiento): DetalleMovimiento {
  const p = credito(e, m.creditoId);
  const c = p && cliente(e, p.clienteId);
  const renovar = m.tipo === 'renovar';
  const efectivo = renovar ? efectivoRenovacion(e, m) : 0;
  return {
    movimientoId: String(m.id ?? ''),
    creditoId: String(m.creditoId),
    cliente: c?.nombre ?? '',
    cedula: c?.cedula ?? '',
    tipo: String(m.tipo),
    tipoTxt: resumenMovimiento(m),
    nuevoCapital: m.nuevoCapital ?? 0,
    fechaProgramada: m.fechaProgramada ?? '',
    aprobacionRenovacion: m.aprobacionRenovacion ?? '',
    aprobacionDominical: m.aprobacionDominical ?? '',
    aprobacionAbono: m.aprobacionAbono ?? '',
    aprobacionProgramacion: m.aprobacionProgramacion ?? '',
    valor: m.valor ?? 0,
    mora: num(m.mora),
    multaAbono: num(m.multaAbono),
    valorTxt: money(m.valor),
    efectivoEntregado: efectivo,
    efectivoEntregadoTxt: renovar ? money(efectivo) : '—',
    estado: estadoMovimiento(m),
    fecha: m.fecha,
  };
}

/** One entry per counted movement (pending or applied) of the route's day, in stored order. */
export function detalleRuta(e: Engine, r: unknown, fecha: Fecha = hoy(e)): DetalleMovimiento[] {
  return movimientosRutaDia(e, r, fecha).map((m) => detalleMovimiento(e, m));
}
