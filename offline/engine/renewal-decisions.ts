// POST /aprobar-renovacion and /rechazar-renovacion.
import { money, saldo } from './arithmetic';
import { creditoExistente, marcarAprobado, marcarCancelado } from './collection-common';
import { auditar, movimientoDelDia, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { clienteYCedula, movimientoPendientePorId, rutaDelCredito } from './pending-movement';
import { fail } from './rule-error';
import type { Credito, Movimiento } from './types';

/**
 * Narrows the looked-up movement to one that can be decided: a missing movement, another type and
 * a cancelled renewal all get the same message. Returning m as a Movimiento type-checks because
 * fail never returns.
 */
function renovacionPendiente(m: Movimiento | undefined): Movimiento {
  if (!m || m.tipo !== 'renovar' || m.estado === 'cancelado') fail('No hay renovación pendiente');
  return m;
}

/**
 * Shared by both audit entries; the label tells an approved renewal from a requested one. With a
 * balance of 81000 and a new capital of 300000 the text ends "Saldo $ 81.000 · Renovación $
 * 300.000".
 */
function detalleRenovacion(e: Engine, p: Credito, etiqueta: string, m: Movimiento): string {
  return clienteYCedula(e, p) + ' · Saldo ' + money(saldo(e, p)) + ' · ' + etiqueta + ' ' + money(m.nuevoCapital);
}

export const postAprobarRenovacion: Handler = (e, u, body) => {
  const p = creditoExistente(e, body.id);
  // Unlike the rejection below, the approval passes on the movement id of the request, so the
  // lookup need not settle on today's movement.
  const m = renovacionPendiente(movimientoPendientePorId(e, p.id, body.movimientoId));
  m.requiereAprobacion = true;
  m.aprobacionRenovacion = 'aprobada';
  marcarAprobado(e, u, m);
  auditar(e, u.id, 'RENOVACION_APROBADA', detalleRenovacion(e, p, 'Renovación', m), rutaDelCredito(e, p), p.id);
  return ok({ ok: true });
};

/** Always today's pending renewal of the credit, whatever movement id came with the request. */
export const postRechazarRenovacion: Handler = (e, u, body) => {
  const p = creditoExistente(e, body.id);
  const m = renovacionPendiente(movimientoDelDia(e, p.id));
  m.aprobacionRenovacion = 'rechazada';
  marcarCancelado(e, u, m);
  auditar(e, u.id, 'RENOVACION_RECHAZADA', detalleRenovacion(e, p, 'Renovación solicitada', m), rutaDelCredito(e, p), p.id);
  return ok({ ok: true });
};
