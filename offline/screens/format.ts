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

const CINCO_HORAS_MS = 5 * 3600000;

/** An ISO instant as the office reads it, "25/12/2026 15:48" in office time (UTC−5); any other text as it is. */
export function fechaHoraOficina(valor: unknown): string {
  const texto = valor == null ? '' : String(valor);
  // Only instants with their zone: a time without one would read in the device's zone.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(texto) ? Date.parse(texto) : NaN;
  if (!Number.isFinite(ms)) return texto;
  const d = new Date(ms - CINCO_HORAS_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}
