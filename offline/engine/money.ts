import type { Pesos } from './types';

/** A value read as a whole number of pesos: text as a decimal, anything else 0; halves round upward. */
export function num(x: unknown): number {
  let v: number;
  if (typeof x === 'number') v = x;
  else if (typeof x === 'string' && x.trim() !== '') v = Number(x.trim());
  else v = 0;
  return Number.isFinite(v) ? Math.round(v) : 0;
}

const PESOS = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const ENTERO = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
const DECIMAL = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$ 150.000": the es-CO currency format of whole pesos. */
export function money(x: unknown): string {
  return PESOS.format(num(x));
}

/** An instalment: "$12.345", or "$12.345,50" when it is not whole. */
export function moneyCuota(x: unknown): string {
  if (x === null) return '$0';
  const v = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  if (!Number.isFinite(v)) return '$0,00';
  return '$' + (Number.isInteger(v) ? ENTERO.format(v) : DECIMAL.format(v));
}

/** The late-day fine on a balance: 5 %, at least one peso. */
export function multaAtraso(balance: Pesos): Pesos {
  return Math.max(1, Math.round(balance * 0.05));
}
