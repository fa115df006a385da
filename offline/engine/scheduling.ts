// POST /programar-recibo: ask to start a credit on a later date.
import { saldo } from './arithmetic';
import {
  comprobarBloqueosRuta, creditoConCliente, marcarAplicado, movimientosDeHoy, nuevoMovimiento, programarCredito,
  type RespuestaGestion,
} from './collection-common';
import { ahora, auditar, can, esDueno, forbidden, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import { fechaPosteriorAHoy } from './request-dates';
import { cuotaDelPago, pagoParaProgramar } from './scheduling-payment';
import type { Credito, Movimiento } from './types';

/** With any action of today, only a payment larger than the instalment leaves room for a scheduling. */
function pagoPrevio(e: Engine, p: Credito): Movimiento | undefined {
  // A day without actions needs no payment, so undefined lets the scheduling go on without a link.
  // Once there is an action, finding no suitable payment ends the request.
  if (movimientosDeHoy(e, p).length === 0) return undefined;
  return pagoParaProgramar(e, p) ?? fail(
    'Solo puedes programar después de un pago mayor que la cuota y con saldo pendiente, sin otra programación registrada hoy.',
  );
}

/**
 * Stores a 'programar' movement in either case. The owner's also moves the credit at once; anyone
 * else's waits for `postDecidirProgramacion`.
 */
export const postProgramarRecibo: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  if (!can(u, c.rutaId)) return forbidden('No puedes programar otra ruta');
  comprobarBloqueosRuta(e, u, c.rutaId);
  // The balance is tested too, since a credit can still be marked active with nothing owed.
  if (p.estado !== 'activo' || saldo(e, p) <= 0) fail('Este recibo no está activo');
  const fecha = fechaPosteriorAHoy(e, body.fecha, 'Fecha inválida', 'Selecciona una fecha posterior a hoy');
  // Must run before `nuevoMovimiento`: the new movement would count as an action of today, and a
  // valid payment would no longer stand alone.
  const pago = pagoPrevio(e, p);
  const dueno = esDueno(u);
  const m = nuevoMovimiento(e, u, p);
  Object.assign(m, {
    tipo: 'programar', fechaProgramada: fecha, requiereAprobacionProgramacion: true,
    aprobacionProgramacion: dueno ? 'aprobada' : 'pendiente', modificadoEn: ahora(e),
  });
  if (pago) {
    // `validarPagoProgramacion` reads these two fields at the decision. Without the id it skips
    // the payment check altogether.
    m.pagoAdelantadoId = pago.id;
    m.cuotaParaProgramar = cuotaDelPago(e, p, pago);
  }
  const ruta = c.rutaId ?? null;
  if (dueno) {
    programarCredito(p, fecha);
    marcarAplicado(e, u, m);
    auditar(e, u.id, 'PROGRAMACION_APROBADA', 'Recibo ' + p.id + ' programado para ' + fecha, ruta, p.id);
    return ok<RespuestaGestion>({ ok: true, mensaje: 'Recibo programado para ' + fecha }, 201);
  }
  auditar(e, u.id, 'PROGRAMACION_PENDIENTE', 'Recibo ' + p.id + ' solicitado para ' + fecha, ruta, p.id);
  return ok<RespuestaGestion>({ ok: true, mensaje: 'Programación para ' + fecha + ' pendiente por aprobación.' }, 201);
};
