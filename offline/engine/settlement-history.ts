// Which days and routes have anything of a settlement stored.
import { rutaUsuarioPorId, type Engine } from './frame';
import type { Fecha } from './types';

export interface CuadreDisponible {
  fecha: Fecha; rutaId: number; estado: string; ruta: string; archivada: boolean;
}

/** "Ruta {n} · {ciudad}" as the settlements by date show it, "Sin ciudad" without a city. */
export function etiquetaCuadre(e: Engine, rutaId: number): string {
  const u = rutaUsuarioPorId(e, rutaId);
  return `Ruta ${u?.rutaNumero ?? u?.rutaId ?? rutaId} · ${u?.ubicacion || 'Sin ciudad'}`;
}

/** A route id read from a stored record: a whole number of at least 1. */
export function rutaValida(v: unknown): number | null {
  // Only text and numbers are converted: `Number(true)` would otherwise pass as route 1. Blank
  // text becomes NaN, and the range test below turns that into null.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

type Fuente = { fecha?: unknown; rutaId?: unknown };

/**
 * The order of the sources matters, because `cuadresDisponibles` lets a later state replace an
 * earlier one. A settlement stored as 'lista' that also has a saved closing shows 'Cierre
 * guardado', and a closing in the audit then makes it 'cerrado'.
 */
function fuentes(e: Engine): Array<[Fuente, string]> {
  const out: Array<[Fuente, string]> = [];
  for (const c of e.db.cuadres) out.push([c, String(c.estado ?? '')]);
  for (const b of e.db.cierresReapertura ?? []) out.push([b, 'Cierre guardado']);
  for (const h of e.db.historialCuadres ?? []) out.push([h, 'Cierre guardado']);
  for (const a of e.db.auditoria ?? []) {
    if (a.accion === 'RUTA_LISTA') out.push([a, 'lista']);
    else if (a.accion === 'CIERRE_RUTA') out.push([a, 'cerrado']);
  }
  return out;
}

export function cuadresDisponibles(e: Engine) {
  const pares = new Map<string, { fecha: Fecha; rutaId: number; estado: string }>();
  for (const [f, estado] of fuentes(e)) {
    // The first ten characters reduce a full timestamp to its day.
    const fecha = String(f.fecha ?? '').slice(0, 10);
    const rutaId = rutaValida(f.rutaId);
    // Records without a well-formed day or a valid route are skipped, not reported.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha) || rutaId == null) continue;
    const key = `${fecha}|${rutaId}`;
    const previo = pares.get(key);
    // The first record creates the pair even with an empty state; afterwards only a non-empty
    // state replaces it, so a blank one never erases what is known.
    if (!previo) pares.set(key, { fecha, rutaId, estado });
    else if (estado) previo.estado = estado;
  }
  // Newest day first, and within a day by ascending route id.
  const filas: CuadreDisponible[] = [...pares.values()]
    .sort((a, b) => (a.fecha === b.fecha ? a.rutaId - b.rutaId : a.fecha < b.fecha ? 1 : -1))
    .map((x) => ({ ...x, ruta: etiquetaCuadre(e, x.rutaId), archivada: rutaUsuarioPorId(e, x.rutaId)?.archivada === true }));
  // Ascending, unlike the rows, so the first and last entries are the limits of the range. Both
  // limits are empty text when nothing is stored.
  const fechas = [...new Set(filas.map((f) => f.fecha))].sort();
  return { filas, fechas, desde: fechas[0] ?? '', hasta: fechas[fechas.length - 1] ?? '' };
}
