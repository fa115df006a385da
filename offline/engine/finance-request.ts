// Reading the finance request: the period and the route selected.
import { fechaValida } from './dates';
import { rutaUsuarioPorId, type Engine } from './frame';
import type { Periodo } from './finance-walk';
import type { Payload } from './types';

/** Both days real calendar dates, `desde` not after `hasta`; otherwise none. */
export function periodoPedido(p: Payload): Periodo | null {
  const { desde, hasta } = p;
  if (!fechaValida(desde) || !fechaValida(hasta) || desde > hasta) return null;
  return { desde, hasta };
}

/** null for the whole office; undefined when the value names no route with a collector, archived or not. */
export function rutaSeleccionada(e: Engine, valor: unknown): number | null | undefined {
  if (valor == null || valor === '' || valor === 'todas') return null;
  if (typeof valor !== 'number' && typeof valor !== 'string') return undefined;
  const r = Number(valor);
  return Number.isInteger(r) && r > 0 && rutaUsuarioPorId(e, r) ? r : undefined;
}
