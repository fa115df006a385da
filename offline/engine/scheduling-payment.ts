// A scheduling may follow a payment larger than the instalment: the payment
// covers today's instalment and more, so the client may skip days.
import { cuotaVigente, saldo } from './arithmetic';
import { esPago, movimientosDeHoy } from './collection-common';
import { aplicado, movimientosCredito, type Engine } from './frame';
import { num } from './money';
import { fail } from './rule-error';
import type { Credito, Movimiento, Pesos } from './types';

const pendiente = (m: Movimiento): boolean => m.estado === 'pendiente';

/**
 * The instalment in force when the payment was registered; for a payment
 * without that record, the one against the balance before the payment
 * (an applied payment is already out of the balance).
 */
export function cuotaDelPago(e: Engine, p: Credito, pago: Movimiento): Pesos {
  const registrada = num(pago.cuotaAlRegistrar);
  if (registrada) return registrada;
  const v = num(pago.valor);
  return cuotaVigente(e, p, saldo(e, p) + (aplicado(pago) ? v : 0));
}

/** Today's payment of the credit that allows a scheduling, or none. */
export function pagoParaProgramar(e: Engine, p: Credito): Movimiento | undefined {
  const delDia = movimientosDeHoy(e, p);
  if (delDia.length !== 1) return undefined;
  const [m] = delDia;
  if (!esPago(m) || !(pendiente(m) || aplicado(m))) return undefined;
  const v = num(m.valor);
  const c = cuotaDelPago(e, p, m);
  const resto = saldo(e, p) - (pendiente(m) ? v : 0);
  return c > 0 && v > c && resto > 0 ? m : undefined;
}

/** When a scheduling is decided, the payment it followed must still allow it. */
export function validarPagoProgramacion(e: Engine, p: Credito, programacion: Movimiento): void {
  if (!programacion.pagoAdelantadoId) return;
  const pago = movimientosCredito(e, p.id).find(
    (m) => String(m.id) === String(programacion.pagoAdelantadoId) && m.fecha === programacion.fecha,
  );
  const c = num(programacion.cuotaParaProgramar);
  if (!pago || !esPago(pago) || !(pendiente(pago) || aplicado(pago)) || c <= 0 || num(pago.valor) <= c) {
    fail('El pago ya no supera la cuota. Rechaza esta programación y revisa el abono.');
  }
  if (saldo(e, p) - (pendiente(pago) ? num(pago.valor) : 0) <= 0) {
    fail('El pago completa el saldo; no hay cuotas pendientes para programar.');
  }
}
