// The decisions of an upload that need no state: the chained hash of the events already
// applied, and whether an event may be applied at all.
import { createHash } from 'node:crypto';
import type { LocalEventWire, Ticket } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';

export const LOCAL_WRITES: ReadonlySet<string> = new Set([
  '/multa-ruta', '/decidir-dominical', '/mov', '/renovar', '/programar-recibo', '/desprogramar-recibo', '/decidir-programacion',
  '/decidir-abono', '/aprobar-renovacion', '/rechazar-renovacion', '/corregir-mov', '/cancelar-mov', '/cuadre', '/cerrar',
  '/deshacer-cierre', '/crear', '/reencauchar',
]);

/** The local writes a collector may make. */
export const ROUTE_WRITES: ReadonlySet<string> = new Set(['/mov', '/renovar', '/programar-recibo', '/cuadre']);

/** Writes an administrator makes online only; never accepted from an uploaded batch. */
export const OFFICE_WRITES: ReadonlySet<string> = new Set(['/modificar-recibo', '/eliminar-recibo', '/activar-recibo', '/modificar-cuotas', '/multa-ruta/eliminar']);

export const NOT_ALLOWED = 'La cuenta no puede realizar esta operación.';
export const OUT_OF_ORDER = 'Los movimientos de este envío no están en orden.';
export const TOO_OLD = 'Actualice la copia de la oficina antes de continuar.';
export const CLOCK_AHEAD = 'La fecha u hora de este teléfono está adelantada respecto a la oficina. Ajuste la fecha y la hora del teléfono y vuelva a sincronizar.';
const COPY_LIFETIME_MS = 90 * 86400000;

/** Each digest covers every event before it, so a re-sent batch is recognised by its prefix. */
export function chain(previous: string, e: LocalEventWire): string {
  return createHash('sha256').update(previous).update('\n').update(JSON.stringify([e.at, e.path, e.body])).digest('hex');
}

export function digestOf(events: readonly LocalEventWire[]): string {
  return events.reduce(chain, '');
}

/** Whether the account may make this write at all: supervisors only read. */
export function mayWrite(u: Usuario, path: string): boolean {
  return u.rol === 'admin' ? LOCAL_WRITES.has(path) : u.rol === 'cobrador' && ROUTE_WRITES.has(path);
}

/** Whether the account may make this write through a request to the office. */
export function mayWriteOnline(u: Usuario, path: string): boolean {
  return mayWrite(u, path) || (u.rol === 'admin' && OFFICE_WRITES.has(path));
}

/** Why the event cannot be applied, or null. `latest` is the last time the office's clock allows. */
export function eventRefusal(u: Usuario, t: Ticket, e: LocalEventWire, previous: LocalEventWire | undefined, latest: number): string | null {
  if (!mayWrite(u, e.path)) return NOT_ALLOWED;
  // An event dated after the office's clock would run tomorrow's day-start today.
  if (e.at > latest) return CLOCK_AHEAD;
  if (e.at < t.issued || (previous && e.at < previous.at)) return OUT_OF_ORDER;
  if (e.at - t.issued > COPY_LIFETIME_MS) return TOO_OLD;
  return null;
}
