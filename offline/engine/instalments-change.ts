// POST /modificar-cuotas: the balance of a receipt spread again over a new number of
// instalments. The balance and the history stay; the late-day and Sunday counters start
// again from zero, and the change is kept on the receipt for its record.
import { cuotaBasePactada, money, numeroCuotas, saldo } from './arithmetic';
import { creditoConCliente } from './collection-common';
import { conteosAcumulados } from './credit-view';
import { ahora, auditar, hoy, movimientosCredito, ok } from './frame';
import type { Handler } from './handler';
import { comprobarRutaAbierta, RECEIPT_TEXTS } from './receipt-changes';
import { fail } from './rule-error';
import type { CambioCuotas, Credito } from './types';

export const INSTALMENT_TEXTS = {
  badCount: 'Escribe entre 1 y 1.000 cuotas.',
  noBalance: 'El recibo no tiene saldo pendiente.',
  nothingToReset: 'Este crédito no tiene atrasos ni dominicales para reiniciar.',
} as const;

export const MAX_CUOTAS = 1000;

/**
 * Text is accepted as well as numbers: ' 12 ' gives 12, while blank text stays a string and is
 * refused instead of becoming 0. Fractions, NaN and anything outside 1 to MAX_CUOTAS are refused
 * too.
 */
function cuotasPedidas(x: unknown): number {
  const n = typeof x === 'string' && x.trim() !== '' ? Number(x) : x;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_CUOTAS) fail(INSTALMENT_TEXTS.badCount);
  return n;
}

/** Leaves every late and Sunday day counted so far out of the counters. */
function reiniciarContadores(p: Credito, movs: ReturnType<typeof movimientosCredito>): void {
  const dias = movs.filter((m) => m.tipo === 'atraso' || m.tipo === 'dominical');
  // Ids from an earlier reset are kept, and the set stops a day listed then from appearing twice.
  const ids = new Set((p.movimientosReinicioIds ?? []).map(String));
  for (const m of dias) if (m.id) ids.add(String(m.id));
  // Days without an id can only be counted. The count replaces the stored one instead of adding to
  // it, because `dias` spans all the movements passed in, including those of earlier resets.
  const sinId = (tipo: string) => dias.filter((m) => !m.id && m.tipo === tipo).length;
  p.movimientosReinicioIds = [...ids];
  p.movimientosSinIdReinicio = { atrasos: sinId('atraso'), dominicales: sinId('dominical') };
  p.atrasosNalvoReiniciados = true;
  p.dominicalesNalvoReiniciados = true;
}

/**
 * The checks come before the first change to the receipt, so a refused request leaves it as it
 * was.
 */
export const postModificarCuotas: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  const n = cuotasPedidas(body.cuotas);
  if (p.estado !== 'activo' && p.estado !== 'programado') fail(RECEIPT_TEXTS.notCurrent);
  const s = saldo(e, p);
  if (s <= 0) fail(INSTALMENT_TEXTS.noBalance);
  // Counted before the reset, because the change record and the audit text report the counters as
  // they stood.
  const conteo = conteosAcumulados(e, p);
  // One counter above zero is enough; the request is refused only when both are empty.
  if (conteo.atrasos <= 0 && conteo.dominicales <= 0) fail(INSTALMENT_TEXTS.nothingToReset);
  comprobarRutaAbierta(e, c.rutaId);
  // Built while the receipt still has its old terms, which `cuotasAntes` and `cuotaAntes` read.
  // The new instalment is rounded up so that n of them cover the balance: 100,000 over 3 gives
  // 33,334, together 100,002.
  const cambio: CambioCuotas = {
    fecha: hoy(e), creadoEn: ahora(e), cuotasAntes: numeroCuotas(p), cuotasDespues: n, cuotaAntes: cuotaBasePactada(p), cuotaDespues: Math.ceil(s / n),
    atrasosAntes: conteo.atrasos, dominicalesAntes: conteo.dominicales, saldo: s, usuarioId: u.id,
  };
  reiniciarContadores(p, movimientosCredito(e, p.id));
  // Only the number and size of the instalments are replaced here; the balance `s` is recorded in
  // the change, not written back as a new debt.
  Object.assign(p, { cuotas: n, cuota: cambio.cuotaDespues });
  p.modificacionesCuotas = [...(p.modificacionesCuotas ?? []), cambio];
  const detalle = `Cuotas de ${p.id}: ${cambio.cuotasAntes} → ${n} · cuota ${money(cambio.cuotaAntes)} → ${money(cambio.cuotaDespues)} · saldo ${money(s)}`
    + ` · se reiniciaron ${cambio.atrasosAntes} atrasos y ${cambio.dominicalesAntes} dominicales`;
  auditar(e, u.id, 'CUOTAS_MODIFICADAS', detalle, Number(c.rutaId), p.id, { cambio });
  return ok({ ok: true, creditoId: p.id, cuotas: n, cuota: cambio.cuotaDespues, saldo: s, mensaje: 'Cuotas actualizadas. El saldo y el historial se conservaron.' });
};
