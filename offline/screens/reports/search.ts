// The search of the report table: one rule for drawing, printing and sharing.
import { minusculas } from '../format';
import { rep, type Columna, type FilaReporte } from './rep-state';

export function textoBusqueda(): string {
  return minusculas(rep.REP_BUSQUEDA);
}

/** A row matches when one of its columns, as lower-case text, contains the search text. */
export function coincide(fila: FilaReporte, cols: readonly Columna[], q: string): boolean {
  if (!q) return true;
  return cols.some(([, k]) => String(fila[k] ?? '').toLocaleLowerCase('es').includes(q));
}

export function filtrarFilas(rows: readonly FilaReporte[], cols: readonly Columna[], q = textoBusqueda()): FilaReporte[] {
  return rows.filter((f) => coincide(f, cols, q));
}
