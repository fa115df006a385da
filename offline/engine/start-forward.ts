// POST /desprogramar-recibo: bring a scheduled credit's start forward, to today at the earliest.
import { saldo } from './arithmetic';
import { creditoExistente, textoRecortado } from './collection-common';
import { tieneFormaFecha } from './request-dates';
import { ahora, auditar, cliente, hoy, movimientosCredito, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import type { Credito, Fecha, Movimiento, Usuario } from './types';

export interface RespuestaDesprogramar {
  ok: true;
  estado: string;
  fecha: Fecha;
  mensaje: string;
}

/** The latest scheduling that is not cancelled, by date; equal dates keep their stored order. */
function ultimaProgramacion(e: Engine, p: Credito): Movimiento | undefined {
  // A movement without a date counts as '', which sorts before every real date. With `>=`, the
  // last stored of several equal dates wins.
  let ultima: Movimiento | undefined;
  for (const m of movimientosCredito(e, p.id)) {
    if (m.tipo === 'programar' && (!ultima || String(m.fecha ?? '') >= String(ultima.fecha ?? ''))) ultima = m;
  }
  return ultima;
}

function registrarCambio(e: Engine, u: Usuario, m: Movimiento, anterior: Fecha, nueva: Fecha, activo: boolean): void {
  // Must run before the next line overwrites the date. Only the first move fills it: after
  // 2026-12-10 to 2026-12-08 to 2026-12-06 it still holds 2026-12-10.
  m.fechaProgramadaOriginal = m.fechaProgramadaOriginal || m.fechaProgramada || anterior;
  m.fechaProgramada = nueva;
  m.fechaReprogramada = nueva;
  m.reprogramadoPor = u.id;
  m.reprogramadoEn = ahora(e);
  if (activo) {
    m.desprogramadoPor = u.id;
    m.desprogramadoEn = m.reprogramadoEn;
  }
}

/**
 * Keeps the three dates equal; a later move reads its previous date from them. `activadoFecha`
 * stays only on a credit that became active.
 */
function moverInicio(p: Credito, nueva: Fecha, activo: boolean): void {
  p.inicio = nueva;
  p.proximaFecha = nueva;
  p.fechaProgramada = nueva;
  if (activo) {
    p.estado = 'activo';
    p.activadoFecha = nueva;
  } else delete p.activadoFecha;
}

/**
 * Every refusal comes before the first write, so a refused request leaves the credit and its
 * movements as they were.
 */
export const postDesprogramarRecibo: Handler = (e, u, body) => {
  const p = creditoExistente(e, body.id);
  if (p.estado !== 'programado') fail('Este recibo ya no está programado');
  if (saldo(e, p) <= 0) fail('Este recibo no tiene saldo pendiente');
  const c = cliente(e, p.clienteId) ?? fail('Cliente no encontrado');
  // Read before moverInicio overwrites it. A credit with no date at all gives '', which the form
  // check below refuses.
  const anterior = String(p.fechaProgramada || p.inicio || p.proximaFecha || '');
  const nueva = textoRecortado(body.fecha);
  const today = hoy(e);
  // The form is checked first because comparing as text follows the calendar only for YYYY-MM-DD.
  if (!tieneFormaFecha(nueva) || nueva < today) fail('Selecciona hoy o una fecha futura');
  // Together with the check above this leaves today <= nueva < anterior, so a credit already due
  // today cannot be moved.
  if (!tieneFormaFecha(anterior) || nueva >= anterior) fail('Solo puedes adelantar el recibo a una fecha anterior a ' + anterior);
  const activo = nueva === today;
  moverInicio(p, nueva, activo);
  const m = ultimaProgramacion(e, p);
  // A credit without a scheduling movement is still moved and audited.
  if (m) registrarCambio(e, u, m, anterior, nueva, activo);
  const detalle = 'Recibo ' + p.id + ' · ' + (c.nombre ?? '') + ' · fecha anterior ' + anterior + ' · nueva fecha ' + nueva;
  auditar(e, u.id, activo ? 'RECIBO_DESPROGRAMADO' : 'RECIBO_REPROGRAMADO', detalle, c.rutaId ?? null, p.id, {
    fechaProgramadaAnterior: anterior,
    fechaProgramadaNueva: nueva,
  });
  const mensaje = activo ? 'Recibo desprogramado para hoy y habilitado para cobro.' : 'Recibo reprogramado para ' + nueva + '.';
  return ok<RespuestaDesprogramar>({ ok: true, estado: p.estado, fecha: nueva, mensaje });
};
