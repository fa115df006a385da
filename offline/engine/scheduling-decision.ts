// POST /decidir-programacion: approve, move or reject a request to start a credit later.
import { creditoExistente, marcarAplicado, marcarAprobado, marcarCancelado, programarCredito } from './collection-common';
import { auditar, ok } from './frame';
import type { Handler } from './handler';
import { movimientoPendientePorId, rutaDelCredito } from './pending-movement';
import { fail } from './rule-error';
import { fechaPosteriorAHoy } from './request-dates';
import { validarPagoProgramacion } from './scheduling-payment';

export interface RespuestaProgramacion {
  ok: true;
  fecha?: string;
}

/**
 * Passed for both failures of the date check, so a malformed date and one that is not later than
 * today give the same text.
 */
const POSTERIOR = 'Selecciona una fecha posterior a hoy';

/**
 * Changes the pending request and, when it is accepted, the credit too. All checks run before the
 * first write, so a refusal leaves the request pending.
 */
export const postDecidirProgramacion: Handler = (e, u, body) => {
  const p = creditoExistente(e, body.id);
  const m = movimientoPendientePorId(e, p.id, body.movimientoId, 'programar');
  if (!m || m.tipo !== 'programar') fail('No hay una programación pendiente');
  const ruta = rutaDelCredito(e, p);
  // Rejection comes before the payment and date checks, so a request that can no longer be
  // approved can still be closed.
  if (body.accion === 'rechazar') {
    m.aprobacionProgramacion = 'rechazada';
    marcarCancelado(e, u, m);
    auditar(e, u.id, 'PROGRAMACION_RECHAZADA', 'Recibo ' + p.id + ' · fecha solicitada ' + (m.fechaProgramada ?? ''), ruta, p.id);
    return ok<RespuestaProgramacion>({ ok: true });
  }
  if (body.accion !== 'aprobar' && body.accion !== 'modificar') fail('Acción inválida');
  // The payment may have changed since the request was made, so it is tested again here.
  validarPagoProgramacion(e, p, m);
  const modificar = body.accion === 'modificar';
  // A plain approval tests the requested date again: if that day has already come, the request
  // must be moved or rejected.
  const fecha = fechaPosteriorAHoy(e, modificar ? body.fecha : m.fechaProgramada, POSTERIOR, POSTERIOR);
  // Overwrites the requested date, so after a change the movement holds the date granted.
  m.fechaProgramada = fecha;
  m.aprobacionProgramacion = 'aprobada';
  marcarAprobado(e, u, m);
  marcarAplicado(e, u, m);
  programarCredito(p, fecha);
  const accion = modificar ? 'PROGRAMACION_MODIFICADA_APROBADA' : 'PROGRAMACION_APROBADA';
  auditar(e, u.id, accion, 'Recibo ' + p.id + ' programado para ' + fecha, ruta, p.id);
  return ok<RespuestaProgramacion>({ ok: true, fecha });
};
