// Changes an administrator makes to a receipt from the office: its terms as typed
// (/modificar-recibo), its removal from the portfolio (/eliminar-recibo) and its start on a
// date (/activar-recibo). Only the office answers them; the phone's copy learns them on its
// next refresh.
import { money, pagado, saldo } from './arithmetic';
import { creditoConCliente, textoRecortado } from './collection-common';
import { ciudadCobrador, numeroRutaPedido, rutaPorNumeroYCiudad } from './credit-creation';
import { comprobarTerminos, inicioCredito, terminosCredito } from './credit-terms';
import { fechaValida } from './dates';
import { ahora, auditar, cerrado, hoy, movimientosCredito, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import type { Credito, Payload } from './types';

/**
 * Shared with the instalment tests, and compared by the tests as part of the message. The text
 * belowPaid has no final stop because the handler adds the paid amount after it.
 */
export const RECEIPT_TEXTS = {
  closed: 'La ruta ya está cerrada hoy; reábrela antes de cambiar este recibo, o el cambio se perdería al reabrirla.',
  notCurrent: 'Solo se pueden modificar recibos activos o programados.',
  belowPaid: 'El nuevo total no puede ser menor que lo ya pagado',
  futureWithPayments: 'Este recibo ya tiene movimientos; su inicio no puede quedar después de hoy.',
  badDate: 'Fecha inválida',
  deleted: 'El recibo ya fue eliminado.',
  pendingToday: 'El recibo tiene una gestión pendiente hoy; cancélala o ciérrala antes de eliminarlo.',
  active: 'El recibo ya está activo.',
  noBalance: 'El recibo no tiene saldo pendiente; no se puede activar.',
  renewed: 'Un recibo renovado no se puede activar.',
  badMode: 'Modo de activación no válido.',
} as const;

const ACTUALES = new Set(['activo', 'programado']);

/** A change to a route closed today would be undone by reopening it from the closing's backup. */
export function comprobarRutaAbierta(e: Engine, ...rutas: unknown[]): void {
  // One closed route among those given is enough to refuse, so a move between routes passes both
  // the old and the new one.
  if (rutas.some((r) => cerrado(e, r))) fail(RECEIPT_TEXTS.closed);
}

/**
 * A snapshot of the terms, taken before and after an edit, for the audit text and its data.
 */
interface Terminos {
  capital: number;
  interes: number;
  cuotas: number;
  total: number;
  cuota: number;
  inicio: string;
  rutaId: number;
}

/**
 * Missing interest and instalments are read as 30 % and 26. The route is passed in because it
 * comes from the client record, not from the receipt.
 */
const terminosDe = (p: Credito, rutaId: number): Terminos => ({
  capital: p.capital, interes: p.interes ?? 30, cuotas: p.cuotas ?? 26, total: p.total, cuota: p.cuota, inicio: String(p.inicio ?? ''), rutaId,
});

/**
 * Names only the terms that differ, for example a capital going from 400.000 to 500.000, and says
 * "sin cambios" when none do. The instalment amount is left out of the text but is present in the
 * audit data.
 */
function detalleCambio(id: string, a: Terminos, d: Terminos): string {
  const partes: string[] = [];
  const cambio = (nombre: string, x: unknown, y: unknown, f: (v: unknown) => string = String) => {
    if (x !== y) partes.push(`${nombre} ${f(x)} → ${f(y)}`);
  };
  cambio('capital', a.capital, d.capital, money);
  cambio('interés', a.interes, d.interes, (v) => `${v} %`);
  cambio('cuotas', a.cuotas, d.cuotas);
  cambio('total', a.total, d.total, money);
  cambio('inicio', a.inicio, d.inicio);
  cambio('ruta', a.rutaId, d.rutaId);
  return `Recibo ${id} modificado` + (partes.length ? ': ' + partes.join(' · ') : ' sin cambios');
}

/**
 * All refusals come before the first write to the receipt or client, so a rejected edit leaves
 * both as they were. Keep new checks above that point.
 */
export const postModificarRecibo: Handler = (e, u, body: Payload) => {
  const { p, c } = creditoConCliente(e, body.id);
  if (!ACTUALES.has(String(p.estado))) fail(RECEIPT_TEXTS.notCurrent);
  const t = terminosCredito(body);
  comprobarTerminos(t);
  // An empty start keeps the receipt's own, and today is used only when it has none. Whichever is
  // chosen must still be a valid date.
  const pedido = textoRecortado(body.inicio) || String(p.inicio ?? '') || hoy(e);
  if (!fechaValida(pedido)) fail(RECEIPT_TEXTS.badDate);
  const ruta = rutaPorNumeroYCiudad(e, numeroRutaPedido(body.rutaNumero), textoRecortado(body.ciudad) || 'Cali');
  const rutaId = Number(ruta.rutaId);
  comprobarRutaAbierta(e, c.rutaId, rutaId);
  // Interest is a flat percentage of the capital, rounded to a whole amount: 500000 at 20 % adds
  // 100000.
  const total = t.capital + Math.round((t.capital * t.interes) / 100);
  const yaPagado = pagado(e, p);
  if (total < yaPagado) fail(`${RECEIPT_TEXTS.belowPaid} (${money(yaPagado)}).`);
  const inicio = pedido;
  // A movement of type "programar" does not count as activity, so a receipt with nothing else can
  // still be given a later start.
  const gestionado = movimientosCredito(e, p.id).some((m) => m.tipo !== 'programar');
  if (inicio > hoy(e) && gestionado) fail(RECEIPT_TEXTS.futureWithPayments);
  // Must be taken before the writes below, which change the same objects.
  const antes = terminosDe(p, Number(c.rutaId));
  // The next date follows the start only if it was empty or still equal to the old start; a date
  // that has moved on is kept. This has to run before the start is overwritten.
  if (!p.proximaFecha || p.proximaFecha === p.inicio) p.proximaFecha = inicio;
  // The instalment is rounded up, so that the number of instalments times the amount never falls
  // short of the total.
  Object.assign(p, { capital: t.capital, interes: t.interes, cuotas: t.cuotas, total, cuota: Math.ceil(total / t.cuotas), inicio });
  if (p.rutaId != null) p.rutaId = rutaId;
  // Dates are year-month-day text, so comparing them as strings gives calendar order. A receipt
  // that was already active and starts today or earlier keeps its state and activation date.
  if (inicio > hoy(e)) {
    p.estado = 'programado';
    p.fechaProgramada = inicio;
  } else if (p.estado === 'programado') {
    p.estado = 'activo';
    p.activadoFecha = hoy(e);
  }
  // The route belongs to the client: every receipt of the client moves with it.
  Object.assign(c, { rutaId, rutaNumero: ruta.rutaNumero ?? ruta.rutaId, ciudad: ciudadCobrador(ruta) });
  const despues = terminosDe(p, rutaId);
  auditar(e, u.id, 'RECIBO_MODIFICADO', detalleCambio(p.id, antes, despues), rutaId, p.id, { antes, despues });
  return ok({ ok: true, creditoId: p.id, estado: p.estado, saldo: saldo(e, p), mensaje: 'Recibo actualizado.' });
};

/**
 * Deletion is a change of state: the receipt and its movements stay stored, with who deleted it,
 * when, and the state it had.
 */
export const postEliminarRecibo: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  if (p.estado === 'eliminado') fail(RECEIPT_TEXTS.deleted);
  comprobarRutaAbierta(e, c.rutaId);
  // A payment collected today but not yet applied must not disappear with its receipt.
  if (movimientosCredito(e, p.id).some((m) => m.estado === 'pendiente')) fail(RECEIPT_TEXTS.pendingToday);
  // Read before the state is overwritten, since both the receipt's mark and the audit entry need
  // the old value.
  const estado = String(p.estado);
  Object.assign(p, { estado: 'eliminado', estadoAntesDeEliminar: estado, eliminadoEn: ahora(e), eliminadoPor: u.id });
  auditar(e, u.id, 'RECIBO_ELIMINADO', `Recibo ${p.id} eliminado (estaba ${estado}, saldo ${money(saldo(e, p))})`, Number(c.rutaId), p.id, { estadoAnterior: estado });
  return ok({ ok: true, creditoId: p.id, mensaje: 'Recibo eliminado. Se conserva como registro histórico.' });
};

/**
 * Starts a scheduled or deleted receipt on a date. Active and renewed ones are refused, and so is
 * one with nothing left to pay.
 */
export const postActivarRecibo: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  if (body.modo !== 'fecha') fail(RECEIPT_TEXTS.badMode);
  const fecha = textoRecortado(body.fecha);
  if (!fechaValida(fecha)) fail(RECEIPT_TEXTS.badDate);
  if (p.estado === 'activo') fail(RECEIPT_TEXTS.active);
  if (p.estado === 'renovado') fail(RECEIPT_TEXTS.renewed);
  if (saldo(e, p) <= 0) fail(RECEIPT_TEXTS.noBalance);
  // The start may differ from the date asked for: today on a route already closed becomes
  // tomorrow. Everything after this uses the returned start, so such a receipt ends up scheduled,
  // not active.
  const { inicio } = inicioCredito(e, c.rutaId, fecha);
  const antes = String(p.estado);
  const today = hoy(e);
  Object.assign(p, { inicio, proximaFecha: inicio });
  if (inicio > today) Object.assign(p, { estado: 'programado', fechaProgramada: inicio });
  else Object.assign(p, { estado: 'activo', activadoFecha: today });
  // These marks exist only on a receipt that had been deleted; for a scheduled one the deletes do
  // nothing.
  delete p.estadoAntesDeEliminar;
  delete p.eliminadoEn;
  delete p.eliminadoPor;
  auditar(e, u.id, 'RECIBO_ACTIVADO', `Recibo ${p.id} (${antes}) inicia el ${inicio}`, Number(c.rutaId), p.id, { estadoAnterior: antes, inicio });
  const mensaje = p.estado === 'activo' ? 'Recibo activado.' : `Recibo programado para el ${inicio}.`;
  return ok({ ok: true, creditoId: p.id, estado: p.estado, inicio, mensaje });
};
