// POST /corregir-mov and /cancelar-mov: an administrator replaces or cancels today's pending action.
import { cuotaVigente, money, multaAbono, reglasDiciembre, saldo } from './arithmetic';
import { resumenMovimiento } from './credit-view';
import {
  creditoConCliente, interesRenovacion, marcarAplicado, marcarCancelado, MIEMBROS_DE_GESTION,
  programarCredito, quitar, textoRecortado, type RespuestaGestion,
} from './collection-common';
import { ahora, auditar, can, esDueno, forbidden, movimientoDelDia, ok, type Engine } from './frame';
import type { Handler } from './handler';
import { num } from './money';
import { clienteYCedula } from './pending-movement';
import { fail } from './rule-error';
import { fechaPosteriorAHoy } from './request-dates';
import type { Credito, Movimiento, Usuario } from './types';

/**
 * Compared after trimming and lower-casing; `atraso` and `dominical` need no data from the body.
 */
const TIPOS = new Set(['pago', 'abono', 'atraso', 'dominical', 'renovar', 'programar']);

/** The members of the corrected action, validated before the movement changes. */
function planCorreccion(e: Engine, u: Usuario, p: Credito, m: Movimiento, tipo: string, body: Readonly<Record<string, unknown>>): Partial<Movimiento> {
  const s = saldo(e, p);
  const dueno = esDueno(u);
  if (tipo === 'pago' || tipo === 'abono') {
    // Unlike /mov, a corrected payment takes the amount given.
    const valor = Math.min(num(body.valor), s);
    // Also refuses any amount when the balance is zero, since the smaller of the two is then zero.
    if (valor <= 0) fail('Valor inválido');
    const plan: Partial<Movimiento> = { valor, multaAbono: tipo === 'abono' ? multaAbono(e, p, valor, u, m.fecha) : 0 };
    // The limit is the instalment, or the balance when that is smaller. With an instalment of
    // 20000, an abono of 5000 on a balance of 100000 needs approval, while 3000 that settles a
    // balance of 3000 does not.
    if (tipo === 'abono' && valor < Math.min(cuotaVigente(e, p, s), s)) {
      Object.assign(plan, { requiereAprobacionAbono: true, aprobacionAbono: dueno ? 'aprobada' : 'pendiente' });
    }
    return plan;
  }
  if (tipo === 'renovar') {
    const k = num(body.capital);
    if (k <= s) fail('El nuevo crédito debe ser mayor al saldo anterior ' + money(s));
    // Approved at once for whoever corrects, unlike an abono or a scheduling, where only the
    // owner's correction is.
    return {
      multaAbono: 0, nuevoCapital: k, interes: interesRenovacion(p), cuotas: 26, requiereAprobacion: true,
      aprobacionRenovacion: 'aprobada', aprobadaPor: u.id, aprobadaEn: ahora(e),
    };
  }
  if (tipo === 'programar') {
    const fecha = fechaPosteriorAHoy(e, body.fecha, 'Fecha inválida. Usa AAAA-MM-DD', 'La fecha programada debe ser posterior a hoy');
    return {
      multaAbono: 0, fechaProgramada: fecha, requiereAprobacionProgramacion: true,
      aprobacionProgramacion: dueno ? 'aprobada' : 'pendiente',
    };
  }
  // Left for `atraso` and `dominical`; the latter's approval state is set when the plan is
  // applied.
  return { multaAbono: 0 };
}

/**
 * Clearing must come before assigning: the plan's own members are among those cleared, so the
 * reverse order would delete the new values.
 */
function aplicarCorreccion(e: Engine, u: Usuario, m: Movimiento, tipo: string, plan: Partial<Movimiento>, motivo: string): void {
  quitar(m, MIEMBROS_DE_GESTION);
  // Not in the cleared list, so it is reset here; otherwise a former Sunday would keep its
  // approval state under the new type.
  m.aprobacionDominical = tipo === 'dominical' && reglasDiciembre(m.fecha) ? 'pendiente' : '';
  Object.assign(m, { tipo, estado: 'pendiente', usuarioId: u.id, corregidoPor: u.id, modificadoEn: ahora(e) }, plan);
  m.motivoCorreccion = motivo;
}

/** A scheduling made by correction: the owner's takes effect at once. Yields the corrected text and message. */
function corregirAProgramacion(e: Engine, u: Usuario, p: Credito, m: Movimiento, ruta: number | null): [string, string] {
  // Read from the movement, so the plan must already have been applied to it.
  const fecha = String(m.fechaProgramada);
  if (esDueno(u)) {
    marcarAplicado(e, u, m);
    programarCredito(p, fecha);
    auditar(e, u.id, 'PROGRAMACION_APROBADA', 'Recibo ' + p.id + ' para ' + fecha, ruta, p.id);
    return ['Programar para ' + fecha + ' · aprobada', 'Recibo programado para ' + fecha];
  }
  auditar(e, u.id, 'PROGRAMACION_PENDIENTE', 'Recibo ' + p.id + ' para ' + fecha, ruta, p.id);
  return ['Programar para ' + fecha + ' · pendiente por aprobación', 'Programación para ' + fecha + ' pendiente por aprobación'];
}

export const postCorregirMov: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  const m = movimientoDelDia(e, p.id) ?? fail('Este recibo no tiene una gestión pendiente para corregir');
  // Summary and balance are taken now because the correction rewrites this same object; read
  // later, the audit would show the new action as the original.
  const original = resumenMovimiento(m);
  const saldoAntes = saldo(e, p);
  const tipo = textoRecortado(body.tipo).toLowerCase();
  if (!TIPOS.has(tipo)) fail('Movimiento inválido');
  const motivo = textoRecortado(body.motivo);
  // The plan is an argument, so it is computed in full first. A rule error there stops the request
  // before the movement is touched.
  aplicarCorreccion(e, u, m, tipo, planCorreccion(e, u, p, m, tipo, body), motivo);
  const ruta = c.rutaId ?? null;
  const [corregido, mensajeProgramar] = tipo === 'programar'
    ? corregirAProgramacion(e, u, p, m, ruta)
    : [resumenMovimiento(m), ''];
  const detalle = clienteYCedula(e, p) + ' · Saldo ' + money(saldoAntes) + ' · Original: ' + original
    + ' · Corregido: ' + corregido + ' · Corrección directa';
  auditar(e, u.id, 'GESTION_CORREGIDA', detalle, ruta, p.id, { original, corregido, motivoCorreccion: motivo });
  // Only a scheduling brings its own message; the empty text of the other types falls through to
  // the general one.
  return ok<RespuestaGestion>({ ok: true, mensaje: mensajeProgramar || 'Corrección guardada: ' + corregido });
};

export const postCancelarMov: Handler = (e, u, body) => {
  const { p, c } = creditoConCliente(e, body.id);
  // A route the user may not handle gets a returned answer, not a rule error, and does so before
  // the pending action is looked up.
  if (!can(u, c.rutaId)) return forbidden('No puedes modificar otra ruta');
  const m = movimientoDelDia(e, p.id) ?? fail('Este recibo no tiene una gestión pendiente');
  marcarCancelado(e, u, m);
  return ok({ ok: true });
};
