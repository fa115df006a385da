// The settlement sheet: every receipt with its balance before and after the day,
// a receipt renewed today paired with the credit that runs on.
import { num } from './arithmetic';
import type { Pesos } from './types';

/** A credit view of the route, or the same members built by a report. */
export interface ReciboCuadre {
  id: string;
  renueva?: string;
  estado: string;
  clienteId?: string;
  saldo?: Pesos;
  saldoProvisional?: Pesos;
  cuotaTxt?: string;
}

/** A day detail entry, or any movement with these members. */
export interface GestionCuadre {
  creditoId: string;
  tipo: string;
  estado?: string;
  valor?: Pesos;
  mora?: Pesos;
  multaAbono?: Pesos;
}

export interface FilaCuadre<R extends ReciboCuadre = ReciboCuadre, M extends GestionCuadre = GestionCuadre> {
  p: R;
  vigente: R;
  gestiones: M[];
  anterior: Pesos;
  actual: Pesos;
  cuota: string | undefined;
  recibo: string;
}

export interface HojaCuadre<R extends ReciboCuadre = ReciboCuadre, M extends GestionCuadre = GestionCuadre> {
  filas: FilaCuadre<R, M>[];
  saldoTotal: Pesos;
}

const saldoVisible = (p: ReciboCuadre): Pesos => num(p.saldoProvisional ?? p.saldo ?? 0);
/** A scheduled credit still owes its balance: only its start moved. */
const debe = (p: ReciboCuadre): boolean => p.estado === 'activo' || p.estado === 'programado';

function agrupar<M extends GestionCuadre>(movimientos: M[]): Map<string, M[]> {
  const by = new Map<string, M[]>();
  for (const m of movimientos) {
    const list = by.get(String(m.creditoId));
    if (list) list.push(m);
    else by.set(String(m.creditoId), [m]);
  }
  return by;
}

/** Renewed receipt → the renewal credit that replaced it today. */
function emparejarRenovaciones<R extends ReciboCuadre>(creditos: R[], gestiones: Map<string, GestionCuadre[]>): Map<R, R> {
  const pares = new Map<R, R>();
  for (const nuevo of creditos) {
    if (!nuevo.renueva || nuevo.estado !== 'activo' || gestiones.has(String(nuevo.id))) continue;
    const viejo = creditos.find((x) => String(x.id) === String(nuevo.renueva));
    const renovadoHoy = (gestiones.get(String(viejo?.id)) ?? []).some((m) => m.tipo === 'renovar' && m.estado === 'aplicado');
    if (viejo && viejo.estado === 'renovado' && renovadoHoy && !pares.has(viejo)) pares.set(viejo, nuevo);
  }
  return pares;
}

/**
 * The balance before the day: today's applied payments given back, today's late
 * fines and partial-payment fines taken off (applying either raised the total).
 */
export function saldoAntesDelDia(saldo: unknown, gestiones: readonly GestionCuadre[]): Pesos {
  let anterior = num(saldo);
  for (const m of gestiones) {
    if (m.estado !== 'aplicado') continue;
    if (m.tipo === 'pago' || m.tipo === 'abono') anterior += num(m.valor) - (m.tipo === 'abono' ? num(m.multaAbono) : 0);
    else if (m.tipo === 'atraso') anterior -= num(m.mora);
  }
  return anterior;
}

export function prepararCuadreRecibos<R extends ReciboCuadre, M extends GestionCuadre>(
  creditos: R[], movimientos: M[],
): HojaCuadre<R, M> {
  const gestiones = agrupar(movimientos);
  const pares = emparejarRenovaciones(creditos, gestiones);
  const emparejados = new Set(pares.values());
  const saldoTotal = creditos.filter((p) => p.estado === 'activo').reduce((s, p) => s + saldoVisible(p), 0);
  const filas: FilaCuadre<R, M>[] = [];
  for (const p of creditos) {
    const propias = gestiones.get(String(p.id)) ?? [];
    const conSaldo = p.estado === 'activo' && num(p.saldo) > 0;
    if (emparejados.has(p) || (!conSaldo && propias.length === 0)) continue;
    const nuevo = pares.get(p);
    const vigente = nuevo ?? p;
    filas.push({
      p, vigente, gestiones: propias,
      anterior: saldoAntesDelDia(p.saldo, propias),
      actual: debe(vigente) ? saldoVisible(vigente) : 0,
      cuota: vigente.cuotaTxt,
      recibo: nuevo ? `${p.id} → ${nuevo.id}` : String(p.id),
    });
  }
  return { filas, saldoTotal };
}
