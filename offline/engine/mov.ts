// POST /mov: today's action on a receipt (payment, free amount, late day, Sunday).
import { cuotaVigente, multaAbono, reglasDiciembre, saldo } from './arithmetic';
import { resumenMovimiento } from './credit-view';
import {
  comprobarBloqueosRuta, comprobarRutaAbierta, creditoConCliente, MIEMBROS_DE_GESTION, movimientosDeHoy, nuevoMovimiento, quitar,
  type RespuestaGestion,
} from './collection-common';
import { ahora, auditar, can, esAdmin, esDueno, forbidden, hoy, movimientoDelDia, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { num } from './money';
import { fail } from './rule-error';
import type { Credito, Movimiento, Pesos, Usuario } from './types';

/**
 * Other movement types exist, such as 'programar' and 'renovar', but this action refuses them.
 */
const TIPOS_MOV = new Set(['pago', 'abono', 'atraso', 'dominical']);

/** A collector gets one action per receipt and day; only a pending "abono" may be changed. */
function comprobarSegundaGestion(e: Engine, p: Credito, m: Movimiento | undefined, tipo: string): void {
  // Checked before the type of the day's movement, so a scheduled payment blocks even an abono
  // over an abono.
  const programada = movimientosDeHoy(e, p).some((x) => x.tipo === 'programar' && x.pagoAdelantadoId);
  if (programada) fail('Este pago ya tiene una solicitud de programación. Solo Administración puede corregirlo.');
  if (m && !(m.tipo === 'abono' && tipo === 'abono')) {
    fail('Esta gestión ya quedó registrada. Solo el administrador puede corregirla');
  }
}

/**
 * What planGestion decides and aplicarPlan writes. A late day or a Sunday has no valor, and a
 * missing aprobacionAbono means that no approval is needed.
 */
interface PlanGestion {
  valor?: Pesos;
  multa: Pesos;
  cuota: Pesos;
  aprobacionAbono?: 'aprobada' | 'pendiente';
}

/** Amount, fine and approval of the action, against the applied balance. */
function planGestion(e: Engine, u: Usuario, p: Credito, tipo: string, pedido: unknown): PlanGestion {
  const s = saldo(e, p);
  const cuota = cuotaVigente(e, p, s);
  if (tipo === 'pago') {
    // A payment is always the instalment in force, whatever amount came with it.
    const valor = Math.min(num(cuota), s);
    // The balance is above zero by now, but an instalment that rounds to 0 would still end here.
    if (valor <= 0) fail('Valor inválido');
    return { valor, multa: 0, cuota };
  }
  if (tipo !== 'abono') return { multa: 0, cuota };
  // Cut to the balance first, so that the fine and the approval are judged on the amount kept:
  // 90000 asked against 15000 left counts as 15000.
  const valor = Math.min(num(pedido), s);
  if (valor <= 0) fail('Valor inválido');
  const multa = multaAbono(e, p, valor, u, hoy(e));
  // The instalment counts only up to the balance, so an abono that clears the credit is never too
  // small.
  const menor = valor < Math.min(cuota, s);
  return { valor, multa, cuota, aprobacionAbono: menor ? (esDueno(u) ? 'aprobada' : 'pendiente') : undefined };
}

function aplicarPlan(e: Engine, u: Usuario, m: Movimiento, tipo: string, plan: PlanGestion): void {
  // Must come before the assignments: it strips what an earlier action left on a reused movement,
  // such as valor and the approval members, which the lines below set again only where the plan
  // has them.
  quitar(m, MIEMBROS_DE_GESTION);
  m.multaAbono = plan.multa;
  m.aprobacionDominical = tipo === 'dominical' && reglasDiciembre(hoy(e)) ? 'pendiente' : '';
  m.tipo = tipo;
  m.usuarioId = u.id;
  m.modificadoEn = ahora(e);
  if (plan.valor === undefined) delete m.cuotaAlRegistrar;
  else {
    m.cuotaAlRegistrar = plan.cuota;
    m.valor = plan.valor;
  }
  if (plan.aprobacionAbono) {
    m.requiereAprobacionAbono = true;
    m.aprobacionAbono = plan.aprobacionAbono;
  }
}

function mensajeGestion(u: Usuario, texto: string, pendiente: boolean): string {
  // Pending approval wins over the role, so an administrator who is not the owner also reads that
  // ending after a small abono.
  const cierre = pendiente ? '. Queda pendiente por aprobación.' : esAdmin(u) ? '.' : '. Si hay un error, lo corrige el administrador.';
  return 'Gestión pendiente guardada: ' + texto + cierre;
}

/**
 * Everything that can refuse runs before a movement is created or changed, so a refused request
 * leaves the day's action as it was. Keep new checks above that point.
 */
export const postMov: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  if (!can(u, c.rutaId)) return forbidden('No puedes modificar otra ruta');
  comprobarBloqueosRuta(e, u, c.rutaId);
  comprobarRutaAbierta(e, c.rutaId);
  if (p.estado !== 'activo' || saldo(e, p) <= 0) fail('Este recibo no está activo');
  const tipo = String(body.tipo ?? '');
  if (!TIPOS_MOV.has(tipo)) fail('Movimiento inválido');
  const existente = movimientoDelDia(e, p.id);
  if (!esAdmin(u)) comprobarSegundaGestion(e, p, existente, tipo);
  const plan = planGestion(e, u, p, tipo, body.valor);
  // Reusing the day's movement keeps its id and avoids a second one for the same receipt.
  const m = existente ?? nuevoMovimiento(e, u, p);
  aplicarPlan(e, u, m, tipo, plan);
  const pendiente = m.aprobacionAbono === 'pendiente';
  // The summary is read from the movement, so it has to follow aplicarPlan.
  const texto = resumenMovimiento(m);
  auditar(e, u.id, 'GESTION_RECIBO', texto + (pendiente ? ' · PENDIENTE POR APROBACIÓN' : ''), c.rutaId ?? null, p.id);
  return ok<RespuestaGestion>({ ok: true, mensaje: mensajeGestion(u, texto, pendiente) }, 201);
};
