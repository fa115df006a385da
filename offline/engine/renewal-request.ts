// POST /renovar: a request for a new, larger credit that absorbs the balance.
import { aplicarMultaAbono, money, saldo } from './arithmetic';
import {
  comprobarBloqueosRuta, comprobarRutaAbierta, creditoConCliente, esPago, interesRenovacion, marcarAplicado, nuevoMovimiento,
  type RespuestaGestion,
} from './collection-common';
import { ahora, auditar, can, esAdmin, esDueno, forbidden, movimientoDelDia, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { num } from './money';
import { fail } from './rule-error';
import type { Credito, Movimiento, Pesos, Usuario } from './types';

/** The balance once today's payment, if any, and its fine are applied. */
function saldoAnterior(e: Engine, p: Credito, m: Movimiento | undefined): Pesos {
  // The balance does not yet count today's pending payment, so the payment is deducted by hand
  // below. With no movement, or one that is not a payment, it stands as it is.
  const b = saldo(e, p);
  if (!m || !esPago(m)) return b;
  if (m.tipo === 'abono' && m.requiereAprobacionAbono && m.aprobacionAbono !== 'aprobada') {
    fail('Aprueba primero el abono libre antes de renovar este crédito.');
  }
  // A balance of 100000, a payment of 20000 and a fine of 1000 give 81000. A payment above balance
  // and fine gives 0, not a negative balance.
  return Math.max(0, b - num(m.valor) + num(m.multaAbono));
}

/** An administrator's renewal supersedes today's payment: it takes effect now, with its fine. */
function aplicarPagoDelDia(e: Engine, u: Usuario, p: Credito, m: Movimiento): void {
  aplicarMultaAbono(e, p, m);
  marcarAplicado(e, u, m);
  // Copies the time of application, so this must follow marcarAplicado; both stamps then agree
  // exactly.
  m.modificadoEn = m.aplicadoEn;
  m.modificadoPor = u.id;
}

/**
 * Picks the movement that will hold the renewal. A payment is applied and kept, with a new
 * movement beside it; a pending renewal is reused; without a movement one is created. The caller
 * has already refused other types.
 */
function movimientoRenovacion(e: Engine, u: Usuario, p: Credito, m: Movimiento | undefined): Movimiento {
  if (m && esPago(m)) {
    aplicarPagoDelDia(e, u, p, m);
    return nuevoMovimiento(e, u, p);
  }
  return m ?? nuevoMovimiento(e, u, p);
}

/**
 * All checks come before the first change to a movement or the credit, so a refused request leaves
 * both as they were.
 */
export const postRenovar: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id, 'Crédito no encontrado');
  if (!can(u, c.rutaId)) return forbidden('No puedes renovar otra ruta');
  comprobarBloqueosRuta(e, u, c.rutaId);
  comprobarRutaAbierta(e, c.rutaId);
  if (p.estado !== 'activo') fail('Este recibo no está activo');
  const m = movimientoDelDia(e, p.id);
  // Taken before the payment is applied further down; worked out afterwards, the same payment
  // would be deducted from a balance that already counts it.
  const b = saldoAnterior(e, p, m);
  const k = num(body.capital);
  if (k <= b) fail('El nuevo crédito debe ser mayor al saldo actual ' + money(b) + ' para poder calcular el efectivo entregado.');
  if (m && !esAdmin(u)) fail('Este recibo ya tiene una gestión registrada. Solo el administrador puede corregirla');
  if (m && m.tipo !== 'renovar' && !esPago(m)) {
    fail('Este recibo tiene otra gestión pendiente. No se reemplazó; revísala antes de renovar.');
  }
  const r = movimientoRenovacion(e, u, p, m);
  // Overwrites a reused renewal completely, its author and approval included: an earlier approval
  // falls back to "pendiente" unless the owner is asking.
  Object.assign(r, {
    tipo: 'renovar', nuevoCapital: k, interes: interesRenovacion(p), cuotas: 26, usuarioId: u.id,
    modificadoEn: ahora(e), requiereAprobacion: true, aprobacionRenovacion: esDueno(u) ? 'aprobada' : 'pendiente',
  });
  delete r.valor;
  auditar(e, u.id, 'RENOVACION_PENDIENTE', 'Nuevo crédito ' + money(k) + '; saldo anterior ' + money(b), c.rutaId ?? null, p.id);
  const mensaje = 'Renovación pendiente. Saldo actual: ' + money(b) + ' · Efectivo estimado a entregar: ' + money(k - b);
  return ok<RespuestaGestion>({ ok: true, mensaje }, 201);
};
