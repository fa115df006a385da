// Changing a receipt's number of instalments: the balance stays, late days and Sundays start again.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { fmt } from '../format';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { esAdmin, ui } from '../state';
import { atrasosDe, creditoPorId, dominicalesDe, type Credito } from './data';
import { elegirCuotasRecibo } from './instalments-dialog';
import { notarOrigen, volverTrasCambio } from './return-after-change';

export const SOLO_ADMIN_CUOTAS = 'Solo Administrador o Dueño pueden cambiar las cuotas.';
export const SIN_CONTADORES = 'Este crédito no tiene atrasos ni dominicales para reiniciar.';
export const CUOTAS_ACTUALIZADAS = 'Cuotas actualizadas. El saldo y el historial se conservaron.';

/**
 * The value per instalment is rounded up as in the dialog: 409500 in 4 instalments reads 102375.
 */
export function preguntaCuotas(p: Credito, saldo: number, n: number): string {
  return [
    `Cliente: ${p.cliente ?? ''} · Cédula: ${p.cedula || '—'} · Recibo: ${p.id}`,
    `Se conservará el saldo de ${fmt(saldo)}.`,
    `Nuevo plan: ${n} cuotas de aproximadamente ${fmt(Math.ceil(saldo / n))}.`,
    '',
    `Atrasos actuales: ${atrasosDe(p)}`,
    `Dominicales actuales: ${dominicalesDe(p)}`,
    '',
    'Al confirmar, ambos contadores empiezan en cero y los valores anteriores quedan en el récord. ¿Aplicar el cambio?',
  ].join('\n');
}

/** `desde` is "reporte" or "cuadre" when called from those screens (the click actions pass it as text). */
export async function modificarCuotasRecibo(creditoId: string, desde: unknown = '', desdeCuadre = false): Promise<void> {
  const p = creditoPorId(creditoId);
  if (!p) return;
  // A missing, non-numeric or negative balance becomes 0, so the dialog and the question never
  // show a negative amount.
  const saldo = Math.max(0, Number(p.saldo) || 0);
  if (!esAdmin(ui.user)) return env.alert(SOLO_ADMIN_CUOTAS);
  // Both refusals come before the dialog, and the role is tested first, so a user without the role
  // gets that message whatever the counters say.
  if (!atrasosDe(p) && !dominicalesDe(p)) return env.alert(SIN_CONTADORES);
  const n = await elegirCuotasRecibo(p, saldo);
  // Cancelling the dialog gives null and ends here without the second question; declining that
  // question also sends nothing.
  if (!n || !(await confirmarEnApp(preguntaCuotas(p, saldo, n)))) return;
  // Noted before anything is sent, then used once the refresh is done. A `true` in `desde` means
  // the report here, whereas `editarRecibo` reads `true` as the settlement.
  const origen = notarOrigen(desdeCuadre || desde === 'cuadre', desde === true || desde === 'reporte');
  await conAlerta(async () => {
    await api('/modificar-cuotas', { method: 'POST', body: { id: p.id, cuotas: n } });
    await refresh();
    await volverTrasCambio(origen, p.id);
    // Last on purpose: it is reached only when the request, the refresh and the return have all
    // finished without throwing.
    env.alert(CUOTAS_ACTUALIZADAS);
  });
}
