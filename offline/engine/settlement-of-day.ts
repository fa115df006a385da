// One route's settlement on one day: what was marked ready against what the closing applied.
import { saldo } from './arithmetic';
import { cliente, credito, creditosRuta, type Engine } from './frame';
import { money, num } from './money';
import { compararEs, texto } from './report-shape';
import { totalEntregaRuta } from './route-summary';
import type { ClosingRecord, Fecha, Movimiento, Pesos, ReciboSalida } from './types';

/** A movement as either list holds it: a snapshot entry or a stored movement. */
export type Registro = Partial<Movimiento> & { creditoId: string; tipo?: string; texto?: string };
export type MovimientoCuadre = Registro & { cliente: string; decision: string };

export interface TotalesCuadre {
  pagos: string; pagosNum: Pesos; abonos: string; abonosNum: Pesos;
  dominicales: number; atrasos: number; renovaciones: number;
  entregasRenovaciones: string; entregasRenovacionesNum: Pesos;
  recaudo: string; recaudoNum: Pesos; totalNeto: string; totalNetoNum: Pesos; movimientos: number;
}

/**
 * The initial fields come from one list and the final ones from the other, so a credit found in
 * just one of them leaves the other side undefined.
 */
export interface LineaCuadre {
  cliente: string; creditoId: string;
  tipoInicial?: string; valorInicial?: Pesos;
  tipoFinal?: string; valorFinal?: Pesos; estadoFinal?: string; decision?: string;
}

/**
 * Audit action names that record a decision. 'PROGRAMACION_APROBADA' is also written when the
 * owner schedules directly, without a pending request.
 */
export const ACCIONES_DECISION: ReadonlySet<string> = new Set([
  'ABONO_MENOR_APROBADO', 'ABONO_MENOR_RECHAZADO', 'RENOVACION_APROBADA', 'RENOVACION_RECHAZADA',
  'PROGRAMACION_APROBADA', 'PROGRAMACION_RECHAZADA', 'PROGRAMACION_MODIFICADA_APROBADA',
]);

export const nombreCliente = (e: Engine, creditoId: unknown): string => {
  const p = credito(e, creditoId);
  return texto(p && cliente(e, p.clienteId)?.nombre);
};

/**
 * Maps a type to the field that holds its approval. A type without an entry needs no decision.
 */
const APROBACION: Readonly<Record<string, keyof Movimiento>> = {
  abono: 'aprobacionAbono', renovar: 'aprobacionRenovacion', programar: 'aprobacionProgramacion',
};

export function decisionFinal(m: Registro): string {
  const campo = APROBACION[String(m.tipo)];
  if (!campo) return 'No requerida';
  // An "abono" of at least the instalment never asked for a decision.
  if (m.tipo === 'abono' && m.requiereAprobacionAbono !== true && !m.aprobacionAbono) return 'No requerida';
  // An absent approval reads as pending, and so does any value other than the two final ones.
  const v = m[campo] ?? 'pendiente';
  return v === 'aprobada' ? 'Aprobado' : v === 'rechazada' ? 'Rechazado' : 'Pendiente';
}

/** The last closing record of the route's day, by `cerradoEn`. */
export function registroCierre(e: Engine, rutaId: number, fecha: Fecha): ClosingRecord | undefined {
  const delDia = (e.db.historialCuadres ?? []).filter((h) => Number(h.rutaId) === rutaId && h.fecha === fecha);
  // Sorting is harmless to the stored history because `filter` made a new array. The sort is
  // stable, so of two closings with the same time the one stored later wins.
  delDia.sort((a, b) => (String(a.cerradoEn) < String(b.cerradoEn) ? -1 : String(a.cerradoEn) > String(b.cerradoEn) ? 1 : 0));
  return delDia[delDia.length - 1];
}

/** The movements of the day of the credits of the route's present clients, any state, in stored order. */
export function movimientosDelDia(e: Engine, rutaId: number, fecha: Fecha): Movimiento[] {
  // Ids are compared as text, so a credit id stored as a number still matches.
  const ids = new Set(creditosRuta(e, rutaId).map((p) => String(p.id)));
  return e.db.movimientos.filter((m) => m.fecha === fecha && ids.has(String(m.creditoId)));
}

/** The cash or money a movement stands for; a renewal's cash estimated when it was not stored. */
export function montoMovimiento(e: Engine, m: Registro, saldosSalida: Map<string, Pesos>): Pesos {
  if (m.tipo === 'pago' || m.tipo === 'abono') return num(m.valor);
  if (m.tipo !== 'renovar') return 0;
  // Cash that was stored wins; zero or an absent value leads to the estimate below.
  if (num(m.efectivoEntregado) > 0) return num(m.efectivoEntregado);
  const p = credito(e, m.creditoId);
  // The balance before the renewal is taken from the movement itself, a stored zero included, then
  // from the day's output, and last from the credit's present balance.
  const antes = m.saldoAnterior != null ? num(m.saldoAnterior)
    : saldosSalida.get(String(m.creditoId)) ?? (p ? saldo(e, p) : 0);
  // A new capital of 300000 over an earlier balance of 80000 means 220000 in cash. A capital below
  // the old balance gives 0, never a negative amount.
  return Math.max(0, num(m.nuevoCapital) - antes);
}

/**
 * Pending movements do count; only a cancelled state or a rejected decision takes one out of the
 * totals.
 */
export const cuenta = (m: MovimientoCuadre): boolean => m.estado !== 'cancelado' && m.decision !== 'Rechazado';

export function totalesCuadre(e: Engine, movs: MovimientoCuadre[], fecha: Fecha, saldosSalida: Map<string, Pesos>): TotalesCuadre {
  const contados = movs.filter(cuenta);
  const de = (tipo: string) => contados.filter((m) => m.tipo === tipo);
  const suma = (list: MovimientoCuadre[]) => list.reduce((t, m) => t + montoMovimiento(e, m, saldosSalida), 0);
  const pagosNum = suma(de('pago'));
  const abonosNum = suma(de('abono'));
  const entregas = suma(de('renovar'));
  const recaudoNum = pagosNum + abonosNum;
  // Uses the same rounding as the route summary, so both reach the same net from equal figures:
  // 80000 collected less 61500 handed out is 18500, or 19000 where rounding applies.
  const totalNetoNum = totalEntregaRuta(e, recaudoNum - entregas, fecha);
  return {
    pagos: money(pagosNum), pagosNum, abonos: money(abonosNum), abonosNum,
    dominicales: de('dominical').length, atrasos: de('atraso').length, renovaciones: de('renovar').length,
    entregasRenovaciones: money(entregas), entregasRenovacionesNum: entregas,
    recaudo: money(recaudoNum), recaudoNum, totalNeto: money(totalNetoNum), totalNetoNum, movimientos: contados.length,
  };
}

/** One line per credit of either list, the final list's movements overwriting earlier ones. */
export function lineasCuadre(
  e: Engine, inicial: MovimientoCuadre[], final: MovimientoCuadre[], saldosSalida: Map<string, Pesos>,
): LineaCuadre[] {
  const lineas = new Map<string, LineaCuadre>();
  // Finds the credit's line or starts one, and stores it before returning it, so the callers can
  // write straight into the shared object. A name left empty by an earlier movement is filled from
  // a later one.
  const linea = (m: MovimientoCuadre): LineaCuadre => {
    const id = String(m.creditoId);
    const l = lineas.get(id) ?? { cliente: m.cliente, creditoId: id };
    if (!l.cliente) l.cliente = m.cliente;
    lineas.set(id, l);
    return l;
  };
  for (const m of inicial) {
    // A snapshot entry without a type shows its text instead.
    Object.assign(linea(m), { tipoInicial: m.tipo || m.texto || '', valorInicial: montoMovimiento(e, m, saldosSalida) });
  }
  for (const m of final) {
    // A cancelled or rejected movement keeps its line, state and decision but is worth 0, which
    // makes the difference from the initial value visible.
    Object.assign(linea(m), {
      tipoFinal: m.tipo || '', valorFinal: cuenta(m) ? montoMovimiento(e, m, saldosSalida) : 0,
      estadoFinal: m.estado || 'pendiente', decision: m.decision,
    });
  }
  return [...lineas.values()].sort((a, b) => compararEs(a.cliente, b.cliente));
}

export function saldosDeSalida(recibos: Array<ReciboSalida & { creditoId?: string }>): Map<string, Pesos> {
  // Keyed by receipt number, or by credit id without one. If a receipt is repeated, its last
  // balance stays.
  return new Map(recibos.map((r) => [String(r.recibo ?? r.creditoId), num(r.saldo)]));
}
