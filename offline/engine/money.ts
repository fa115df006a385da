import type { Pesos } from './types';

/** A decimal number as text; hexadecimal, octal and binary forms are not amounts. */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A value read as a whole number of pesos: text as a decimal, anything else 0; halves round upward. */
export function num(x: unknown): number {
  let v: number;
  if (typeof x === 'number') v = x;
  else if (typeof x === 'string' && DECIMAL_TEXT.test(x.trim())) v = Number(x.trim());
  else v = 0;
  // Adding 0 turns a rounded -0 into 0, which would otherwise print as "-$ 0".
  return Number.isFinite(v) ? Math.round(v) + 0 : 0;
}

const PESOS = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const ENTERO = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
const DECIMAL = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * The digits of a whole number with a point between thousands, as the es-CO
 * formats group them; undefined where only the locale formatter is exact
 * (negative zero, and numbers beyond the safe integers).
 */
function miles(n: number): string | undefined {
  if (!Number.isSafeInteger(n) || Object.is(n, -0)) return undefined;
  const digits = String(Math.abs(n));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += '.' + digits.slice(i, i + 3);
  return n < 0 ? '-' + out : out;
}

/** "$ 150.000": the es-CO currency format of whole pesos (a no-break space after the sign). */
export function money(x: unknown): string {
  // Formatting through Intl costs microseconds per amount, and a view formats several per movement.
  const n = num(x);
  const grouped = miles(n);
  if (grouped === undefined) return PESOS.format(n);
  return n < 0 ? '-$\u00a0' + grouped.slice(1) : '$\u00a0' + grouped;
}

/** An instalment: "$12.345", or "$12.345,50" when it is not whole. */
export function moneyCuota(x: unknown): string {
  if (x === null) return '$0';
  const v = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  if (!Number.isFinite(v)) return '$0,00';
  if (!Number.isInteger(v)) return '$' + DECIMAL.format(v);
  return '$' + (miles(v) ?? ENTERO.format(v));
}

/** The late-day fine on a balance: 5 %, at least one peso. */
export function multaAtraso(balance: Pesos): Pesos {
  return Math.max(1, Math.round(balance * 0.05));
}
