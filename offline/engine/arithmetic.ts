// The figures of a credit: paid, balance, instalments and fines.
import { esAdmin, esDueno, OFICINA_PRINCIPAL, movimientoDelDia, movimientosCredito, type Engine } from './frame';
import { fail } from './rule-error';
import { money, multaAtraso, num } from './money';
import type { Credito, Fecha, Movimiento, Pesos, Usuario } from './types';

export { num, money, moneyCuota, multaAtraso } from './money';
export { primerosCreditosEnFecha, reencaucheEnFecha, totalOriginalCartera } from './new-credits';

const esPagoOAbono = (m: Movimiento): boolean => m.tipo === 'pago' || m.tipo === 'abono';
const cuentaComoAplicado = (m: Movimiento): boolean => !m.estado || m.estado === 'aplicado';

export function pagado(e: Engine, p: Credito): Pesos {
  let total = Math.max(0, num(p.pagadoInicial));
  if (e.index) {
    const pagos = e.index.pagos.get(String(p.id));
    if (!pagos) return total;
    // Whole amounts add up exactly, in any order, while every partial sum is a safe integer.
    if (total + pagos.cota <= Number.MAX_SAFE_INTEGER) return total + pagos.suma;
  }
  for (const m of movimientosCredito(e, p.id)) {
    if (esPagoOAbono(m) && cuentaComoAplicado(m)) total += num(m.valor);
  }
  return total;
}

export function saldo(e: Engine, p: Credito): Pesos {
  return Math.max(0, num(p.total) - pagado(e, p));
}

/** The number of instalments agreed; a missing or zero count is 26. */
export function numeroCuotas(p: Credito): number {
  return Math.max(1, num(p.cuotas) || 26);
}

export function cuotaBasePactada(p: Credito): Pesos {
  const agreed = num(p.cuota) || Math.ceil(num(p.total) / numeroCuotas(p));
  return Math.max(1, agreed);
}

/** The instalment in force: never more than the balance. */
export function cuotaVigente(e: Engine, p: Credito, s: number = saldo(e, p)): number {
  const b = Math.max(0, Number(s) || 0);
  return b === 0 ? 0 : Math.min(cuotaBasePactada(p), b);
}

/** Instalments remaining against a balance; never below 1, even at a zero balance. */
export function cuotasRestantes(e: Engine, p: Credito, s: number = saldo(e, p)): number {
  const n = num(p.cuotas) || 26;
  return Math.max(1, Math.min(n, Math.ceil(Math.max(0, s) / cuotaBasePactada(p))));
}

/** The number of the instalment now due, 1 to the number of instalments. */
export function cuotaActual(e: Engine, p: Credito, s: number = saldo(e, p)): number {
  const n = numeroCuotas(p);
  return Math.min(n, Math.max(1, n - cuotasRestantes(e, p, s) + 1));
}

/** The balance once today's pending action is applied. */
export function saldoProvisional(e: Engine, p: Credito, real: Pesos = saldo(e, p)): Pesos {
  const m = movimientoDelDia(e, p.id);
  if (!m) return real;
  if (esPagoOAbono(m)) return Math.max(0, real - num(m.valor));
  if (m.tipo === 'atraso') return real + multaAtraso(real);
  return real;
}

export const INICIO_DICIEMBRE = '2026-12-01';
/** 20:46:30 office time on 2026-11-30, when partial-payment fines started. */
const CORTE_MULTA_ABONO = Date.parse('2026-12-01T01:46:30Z');

export function reglasDiciembre(fecha: Fecha): boolean {
  return String(fecha) >= INICIO_DICIEMBRE;
}

/** The fine on a partial payment of `valor` (already limited to the balance); may refuse it. */
export function multaAbono(e: Engine, p: Credito, valor: Pesos, u: Usuario, fecha: Fecha): Pesos {
  const applies = reglasDiciembre(fecha) || (fecha === '2026-11-30' && e.clock() >= CORTE_MULTA_ABONO);
  if (!applies) return 0;
  const c = cuotaBasePactada(p);
  if (valor >= Math.min(c, saldo(e, p))) return 0;
  const minimo = Math.ceil((c * 80) / 100);
  if (num(p.capital) >= 300000 && !esAdmin(u) && !esDueno(u) && valor < minimo) {
    fail('Para este cliente el abono debe ser de al menos el 80 % de la cuota. Mínimo: ' + money(minimo));
  }
  return Math.round((c * 5) / 100);
}

/** The agreed instalment a late day leaves: the raised balance over the instalments left before it. */
export function cuotaTrasAtraso(e: Engine, p: Credito, b: Pesos = saldo(e, p)): Pesos {
  return Math.ceil((b + multaAtraso(b)) / cuotasRestantes(e, p, b));
}

/** The agreed instalment once a partial payment's fine is applied, for the office that re-spreads it. */
function cuotaTrasMultaAbono(e: Engine, p: Credito, m: Movimiento, s: Pesos): Pesos | null {
  const f = num(m.multaAbono);
  if (m.tipo !== 'abono' || f <= 0 || e.company !== OFICINA_PRINCIPAL) return null;
  const b = Math.max(0, s - num(m.valor));
  return Math.ceil((b + f) / cuotasRestantes(e, p, b));
}

/**
 * The instalment in force once the closing applies today's pending action: what a
 * receipt handed out before the closing may promise.
 */
export function cuotaTrasCierre(e: Engine, p: Credito, s: Pesos = saldo(e, p), sp: Pesos = saldoProvisional(e, p, s)): Pesos {
  const m = movimientoDelDia(e, p.id);
  if (!m || sp <= 0) return cuotaVigente(e, p, sp);
  if (m.tipo === 'atraso') return Math.min(cuotaTrasAtraso(e, p, s), sp);
  const tras = cuotaTrasMultaAbono(e, p, m, s);
  return tras === null ? cuotaVigente(e, p, sp) : Math.min(tras, sp + num(m.multaAbono));
}

/** Adds a partial payment's fine to the credit, before the payment itself counts as applied. */
export function aplicarMultaAbono(e: Engine, p: Credito, m: Movimiento): void {
  const f = num(m.multaAbono);
  if (m.tipo !== 'abono' || f <= 0) return;
  const b = Math.max(0, saldo(e, p) - num(m.valor));
  const r = cuotasRestantes(e, p, b);
  p.total = num(p.total) + f;
  if (e.company === OFICINA_PRINCIPAL) {
    p.cuota = Math.ceil((b + f) / r);
    m.cuotasRestantes = r;
    m.nuevaCuota = p.cuota;
  }
}
