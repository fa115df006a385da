// The credit as the screens receive it, and the one-line text of a movement.
import { cuotasRestantes, cuotaTrasCierre, cuotaVigente, saldo, saldoProvisional } from './arithmetic';
import { pagoParaProgramar } from './scheduling-payment';
import { cliente, hoy, movimientosCredito, rutaUsuarioPorId, type Engine } from './frame';
import { money, moneyCuota, num } from './money';
import { conMiembros } from './record-copy';
import type { DiasCredito } from './movement-sums';
import type { Credito, Movimiento } from './types';

/**
 * Missing members of the movement are filled with empty text, 0 or false, so a screen need not
 * test for undefined.
 */
export interface PendienteDelDia {
  id: string;
  tipo: string;
  valor: number;
  nuevoCapital: number;
  fechaProgramada: string;
  texto: string;
  estado: string;
  requiereAprobacion: boolean;
  aprobacionRenovacion: string;
  aprobacionDominical: string;
  aprobacionAbono: string;
  aprobacionProgramacion: string;
}

/**
 * The three omitted members are declared again because the view gives them computed values:
 * `cuota` is the instalment in force, while the stored one moves to `cuotaBase`.
 */
export type CreditoVista = Omit<Credito, 'cuota' | 'rutaId' | 'proximaFecha'> & {
  cuota: number;
  cuotaBase: number;
  /** The instalment in force once the closing applies today's pending action. */
  cuotaTrasCierre: number;
  fechaProgramadoEn: string;
  cliente: string;
  cedula: string;
  whatsapp: string;
  direccion: string;
  rutaId: number;
  rutaNumero: number;
  ciudad: string;
  saldo: number;
  saldoProvisional: number;
  saldoProvisionalTxt: string;
  puedeProgramarTrasPago: boolean;
  cuotasRestantes: number;
  capitalTxt: string;
  totalTxt: string;
  saldoTxt: string;
  cuotaTxt: string;
  ultimoPago: { fecha: string; valor: number } | null;
  /**
   * Holds the same number as `atrasos`; the two Sunday members are paired in the same way, so both
   * names must be kept in step.
   */
  atrasosAcumulados: number;
  atrasos: number;
  dominicalesAcumulados: number;
  dominicales: number;
  pendiente: PendienteDelDia | null;
  proximaFecha: string;
  totalMovimientos: number;
};

export function resumenMovimiento(m: Movimiento | null | undefined): string {
  if (!m) return 'Sin gestión';
  switch (m.tipo) {
    case 'pago': return 'Pago ' + money(m.valor);
    // The fine is shown only when it is not 0.
    case 'abono': return 'Abono libre ' + money(m.valor) + (num(m.multaAbono) !== 0 ? ' · Multa ' + money(m.multaAbono) : '');
    case 'atraso': return 'Atraso / mora 5%';
    case 'dominical': return 'Dominical';
    case 'renovar': return 'Renovación a ' + money(m.nuevoCapital);
    case 'programar':
      // Only "aprobada" reads as scheduled; any other value, or none, is shown as still pending.
      return m.aprobacionProgramacion === 'aprobada'
        ? 'Programado para ' + m.fechaProgramada
        : 'Pendiente de programación para ' + (m.fechaProgramada ?? '');
    default: return String(m.tipo);
  }
}

/** Stable order by a text key; equal keys keep their stored order. */
function ordenarPor<T>(list: T[], key: (x: T) => string): T[] {
  // Each key is computed once and kept beside its position, which settles ties. Keys are compared
  // by character code, not by locale, which puts dates in year-month-day form in time order.
  return list.map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((w) => w.x);
}

/**
 * The day of the latest scheduling movement, or the credit's creation date when there is none. The
 * cut to 10 characters drops the time from a full timestamp, and the result is empty when no date
 * is known.
 */
function fechaProgramadoEn(p: Credito, movs: Movimiento[]): string {
  const key = (m: Movimiento): string => String(m.fecha || m.creadoEn || '');
  const programar = ordenarPor(movs.filter((m) => m.tipo === 'programar'), key);
  const last = programar[programar.length - 1];
  return (last ? key(last) : String(p.creadoFecha ?? '')).slice(0, 10);
}

/**
 * The latest of today's movements, by creation time or else by id; when keys are equal, the one
 * stored last wins. Movements of other days are left out, so the result is null on a day without
 * activity.
 */
function pendienteDelDia(movs: Movimiento[], today: string): PendienteDelDia | null {
  const delDia = ordenarPor(movs.filter((m) => m.fecha === today), (m) => String(m.creadoEn || m.id || ''));
  const m = delDia[delDia.length - 1];
  if (!m) return null;
  // A renewal with no recorded approval is reported as "pendiente"; for other types a missing
  // approval stays empty.
  return {
    id: String(m.id ?? ''),
    tipo: String(m.tipo),
    valor: num(m.valor),
    nuevoCapital: num(m.nuevoCapital),
    fechaProgramada: m.fechaProgramada ?? '',
    texto: resumenMovimiento(m),
    estado: m.estado || 'aplicado',
    requiereAprobacion: Boolean(m.requiereAprobacion),
    aprobacionRenovacion: m.aprobacionRenovacion || (m.tipo === 'renovar' ? 'pendiente' : ''),
    aprobacionDominical: m.aprobacionDominical ?? '',
    aprobacionAbono: m.aprobacionAbono ?? '',
    aprobacionProgramacion: m.aprobacionProgramacion ?? '',
  };
}

/**
 * Whether `fecha + ' ' + resto` of a is greater as text than that of b, without
 * building the texts: only when one date is a prefix of the other does the
 * separator take part in the comparison.
 */
function claveMayor(fechaA: string, restoA: string, fechaB: string, restoB: string): boolean {
  if (fechaA === fechaB) return restoA > restoB;
  if (!fechaA.startsWith(fechaB) && !fechaB.startsWith(fechaA)) return fechaA > fechaB;
  // With "2026-12-02" and rest "z" against "2026-12-02 10:00", the dates alone would put the
  // second higher, but the joined texts compare "z" with "1" and put the first higher.
  return fechaA + ' ' + restoA > fechaB + ' ' + restoB;
}

/**
 * Finds the newest payment in one pass, without sorting. A movement counts only if it is dated,
 * has an amount above 0 and its state is exactly "aplicado"; on a full tie the one stored first
 * stays.
 */
function ultimoPago(movs: Movimiento[]): { fecha: string; valor: number } | null {
  let best: Movimiento | null = null;
  let bestFecha = '';
  let bestResto = '';
  for (const m of movs) {
    if ((m.tipo !== 'pago' && m.tipo !== 'abono') || m.estado !== 'aplicado' || num(m.valor) <= 0 || !m.fecha) continue;
    const fecha = String(m.fecha);
    const resto = String(m.creadoEn || m.id || '');
    if (!best || claveMayor(fecha, resto, bestFecha, bestResto)) { best = m; bestFecha = fecha; bestResto = resto; }
  }
  return best ? { fecha: best.fecha, valor: num(best.valor) } : null;
}

interface Conteos {
  atrasos: number;
  dominicales: number;
}

/**
 * Stands in for a credit that has no entry in the index, meaning no late or Sunday days.
 */
const SIN_DIAS = { atrasosConId: 0, atrasosSinId: 0, dominicalesConId: 0, dominicalesSinId: 0 } as const;

/** Days carried over from the previous system, unless they were reset. */
const arrastre = (reiniciado: unknown, n: unknown): number => (reiniciado === true ? 0 : Math.max(0, num(n)));

/** Late and Sunday movements with and without an id, the reset ones with an id left out. */
function contarDias(p: Credito, movs: Movimiento[]): DiasCredito {
  const ids = (p.movimientosReinicioIds ?? []).map(String);
  // Null when nothing was reset, so the optional call below excludes nothing.
  const reiniciados = ids.length ? new Set(ids) : null;
  const n = { atrasosConId: 0, atrasosSinId: 0, dominicalesConId: 0, dominicalesSinId: 0 };
  for (const m of movs) {
    const atraso = m.tipo === 'atraso';
    if (!atraso && m.tipo !== 'dominical') continue;
    // A movement without an id cannot be named in the reset list, so it is tallied apart and
    // reduced later by the number the reset left out.
    if (!m.id) {
      if (atraso) n.atrasosSinId++;
      else n.dominicalesSinId++;
    } else if (!reiniciados?.has(String(m.id))) {
      if (atraso) n.atrasosConId++;
      else n.dominicalesConId++;
    }
  }
  return n;
}

/** Late and Sunday days counted, less those without an id left out by a reset, plus the carried counts. */
function conteoAcumulado(p: Credito, n: DiasCredito): Conteos {
  // With 2 late days with an id, 5 without, 3 left out by the reset and 4 carried over, the result
  // is 2 + (5 - 3) + 4 = 8. The floor of 0 keeps a left-out number larger than the present count
  // from eating into the other parts.
  const fuera = p.movimientosSinIdReinicio;
  return {
    atrasos: n.atrasosConId + Math.max(0, n.atrasosSinId - num(fuera?.atrasos)) + arrastre(p.atrasosNalvoReiniciados, p.atrasosNalvo),
    dominicales: n.dominicalesConId + Math.max(0, n.dominicalesSinId - num(fuera?.dominicales))
      + arrastre(p.dominicalesNalvoReiniciados, p.dominicalesNalvo),
  };
}

/** The late and Sunday counts of the credit view, without the rest of it. */
export function conteosAcumulados(e: Engine, p: Credito): Conteos {
  // The index counts every movement with an id, which is right unless this credit left some out.
  const reinicio = p.movimientosReinicioIds;
  // Anything other than a missing or empty list takes the slower path that reads the movements.
  const sinReinicio = reinicio == null || (Array.isArray(reinicio) && reinicio.length === 0);
  // The index saves walking the movements. Both sources give the same four tallies, so the reset
  // and carried counts are applied in one place below.
  const contados = e.index && sinReinicio
    ? e.index.dias.get(String(p.id)) ?? SIN_DIAS
    : contarDias(p, movimientosCredito(e, p.id));
  return conteoAcumulado(p, contados);
}

/**
 * Order matters: the balance feeds the provisional balance, which in turn feeds the instalment in
 * force and the instalments left. The movements are fetched once and shared by the counts, the
 * last payment and today's pending action.
 */
export function datosCredito(e: Engine, p: Credito): CreditoVista {
  const s = saldo(e, p);
  const sp = saldoProvisional(e, p, s);
  const c = cliente(e, p.clienteId);
  // A credit whose client is not found still gets a view: no collector is looked up, the client's
  // texts are empty and the route is 0.
  const cobrador = c?.rutaId != null ? rutaUsuarioPorId(e, c.rutaId) : undefined;
  const movs = movimientosCredito(e, p.id);
  const cuota = cuotaVigente(e, p, sp);
  // Counted from the movements already at hand rather than through the index; `conteosAcumulados`
  // must keep giving the same numbers.
  const { atrasos, dominicales } = conteoAcumulado(p, contarDias(p, movs));
  return conMiembros(p, {
    cuota,
    cuotaBase: num(p.cuota),
    cuotaTrasCierre: cuotaTrasCierre(e, p, s, sp),
    fechaProgramadoEn: fechaProgramadoEn(p, movs),
    cliente: c?.nombre ?? '',
    cedula: c?.cedula ?? '',
    whatsapp: c?.whatsapp ?? '',
    direccion: c?.direccion ?? '',
    rutaId: c?.rutaId ?? 0,
    rutaNumero: cobrador?.rutaNumero || cobrador?.rutaId || c?.rutaId || 0,
    ciudad: c?.ciudad || cobrador?.ubicacion || 'Cali',
    saldo: s,
    saldoProvisional: sp,
    saldoProvisionalTxt: money(sp),
    puedeProgramarTrasPago: p.estado === 'activo' && Boolean(pagoParaProgramar(e, p)),
    cuotasRestantes: cuotasRestantes(e, p, sp),
    capitalTxt: money(p.capital),
    totalTxt: money(p.total),
    saldoTxt: money(s),
    cuotaTxt: moneyCuota(cuota),
    ultimoPago: ultimoPago(movs),
    atrasosAcumulados: atrasos,
    atrasos,
    dominicalesAcumulados: dominicales,
    dominicales,
    pendiente: pendienteDelDia(movs, hoy(e)),
    proximaFecha: p.proximaFecha || p.inicio || hoy(e),
    totalMovimientos: movs.length,
  });
}
