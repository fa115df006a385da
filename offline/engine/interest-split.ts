// The interest and capital parts of a payment, stored at the closing and
// recomputed by the finance report for payments closed without them.
import { num } from './arithmetic';
import { aplicado, auditoriaCredito, movimientosCredito, type Engine } from './frame';
import type { Credito, Movimiento, Pesos } from './types';

export const REGLA_FINANZAS = 'proporcional_al_total_con_redondeo_acumulado';

/** The credit's terms as agreed: capital C, interest I (null without a rate) and total T = C + I. */
export interface TerminosPactados {
  capital: Pesos;
  interes: Pesos | null;
  total: Pesos;
}

export type Desglose =
  | { finanzasCalculable: false }
  | {
    finanzasCalculable: true;
    finanzasInteres: Pesos;
    finanzasCapital: Pesos;
    finanzasTasa: number;
    finanzasCapitalOriginal: Pesos;
    finanzasTotalOriginal: Pesos;
    finanzasRegla: string;
  };

export function terminosPactados(p: Credito): TerminosPactados {
  const capital = Math.max(0, num(p.capital));
  const interes = p.interes == null ? null : Math.max(0, num((capital * Number(p.interes)) / 100));
  return { capital, interes, total: capital + (interes ?? 0) };
}

/**
 * The interest a payment v carries after P was paid: the interest share of the
 * part of the total it covers, rounded on the running sums so that payments
 * covering the whole total add up to exactly I.
 */
export function interesDePago(t: TerminosPactados, pagadoAntes: Pesos, v: Pesos): Pesos {
  const parte = interesAcumulado(t, pagadoAntes + v) - interesAcumulado(t, pagadoAntes);
  return Math.min(v, Math.max(0, parte));
}

/** The interest share of the first x pesos paid, rounded. */
function interesAcumulado(t: TerminosPactados, x: Pesos): Pesos {
  return num((Math.min(x, t.total) * (t.interes ?? 0)) / t.total);
}

export const esPagoOAbono = (m: Movimiento): boolean => m.tipo === 'pago' || m.tipo === 'abono';

export const tieneReciboModificado = (e: Engine, p: Credito): boolean =>
  auditoriaCredito(e, p.id).some((a) => a.accion === 'RECIBO_MODIFICADO');

/** Imported credits and edited terms have no agreed total to split against. */
function terminosVigentes(e: Engine, p: Credito, previos: Movimiento[], t: TerminosPactados): boolean {
  if (p.origen === 'PDF_ACTUAL' || p.saldoMigrado != null || num(p.pagadoInicial) !== 0) return false;
  if (tieneReciboModificado(e, p)) return false;
  if (previos.some((m) => m.tipo === 'atraso' && aplicado(m) && num(m.mora) > 0)) return false;
  return Math.abs(num(p.total) - t.total) <= 1;
}

function pagadoAntesDe(p: Credito, previos: Movimiento[], m: Movimiento): Pesos {
  let pagado = Math.max(0, num(p.pagadoInicial));
  for (const x of previos) {
    if (esPagoOAbono(x) && aplicado(x) && String(x.fecha) <= String(m.fecha)) pagado += Math.max(0, num(x.valor));
  }
  return pagado;
}

/** The split of payment `m` of `v` (already limited to the balance) as the closing stores it. */
export function desglosePago(e: Engine, p: Credito, m: Movimiento, v: Pesos): Desglose {
  const previos = movimientosCredito(e, p.id, true).filter((x) => x !== m);
  const t = terminosPactados(p);
  const calculable = terminosVigentes(e, p, previos, t) && t.capital > 0 && t.interes !== null && t.total > 0;
  if (!calculable) return { finanzasCalculable: false };
  const interes = interesDePago(t, pagadoAntesDe(p, previos, m), v);
  return {
    finanzasCalculable: true,
    finanzasInteres: interes,
    finanzasCapital: v - interes,
    finanzasTasa: Number(p.interes),
    finanzasCapitalOriginal: t.capital,
    finanzasTotalOriginal: t.total,
    finanzasRegla: REGLA_FINANZAS,
  };
}
