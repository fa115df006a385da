// A route's movements of one day, and the cash a renewal hands out.
import { num, saldo } from './arithmetic';
import { aplicado, cliente, credito, hoy, movimientosEnFecha, type Engine } from './frame';
import type { Fecha, Movimiento } from './types';

export const ESTADOS_CONTADOS: readonly string[] = ['pendiente', 'aplicado'];

/** The stored state, a missing or empty one counting as applied. */
export const estadoMovimiento = (m: Movimiento): string => m.estado || 'aplicado';

/** Credit id → the route of its client (the first client and credit of an id count, as in the read index). */
function rutasPorCredito(e: Engine): Map<string, number> {
  const rutaCliente = new Map<string, number>();
  for (const c of e.db.clientes) if (!rutaCliente.has(String(c.id))) rutaCliente.set(String(c.id), Number(c.rutaId));
  const rutas = new Map<string, number>();
  for (const p of e.db.creditos) {
    const r = rutaCliente.get(String(p.clienteId));
    if (!rutas.has(String(p.id)) && r !== undefined) rutas.set(String(p.id), r);
  }
  return rutas;
}

function rutaConIndice(e: Engine, m: Movimiento): number | undefined {
  const p = credito(e, m.creditoId);
  const c = p && cliente(e, p.clienteId);
  return c ? Number(c.rutaId) : undefined;
}

/** Every movement of the route, any day and state, in stored order. */
export function movimientosDeRuta(e: Engine, r: unknown): Movimiento[] {
  const ruta = Number(r);
  // NaN never equals a route, also not inside the index's map.
  if (Number.isNaN(ruta)) return [];
  if (e.index?.movimientosPorRuta) return e.index.movimientosPorRuta.get(ruta) ?? [];
  if (e.index) return e.db.movimientos.filter((m) => rutaConIndice(e, m) === ruta);
  const rutas = rutasPorCredito(e);
  return e.db.movimientos.filter((m) => rutas.get(String(m.creditoId)) === ruta);
}

/** The route's movements of one day, any state, in stored order. */
export function movimientosDeRutaEnFecha(e: Engine, r: unknown, fecha: Fecha): Movimiento[] {
  const ruta = Number(r);
  if (Number.isNaN(ruta)) return [];
  if (e.index) return e.index.movimientosDeRutaEnFecha(ruta, fecha);
  // The day's movements through the write index, each placed on its route as it stands now.
  if (e.writeIndex) return movimientosEnFecha(e, fecha).filter((m) => rutaConIndice(e, m) === ruta);
  return movimientosDeRuta(e, ruta).filter((m) => m.fecha === fecha);
}

export function movimientosRutaDia(
  e: Engine, r: unknown, fecha: Fecha = hoy(e), estados: readonly string[] = ESTADOS_CONTADOS,
): Movimiento[] {
  return contados(movimientosDeRutaEnFecha(e, r, fecha), estados);
}

/** The movements whose state counts for the day (pending or applied, unless told). */
export function contados(movimientos: Movimiento[], estados: readonly string[] = ESTADOS_CONTADOS): Movimiento[] {
  return movimientos.filter((m) => estados.includes(estadoMovimiento(m)));
}

/** A renewal's cash: as applied, or what the new capital exceeds the balance by now. */
export function efectivoRenovacion(e: Engine, m: Movimiento): number {
  if (aplicado(m)) return num(m.efectivoEntregado);
  const p = credito(e, m.creditoId);
  return Math.max(0, num(m.nuevoCapital) - (p ? saldo(e, p) : 0));
}
