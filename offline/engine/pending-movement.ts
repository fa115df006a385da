// Finding the pending action that a decision is about, and the route its audit entry names.
import { cliente, hoy, movimientoDelDia, movimientosCredito, type Engine } from './frame';
import type { Credito, Movimiento } from './types';

const dado = (x: unknown): boolean => x != null && x !== '';

/**
 * With a movement id: that pending movement of the credit, of any day.
 * Without one: today's pending movement of the credit, of the given type when there is one.
 */
export function movimientoPendientePorId(
  e: Engine, creditoId: unknown, movimientoId?: unknown, tipo?: string,
): Movimiento | undefined {
  if (dado(movimientoId)) {
    return movimientosCredito(e, creditoId, true).find((m) => String(m.id) === String(movimientoId) && m.estado === 'pendiente');
  }
  if (!tipo) return movimientoDelDia(e, creditoId);
  const today = hoy(e);
  return movimientosCredito(e, creditoId, true).find((m) => m.fecha === today && m.estado === 'pendiente' && m.tipo === tipo);
}

/** The credit's client's route, null when the client is missing. */
export function rutaDelCredito(e: Engine, p: Credito | undefined): number | null {
  const c = p ? cliente(e, p.clienteId) : undefined;
  return c?.rutaId ?? null;
}

/** "Cliente {nombre} · Cédula {cedula}": how renewal and correction entries name the client. */
export function clienteYCedula(e: Engine, p: Credito): string {
  const c = cliente(e, p.clienteId);
  return 'Cliente ' + (c?.nombre ?? '') + ' · Cédula ' + (c?.cedula ?? '');
}
