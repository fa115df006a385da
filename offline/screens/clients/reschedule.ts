// Bringing a scheduled receipt's start forward (never later).
import { api, conAlerta } from '../api';
import { env } from '../env';
import { callIfPresent } from '../ops';
import { elegirFecha } from '../receipts/pickers';
import { rep } from '../reports/rep-state';
import { refresh } from '../shell/refresh';
import { vistaVisible } from '../shell/views';
import { creditoPorId } from './data';

const FORMA_FECHA = /^\d{4}-\d{2}-\d{2}$/;

/** Today's office date: the current instant minus five hours, as a UTC calendar date. */
export function fechaHoyBogotaUI(ahora = Date.now()): string {
  return new Date(ahora - 5 * 3600 * 1000).toISOString().slice(0, 10);
}

/** The day before a YYYY-MM-DD date; empty text when it is not a date. */
export function diaAnteriorUI(fecha: string): string {
  if (!FORMA_FECHA.test(String(fecha ?? ''))) return '';
  const t = Date.parse(fecha + 'T00:00:00Z');
  return Number.isNaN(t) ? '' : new Date(t - 86400000).toISOString().slice(0, 10);
}

function fechaActual(creditoId: string): string {
  const fila = rep.__programadosReporte?.rows?.find((r) => String(r.creditoId ?? r.recibo) === String(creditoId));
  if (fila?.fechaProgramada) return String(fila.fechaProgramada);
  const p = creditoPorId(creditoId);
  return String(p?.fechaProgramada || p?.proximaFecha || p?.inicio || '');
}

export async function desprogramarRecibo(creditoId: string): Promise<void> {
  const actual = fechaActual(creditoId);
  const hoy = fechaHoyBogotaUI();
  const fecha = await elegirFecha(actual || hoy, hoy, diaAnteriorUI(actual));
  if (!fecha) return;
  const enProgramados = rep.__repActual?.tipo === 'programados' && vistaVisible() === 'rep';
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/desprogramar-recibo', { method: 'POST', body: { id: creditoId, fecha } });
    await refresh();
    if (enProgramados) await callIfPresent('abrirDetalleReporte', 'programados');
    env.alert(r?.mensaje || 'Fecha actualizada.');
  });
}
