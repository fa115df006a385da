// The office day (UTC−5) and the periods of the finance panel.
const DIA_MS = 86400000;
const CINCO_HORAS_MS = 5 * 3600000;

/** Today's office date: the present instant minus five hours, read as a UTC date. */
export function fechaHoyFinanzas(ahora = Date.now()): string {
  return new Date(ahora - CINCO_HORAS_MS).toISOString().slice(0, 10);
}

/** The YYYY-MM-DD date moved by whole days, computed at noon UTC. */
export function sumarFechaFinanzas(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d, 12) + dias * DIA_MS).toISOString().slice(0, 10);
}

export type TipoPeriodo = 'hoy' | 'ayer' | 'mes' | 'anterior';

/** The first and last day of a named period, counted from today's office date. */
export function periodoDesde(tipo: string, hoy: string): [string, string] {
  const primero = hoy.slice(0, 8) + '01';
  if (tipo === 'ayer') {
    const ayer = sumarFechaFinanzas(hoy, -1);
    return [ayer, ayer];
  }
  if (tipo === 'mes') return [primero, hoy];
  if (tipo === 'anterior') {
    const ultimo = sumarFechaFinanzas(primero, -1);
    return [ultimo.slice(0, 8) + '01', ultimo];
  }
  return [hoy, hoy];
}
