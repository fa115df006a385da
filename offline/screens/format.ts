// Money and text helpers shared by every screen.
const COP = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
const NUM0 = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
const NUM2 = new Intl.NumberFormat('es-CO', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function numero(n: unknown): number {
  const v = Number(n);
  return Number.isFinite(v) ? v : 0;
}

/** Money in pesos: es-CO currency, no decimals. */
export function fmt(n: unknown): string {
  return COP.format(numero(n));
}

/** An instalment: "$" and the es-CO number, two decimals only when it is not whole. */
export function moneyCuota(n: unknown): string {
  const v = numero(n);
  return '$' + (Number.isInteger(v) ? NUM0.format(v) : NUM2.format(v));
}

/** Lower case with Spanish rules, trimmed. */
export function minusculas(s: unknown): string {
  return String(s ?? '').trim().toLocaleLowerCase('es');
}

const BASE = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
const NOMBRES = new Intl.Collator('es', { sensitivity: 'base' });
const TEXTO = new Intl.Collator('es');

/** Spanish order ignoring case and accents, numbers inside texts by value. */
export function compararNatural(a: string, b: string): number {
  return BASE.compare(a, b);
}

/** Client names: Spanish collation, case and accents ignored. */
export function compararNombre(a: unknown, b: unknown): number {
  return NOMBRES.compare(String(a ?? ''), String(b ?? ''));
}

/** Spanish collation (cities, labels). */
export function compararTexto(a: unknown, b: unknown): number {
  return TEXTO.compare(String(a ?? ''), String(b ?? ''));
}

/** Receipt ids with their digit runs compared as numbers. */
export function compararId(a: unknown, b: unknown): number {
  return BASE.compare(String(a ?? ''), String(b ?? ''));
}

/** YYYY-MM-DD of the device's local calendar. */
export function hoyLocal(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
