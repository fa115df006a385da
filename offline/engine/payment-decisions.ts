// POST /decidir-dominical and /decidir-abono: the decisions on a Sunday and on a free amount below the instalment.
import { cuotaVigente, money, multaAbono, saldo } from './arithmetic';
import { creditoExistente, marcarAprobado, marcarCancelado } from './collection-common';
import { ahora, auditar, credito, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { num } from './money';
import { movimientoPendientePorId, rutaDelCredito } from './pending-movement';
import { fail } from './rule-error';
import type { Credito, Movimiento, Usuario } from './types';

/**
 * `pendiente` is set only by the "modificar" action, telling whether the new amount still needs a
 * decision.
 */
export interface RespuestaAbono {
  ok: true;
  pendiente?: boolean;
}

export const postDecidirDominical: Handler = (e, u, body) => {
  const m = movimientoPendientePorId(e, body.id, body.movimientoId);
  // Once decided, `aprobacionDominical` is no longer "pendiente", so a repeated decision ends here
  // instead of changing the movement twice.
  if (!m || m.estado !== 'pendiente' || m.tipo !== 'dominical' || m.aprobacionDominical !== 'pendiente') {
    fail('Este dominical ya no está pendiente');
  }
  // Checked before the first write, so an unknown action leaves the movement as it was.
  if (body.accion !== 'Aprobar' && body.accion !== 'Rechazar') fail('Acción inválida');
  if (body.accion === 'Aprobar') m.aprobacionDominical = 'aprobada';
  else {
    // A rejected Sunday is a late day: the closing charges its fine.
    m.aprobacionDominical = 'rechazada';
    m.tipo = 'atraso';
  }
  const p = credito(e, body.id);
  // The credit may be missing at this point; the entry then records the id that was asked for.
  auditar(e, u.id, 'DECISION_DOMINICAL', body.accion, rutaDelCredito(e, p), p?.id ?? String(body.id));
  return ok({ ok: true });
};

/** A new amount for the pending "abono"; it stays pending while it is below the instalment in force. */
function modificarAbono(e: Engine, u: Usuario, p: Credito, m: Movimiento, pedido: unknown): boolean {
  const s = saldo(e, p);
  // Capped at the balance: 30000 asked against 25000 owed becomes 25000. With nothing owed the
  // result is at most 0 and is refused before the movement changes.
  const v = Math.min(num(pedido), s);
  if (v <= 0) fail('Valor inválido');
  m.valor = v;
  // The fine depends on the amount, so it is worked out again, for the movement's own day rather
  // than today.
  m.multaAbono = multaAbono(e, p, v, u, m.fecha);
  // The instalment is capped by the balance too: with 15000 owed and an instalment of 20000,
  // paying 15000 needs no approval.
  const pendiente = v < Math.min(cuotaVigente(e, p, s), s);
  m.requiereAprobacionAbono = pendiente;
  m.aprobacionAbono = pendiente ? 'pendiente' : 'aprobada';
  m.modificadoEn = ahora(e);
  m.modificadoPor = u.id;
  return pendiente;
}

export const postDecidirAbono: Handler = (e, u, body) => {
  const p = creditoExistente(e, body.id);
  const m = movimientoPendientePorId(e, p.id, body.movimientoId);
  // Keeps a part payment that was already decided from being decided again.
  if (!m || m.tipo !== 'abono' || m.aprobacionAbono !== 'pendiente') fail('No hay un abono menor pendiente de aprobación');
  const ruta = rutaDelCredito(e, p);
  if (body.accion === 'rechazar') {
    m.aprobacionAbono = 'rechazada';
    marcarCancelado(e, u, m);
    auditar(e, u.id, 'ABONO_MENOR_RECHAZADO', 'Abono ' + money(m.valor) + ' rechazado', ruta, p.id);
    return ok<RespuestaAbono>({ ok: true });
  }
  if (body.accion === 'modificar') {
    // Runs before the audit entry, whose text must show the new amount.
    const pendiente = modificarAbono(e, u, p, m, body.valor);
    const estado = pendiente ? ' · sigue pendiente' : ' · aprobado por superar/igualar cuota';
    auditar(e, u.id, 'ABONO_MENOR_MODIFICADO', 'Abono modificado a ' + money(m.valor) + estado, ruta, p.id);
    return ok<RespuestaAbono>({ ok: true, pendiente });
  }
  // "rechazar" and "modificar" have returned by now, so anything but "aprobar" fails with the
  // movement untouched.
  if (body.accion !== 'aprobar') fail('Acción inválida');
  m.aprobacionAbono = 'aprobada';
  marcarAprobado(e, u, m);
  auditar(e, u.id, 'ABONO_MENOR_APROBADO', 'Abono ' + money(m.valor) + ' aprobado', ruta, p.id);
  return ok<RespuestaAbono>({ ok: true });
};
