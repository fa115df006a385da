// The shape every detail report takes, and the small helpers the report families share.
import { cliente, etiquetaRutaId, type Engine } from './frame';
import { num } from './money';
import type { Cliente, Credito, Payload } from './types';

/** A column: the header text and the member of the line it shows. */
export type Columna = readonly [titulo: string, campo: string];

/** A detail report as the screens render it generically. */
export interface DetalleReporte<F extends object = Record<string, unknown>> {
  titulo: string;
  columnas: Columna[];
  filas: F[];
  /** Further members some report types carry (totals, the routes of the day). */
  [extra: string]: unknown;
}

export function reporte<F extends object>(titulo: string, columnas: Columna[], filas: F[], extra: Record<string, unknown> = {}): DetalleReporte<F> {
  return { titulo, columnas, filas, ...extra };
}

/** Spanish collation, for every ordering by names and labels. */
const COLLATOR = new Intl.Collator('es');
export function compararEs(a: unknown, b: unknown): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  // Sorting by route label compares mostly equal texts, which collate as equal.
  return x === y ? 0 : COLLATOR.compare(x, y);
}

/** A text member read from a record: empty when missing. */
export const texto = (v: unknown): string => (v == null ? '' : String(v));

/** The route asked for, 0 for all. */
export const rutaPedida = (p: Payload): number => Math.max(0, num(p.rutaId));

/** Whether the client passes the route filter (no filter when `rutaId` is 0). */
export function enRuta(c: Cliente | undefined, rutaId: number): boolean {
  return rutaId === 0 || (c != null && Number(c.rutaId) === rutaId);
}

/** The label of the client's route, the client's city standing in for the collector's. */
export function rutaCliente(e: Engine, c: Cliente | undefined): string {
  return etiquetaRutaId(e, c?.rutaId, c?.ciudad ?? '');
}

export const clienteDe = (e: Engine, p: Credito): Cliente | undefined => cliente(e, p.clienteId);
