// Rows of a report grouped by city and route, and the key that names one route.
import { compararNatural, compararTexto } from '../format';
import type { FilaReporte, Grupos } from './rep-state';

/**
 * "Ruta 03 · Cali" gives "03 " and " Cali", both trimmed later. The route part stops at the first
 * "·", so the city may itself contain more of them.
 */
const ETIQUETA = /Ruta\s+([^·]*)·(.+)/i;

/**
 * "03" and "3" become the same route, "3"; a name that is not a number is kept as it is.
 */
const sinCerosIniciales = (r: string): string => (r !== '' && Number.isFinite(Number(r)) ? String(Number(r)) : r);

/** Inactive-client labels may repeat the city ("Cali · Cali", "Cali | Cali"). */
export function limpiarCiudad(ciudad: string): string {
  const partes = ciudad.split(/\s*[·|]\s*/).map((p) => p.trim()).filter(Boolean);
  // Only neighbouring repeats are dropped: "Cali · Norte · Cali" keeps its three parts.
  return partes.filter((p, i) => p !== partes[i - 1]).join(' · ') || 'Cali';
}

export function rutaYCiudad(etiqueta: unknown, inactivos = false): { ruta: string; ciudad: string } {
  // An empty label becomes "Sin ruta", which the pattern does not match, so it ends up as route
  // "Sin ruta" in "Cali".
  const texto = String(etiqueta || 'Sin ruta');
  const m = ETIQUETA.exec(texto);
  let ruta = m ? sinCerosIniciales(m[1].trim()) : texto;
  let ciudad = m ? m[2].trim() : 'Cali';
  if (inactivos) {
    // A label without "·", such as "Ruta 5", did not match and still carries its prefix; this
    // reduces it to "5".
    ruta = ruta.replace(/^Ruta\s+/i, '');
    ciudad = limpiarCiudad(ciudad);
  }
  if (!ciudad || ciudad.toLowerCase() === 'sin ciudad') ciudad = 'Cali';
  return { ruta, ciudad };
}

/**
 * Cities, routes and rows keep the order in which they first appear in `filas`; sorting is left to
 * the two functions at the end.
 */
export function agruparFilas(filas: readonly FilaReporte[], inactivos = false): Grupos {
  const grupos: Grupos = new Map();
  for (const f of filas) {
    const { ruta, ciudad } = rutaYCiudad(f.ruta, inactivos);
    if (!grupos.has(ciudad)) grupos.set(ciudad, new Map());
    const rutas = grupos.get(ciudad)!;
    if (!rutas.has(ruta)) rutas.set(ruta, []);
    rutas.get(ruta)!.push(f);
  }
  return grupos;
}

/**
 * Encoded so that it fits in a `data-key` attribute: "Cali" and "3" give "Cali%7C%7C%7C3", which
 * `partirClave` undoes.
 */
export const claveGrupo = (ciudad: string, ruta: string): string => encodeURIComponent(`${ciudad}|||${ruta}`);

export function partirClave(key: string): { ciudad: string; ruta: string } {
  let texto = '';
  try {
    texto = decodeURIComponent(String(key ?? ''));
  } catch {
    // A stray "%" makes the decoding throw; the key is then split as it came.
    texto = String(key ?? '');
  }
  const [ciudad = '', ruta = ''] = texto.split('|||');
  return { ciudad, ruta };
}

/**
 * A key whose city or route is no longer in the groups gives an empty list, not an error.
 */
export function filasDeGrupo(grupos: Grupos | undefined, key: string): FilaReporte[] {
  const { ciudad, ruta } = partirClave(key);
  return grupos?.get(ciudad)?.get(ruta) ?? [];
}

export const ciudadesOrdenadas = (g: Grupos): string[] => [...g.keys()].sort(compararTexto);

export function rutasOrdenadas(rutas: Map<string, FilaReporte[]>): string[] {
  const n = (r: string) => (Number.isFinite(Number(r)) && r !== '' ? Number(r) : Infinity);
  // Numbered routes come first by value, then names: "10", "Sin ruta", "2" sorts to "2", "10",
  // "Sin ruta". Between two names the subtraction is Infinity minus Infinity, NaN, which falls
  // through to the text comparison.
  return [...rutas.keys()].sort((a, b) => n(a) - n(b) || compararNatural(a, b));
}
