import type { Fecha, Timestamp } from './types';

const OFFICE_OFFSET_MS = 5 * 60 * 60 * 1000; // Colombia, UTC−5, no daylight saving

function ymd(d: Date): Fecha {
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  const m = String(d.getUTCMonth() + 1).padStart(2, '0');
  const day = String(d.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** The office day of an instant given in epoch milliseconds. */
export function fechaColombia(ms: number): Fecha {
  return ymd(new Date(ms - OFFICE_OFFSET_MS));
}

/** The date `dias` calendar days after `fecha` (negative goes back). */
export function sumarDias(fecha: Fecha, dias = 1): Fecha {
  const [y, m, d] = String(fecha).split('-').map(Number);
  return ymd(new Date(Date.UTC(y, (m || 1) - 1, (d || 1) + dias)));
}

/** Whether the text is a real calendar date written YYYY-MM-DD. */
export function fechaValida(fecha: unknown): fecha is Fecha {
  if (typeof fecha !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return false;
  return sumarDias(fecha, 0) === fecha;
}

export function isoInstant(ms: number): Timestamp {
  return new Date(ms).toISOString();
}
