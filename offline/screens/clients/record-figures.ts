// The figures and lines of a payment record.
import { fmt } from '../format';
import { atrasosDe, dominicalesDe, type CambioCuotas, type Credito, type Linea } from './data';

/**
 * An `abono` is in this list and in the next one, so it adds to the amount paid and counts in both
 * `pagos` and `abonos`.
 */
const PAGOS = ['pago', 'abono'];
const ABONOS = ['abono', 'abono_libre'];
const RENOVACIONES = ['renovar', 'renovacion', 'renovación'];

/** A change of the number of instalments, as a record line. */
export function lineaCambioCuotas(m: CambioCuotas): Linea {
  // The value is 0 and the type is in none of the lists above, so these lines appear in the record
  // without altering its figures.
  return {
    fecha: m.fecha, creadoEn: m.creadoEn, tipo: 'modificacion_cuotas', valor: 0,
    texto: `Cambio de cuotas: ${m.cuotasAntes} → ${m.cuotasDespues} · cuota ${fmt(m.cuotaAntes)} → ${fmt(m.cuotaDespues)} · se reiniciaron ${m.atrasosAntes} atrasos y ${m.dominicalesAntes} dominicales · saldo conservado ${fmt(m.saldo)}`,
    saldoDespuesTxt: fmt(m.saldo), estado: 'Modificado',
  };
}

/**
 * Builds a new array and leaves the view's history untouched. The result is not in date order;
 * `ordenarLineas` sees to that.
 */
export function lineasRecord(p: Credito, historial: Linea[]): Linea[] {
  return [...historial, ...(p.modificacionesCuotas ?? []).map(lineaCambioCuotas)];
}

/**
 * Lower case lets a stored "Renovar" match its list.
 */
const tipo = (l: Linea) => String(l.tipo ?? '').toLowerCase();

export interface CifrasRecord {
  pagado: number;
  equivalentes: number;
  pagos: number;
  abonos: number;
  renovaciones: number;
  atrasos: number;
  dominicales: number;
}

export function cifrasRecord(p: Credito, lineas: Linea[]): CifrasRecord {
  const pagosL = lineas.filter((l) => PAGOS.includes(String(l.tipo)));
  const pagado = (Number(p.pagadoInicial) || 0) + pagosL.reduce((s, l) => s + (Number(l.valor) || 0), 0);
  // At least 1, so the division below cannot be by zero when both instalment values are missing.
  const base = Math.max(1, Number(p.cuotaBase) || Number(p.cuota) || 0);
  // Kept between 0 and the number of instalments, 26 if unknown: 35000 paid at 10000 each gives
  // 3.5, while 10000000 would give 1000 and is cut to 26.
  const equivalentes = Math.min(Number(p.cuotas) || 26, Math.max(0, pagado / base));
  return {
    pagado, equivalentes, pagos: pagosL.length,
    abonos: lineas.filter((l) => ABONOS.includes(tipo(l))).length,
    renovaciones: lineas.filter((l) => RENOVACIONES.includes(tipo(l))).length,
    atrasos: atrasosDe(p), dominicales: dominicalesDe(p),
  };
}

/**
 * Ten characters reduce a full timestamp to its day, so it compares equal to a plain date. A line
 * without either sorts last.
 */
const claveFecha = (l: Linea) => String(l.fecha || l.creadoEn || '').slice(0, 10);

/** Newest first: by date, then by creation instant. */
export function ordenarLineas(lineas: Linea[]): Linea[] {
  // Sorts a copy, since `sort` works in place. ISO texts compare in time order; equal keys return
  // 0 and keep their incoming order.
  return [...lineas].sort((a, b) => {
    const fa = claveFecha(a);
    const fb = claveFecha(b);
    if (fa !== fb) return fa < fb ? 1 : -1;
    const ca = String(a.creadoEn ?? '');
    const cb = String(b.creadoEn ?? '');
    return ca === cb ? 0 : ca < cb ? 1 : -1;
  });
}
