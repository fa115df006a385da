// Pieces shared by the collection actions and the decisions on them.
import { ahora, cliente, credito, cuadroRuta, esAdmin, hoy, movimientosCredito, rid, type Engine } from './frame';
import { fail } from './rule-error';
import type { Cliente, Credito, Fecha, Movimiento, Usuario } from './types';

/** The answer of an action that only reports a message. */
export interface RespuestaGestion {
  ok: true;
  mensaje: string;
}

export interface CreditoConCliente {
  p: Credito;
  c: Cliente;
}

/** The credit and its client, or the rule error with the endpoint's text for a missing credit. */
export function creditoConCliente(e: Engine, id: unknown, sinCredito = 'Recibo no encontrado'): CreditoConCliente {
  const p = credito(e, id);
  if (!p) fail(sinCredito);
  const c = cliente(e, p.clienteId);
  if (!c) fail('Cliente no encontrado');
  return { p, c };
}

/** The credit, or "Recibo no encontrado". */
export function creditoExistente(e: Engine, id: unknown): Credito {
  return credito(e, id) ?? fail('Recibo no encontrado');
}

/** Today's closed lock, then the ready lock; an administrator passes both. */
export function comprobarBloqueosRuta(e: Engine, u: Usuario, rutaId: unknown): void {
  if (esAdmin(u)) return;
  const estado = cuadroRuta(e, rutaId)?.estado;
  if (estado === 'cerrado') fail('La ruta ya está cerrada');
  if (estado === 'lista') fail('Esta ruta ya fue marcada como lista y está bloqueada para el cobrador');
}

/**
 * The closing applies a day once: an action recorded on a closed route would count
 * in the day's money and never be applied, so even an administrator must reopen first.
 */
export function comprobarRutaAbierta(e: Engine, rutaId: unknown): void {
  if (cuadroRuta(e, rutaId)?.estado === 'cerrado') fail('La ruta ya está cerrada hoy. Reábrela para registrar esta gestión.');
}

export function textoRecortado(x: unknown): string {
  return x == null ? '' : String(x).trim();
}

export const esPago = (m: Movimiento | undefined): boolean => m?.tipo === 'pago' || m?.tipo === 'abono';

/** The credit's movements of today that are not cancelled, in stored order. */
export function movimientosDeHoy(e: Engine, p: Credito): Movimiento[] {
  const today = hoy(e);
  return movimientosCredito(e, p.id).filter((m) => m.fecha === today);
}

/** Appends a new pending movement of today for the credit, registered by `u`. */
export function nuevoMovimiento(e: Engine, u: Usuario, p: Credito): Movimiento {
  const m: Movimiento = { id: rid(e, 'MOV'), creditoId: p.id, fecha: hoy(e), usuarioId: u.id, estado: 'pendiente', tipo: '' };
  e.db.movimientos.push(m);
  return m;
}

/** Removes members of a movement that a new type of action no longer carries. */
export function quitar(m: Movimiento, keys: ReadonlyArray<keyof Movimiento>): void {
  for (const k of keys) delete m[k];
}

export const MIEMBROS_DE_GESTION: ReadonlyArray<keyof Movimiento> = [
  'valor', 'nuevoCapital', 'interes', 'cuotas', 'fechaProgramada', 'aprobacionProgramacion',
  'requiereAprobacionProgramacion', 'aprobacionAbono', 'requiereAprobacionAbono',
];

/** Interest percent that a renewal carries over: the credit's, 30 when it is 0 or missing. */
export function interesRenovacion(p: Credito): number {
  return Number(p.interes) || 30;
}

export function marcarAplicado(e: Engine, u: Usuario, m: Movimiento): void {
  m.estado = 'aplicado';
  m.aplicadoPor = u.id;
  m.aplicadoEn = ahora(e);
}

export function marcarCancelado(e: Engine, u: Usuario, m: Movimiento): void {
  m.estado = 'cancelado';
  m.canceladoPor = u.id;
  m.canceladoEn = ahora(e);
}

export function marcarAprobado(e: Engine, u: Usuario, m: Movimiento): void {
  m.aprobadaPor = u.id;
  m.aprobadaEn = ahora(e);
}

/** Puts the credit's start on a later date at once: an approved scheduling. */
export function programarCredito(p: Credito, fecha: Fecha): void {
  p.inicio = fecha;
  p.proximaFecha = fecha;
  p.estado = 'programado';
}
