// Applying a route's day at its closing: each pending movement is planned
// against the state as the previous ones left it, then applied.
import { aplicarMultaAbono, cuotasRestantes, cuotaTrasAtraso, money, multaAtraso, num, saldo } from './arithmetic';
import { ahora, credito, hoy, rid, type Engine } from './frame';
import { desglosePago, type Desglose } from './interest-split';
import { fail } from './rule-error';
import { movimientosRutaDia } from './route-day';
import type { Credito, Movimiento, Pesos, UsuarioId } from './types';

export type NuevoCredito = Omit<Credito, 'id'>;

export type Cambio =
  | { accion: 'esperar'; m: Movimiento }
  | { accion: 'cancelar'; m: Movimiento; valor?: Pesos }
  | { accion: 'aplicar'; m: Movimiento }
  | { accion: 'pago'; m: Movimiento; p: Credito; valor: Pesos; desglose: Desglose; rutaId: number }
  | { accion: 'atraso'; m: Movimiento; p: Credito; mora: Pesos; saldoAnterior: Pesos; cuotasRestantes: number; nuevaCuota: Pesos }
  | { accion: 'renovar'; m: Movimiento; p: Credito; saldoAnterior: Pesos; nuevo: NuevoCredito };

function planPago(e: Engine, rutaId: number, m: Movimiento, p: Credito): Cambio {
  if (m.tipo === 'abono' && m.requiereAprobacionAbono && m.aprobacionAbono !== 'aprobada') return { accion: 'esperar', m };
  const valor = Math.min(num(m.valor), saldo(e, p));
  if (valor <= 0) return { accion: 'cancelar', m, valor };
  return { accion: 'pago', m, p, valor, desglose: desglosePago(e, p, m, valor), rutaId };
}

function planAtraso(e: Engine, m: Movimiento, p: Credito): Cambio {
  const b = saldo(e, p);
  if (b <= 0) return { accion: 'cancelar', m };
  const r = cuotasRestantes(e, p, b);
  const mora = multaAtraso(b);
  return { accion: 'atraso', m, p, mora, saldoAnterior: b, cuotasRestantes: r, nuevaCuota: cuotaTrasAtraso(e, p, b) };
}

/** The first value that reads as a non-zero number: a missing, empty or zero term falls back to the next. */
const primero = (...valores: unknown[]): number => Number(valores.find((v) => Number(v)) ?? 0);

function planRenovar(e: Engine, rutaId: number, m: Movimiento, p: Credito): Cambio {
  if (m.requiereAprobacion && m.aprobacionRenovacion !== 'aprobada') return { accion: 'esperar', m };
  const b = saldo(e, p);
  const k = num(m.nuevoCapital);
  if (k <= b) fail(`La renovación de ${p.id} debe ser mayor al saldo anterior ${money(b)}`);
  const interes = Math.max(0, primero(m.interes, p.interes, 30));
  const cuotas = Math.max(1, num(primero(m.cuotas, p.cuotas, 26)));
  const total = k + num((k * interes) / 100);
  const today = hoy(e);
  const nuevo: NuevoCredito = {
    clienteId: p.clienteId, capital: k, interes, cuotas, total, cuota: Math.ceil(total / cuotas),
    inicio: today, creadoFecha: today, rutaId, estado: 'activo',
    renueva: p.id, saldoAnteriorRenovado: b, efectivoEntregado: Math.max(0, k - b),
  };
  return { accion: 'renovar', m, p, saldoAnterior: b, nuevo };
}

/** What the closing does with one pending movement, given the state as it stands. */
export function planMovimiento(e: Engine, rutaId: number, m: Movimiento): Cambio {
  const p = credito(e, m.creditoId);
  if (!p || p.estado === 'eliminado') return { accion: 'cancelar', m };
  switch (m.tipo) {
    case 'pago':
    case 'abono': return planPago(e, rutaId, m, p);
    case 'dominical': return m.aprobacionDominical === 'pendiente' ? { accion: 'esperar', m } : { accion: 'aplicar', m };
    case 'atraso': return planAtraso(e, m, p);
    case 'renovar': return planRenovar(e, rutaId, m, p);
    default: return { accion: 'esperar', m };
  }
}

function marcarAplicado(e: Engine, m: Movimiento, adminId: UsuarioId): void {
  m.estado = 'aplicado';
  m.aplicadoEn = ahora(e);
  m.aplicadoPor = adminId;
}

export function aplicarCambio(e: Engine, c: Cambio, adminId: UsuarioId): void {
  const { m } = c;
  switch (c.accion) {
    case 'esperar': return;
    case 'cancelar':
      if (c.valor !== undefined) m.valor = c.valor;
      m.estado = 'cancelado';
      return;
    case 'aplicar': return marcarAplicado(e, m, adminId);
    case 'pago':
      m.valor = c.valor;
      Object.assign(m, c.desglose);
      aplicarMultaAbono(e, c.p, m);
      m.rutaId = c.rutaId;
      marcarAplicado(e, m, adminId);
      if (saldo(e, c.p) <= 0) c.p.estado = 'pagado';
      return;
    case 'atraso':
      c.p.total = num(c.p.total) + c.mora;
      c.p.cuota = c.nuevaCuota;
      Object.assign(m, {
        mora: c.mora, saldoAnterior: c.saldoAnterior, saldoNuevo: c.saldoAnterior + c.mora,
        cuotasRestantes: c.cuotasRestantes, nuevaCuota: c.nuevaCuota,
      });
      return marcarAplicado(e, m, adminId);
    case 'renovar': return aplicarRenovacion(e, c, adminId);
  }
}

function aplicarRenovacion(e: Engine, c: Extract<Cambio, { accion: 'renovar' }>, adminId: UsuarioId): void {
  c.p.estado = 'renovado';
  c.p.renovadoEn = hoy(e);
  c.p.saldoAlRenovar = c.saldoAnterior;
  const nuevo: Credito = { id: rid(e, 'REC'), ...c.nuevo };
  e.db.creditos.push(nuevo);
  Object.assign(c.m, { saldoAnterior: c.saldoAnterior, efectivoEntregado: c.nuevo.efectivoEntregado, nuevoCreditoId: nuevo.id });
  marcarAplicado(e, c.m, adminId);
}

/** Applies the route's pending movements of today, in stored order. */
export function aplicarCierre(e: Engine, rutaId: number, adminId: UsuarioId): void {
  for (const m of movimientosRutaDia(e, rutaId, hoy(e), ['pendiente'])) {
    aplicarCambio(e, planMovimiento(e, rutaId, m), adminId);
  }
}
