// The body of a table PDF request, checked and bounded before anything is laid out.
import type { ColumnaPdf, TablaPdf } from './pdf-table';

/**
 * titulo bounds the title and also each column's header and key; texto bounds the cells and both
 * halves of a totals pair.
 */
export const PDF_LIMITS = { filas: 5000, columnas: 30, texto: 2000, titulo: 200, resumen: 50 } as const;
/** Far above the body of the largest table within the row limit. */
export const PDF_BODY_LIMIT = 8 * 1024 * 1024;

export const PDF_TEXTS = {
  bad: 'Los datos del reporte no son válidos.',
  noColumns: 'El reporte no tiene columnas.',
  tooManyRows: `El reporte tiene demasiadas filas para un PDF (máximo ${PDF_LIMITS.filas}). Usa la búsqueda para acotarlo.`,
  tooManyColumns: `El reporte tiene demasiadas columnas para un PDF (máximo ${PDF_LIMITS.columnas}).`,
  tooLarge: 'El reporte es demasiado grande para un PDF. Usa la búsqueda para acotarlo.',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The length limit applies to strings; a finite number passes at any size.
 */
const isText = (v: unknown, max: number): v is string | number => (typeof v === 'string' && v.length <= max) || (typeof v === 'number' && Number.isFinite(v));
const isPair = (v: unknown, max: number): v is [string | number, string | number] => Array.isArray(v) && v.length === 2 && isText(v[0], max) && isText(v[1], max);

/** The table to print, or the reason it is refused. */
export function leerTablaPdf(body: unknown): TablaPdf | { error: string } {
  if (!isObject(body)) return { error: PDF_TEXTS.bad };
  // Defaults fill in members left out, not null ones: filas: null is refused as bad. columnas has
  // no default, so leaving it out is bad data, while an empty list gets its own message.
  const { titulo = '', columnas, filas = [], resumen = [] } = body;
  if (!isText(titulo, PDF_LIMITS.titulo) || !Array.isArray(columnas) || !Array.isArray(filas) || !Array.isArray(resumen)) return { error: PDF_TEXTS.bad };
  if (!columnas.length) return { error: PDF_TEXTS.noColumns };
  if (columnas.length > PDF_LIMITS.columnas) return { error: PDF_TEXTS.tooManyColumns };
  // Counts are checked before the loops over the elements, so an oversized list is refused without
  // walking its cells.
  if (filas.length > PDF_LIMITS.filas) return { error: PDF_TEXTS.tooManyRows };
  if (resumen.length > PDF_LIMITS.resumen) return { error: PDF_TEXTS.tooLarge };
  if (!columnas.every((c) => isPair(c, PDF_LIMITS.titulo)) || !resumen.every((p) => isPair(p, PDF_LIMITS.texto))) return { error: PDF_TEXTS.bad };
  if (!filas.every(isObject)) return { error: PDF_TEXTS.bad };
  const cols = columnas.map(([t, k]) => [String(t), String(k)] as ColumnaPdf);
  for (const f of filas as Record<string, unknown>[]) {
    for (const [, k] of cols) {
      // Own members only: a column keyed "toString" counts as an empty cell instead of picking up
      // the inherited function.
      const v = Object.prototype.hasOwnProperty.call(f, k) ? f[k] : undefined;
      // null and booleans pass. A string of 2001 characters is reported as too large, an object or
      // array as bad data.
      if (v != null && typeof v !== 'boolean' && !isText(v, PDF_LIMITS.texto)) return { error: typeof v === 'string' ? PDF_TEXTS.tooLarge : PDF_TEXTS.bad };
    }
  }
  // The rows are handed on as the same objects, not copies.
  return { titulo: String(titulo), columnas: cols, filas: filas as Record<string, unknown>[], resumen: resumen.map(([k, v]) => [String(k), String(v)] as const) };
}
