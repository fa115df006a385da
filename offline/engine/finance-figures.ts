// The finance figures, added per route into the office totals and one line per route.
import { num } from './arithmetic';
import { rutaUsuarioPorId, type Engine } from './frame';
import type { Pesos } from './types';

export interface Figuras {
  recaudadoNum: Pesos;
  interesNum: Pesos;
  capitalRecuperadoNum: Pesos;
  sinDesgloseNum: Pesos;
  pendienteNum: Pesos;
  capitalColocadoNum: Pesos;
  /** Only when a renewal of the period has no recorded cash. */
  capitalNoIdentificadoNum?: Pesos;
  gastosNum: Pesos;
  utilidadNum: Pesos;
}

export type Campo = Exclude<keyof Figuras, 'utilidadNum'>;

export interface LineaRuta extends Figuras {
  rutaId: number;
  rutaNumero: string;
  ciudad: string;
  nombre: string;
}

/** The figures being added up; `seleccion` is the one route counted, or null for the whole office. */
export interface Libro {
  seleccion: number | null;
  totales: Figuras;
  rutas: Map<number, Figuras>;
}

export const figurasEnCero = (): Figuras => ({
  recaudadoNum: 0, interesNum: 0, capitalRecuperadoNum: 0, sinDesgloseNum: 0, pendienteNum: 0,
  capitalColocadoNum: 0, gastosNum: 0, utilidadNum: 0,
});

/** The route's line, opened with zeros when the book has none yet. */
export function lineaDe(libro: Libro, rutaId: number): Figuras {
  let f = libro.rutas.get(rutaId);
  if (!f) libro.rutas.set(rutaId, (f = figurasEnCero()));
  return f;
}

/** A new book with a line for the selected route, or for every collector's route, so idle routes show zeros. */
export function abrirLibro(e: Engine, seleccion: number | null): Libro {
  const libro: Libro = { seleccion, totales: figurasEnCero(), rutas: new Map() };
  const rutas = seleccion !== null
    ? [seleccion]
    : e.db.usuarios.filter((u) => u.rol === 'cobrador' && Number(u.rutaId) > 0).map((u) => Number(u.rutaId));
  for (const r of rutas) lineaDe(libro, r);
  return libro;
}

/** Adds an amount (never below 0) to the totals and the route's line; other routes than the selected one count nowhere. */
export function sumar(libro: Libro, rutaId: number, campo: Campo, valor: unknown): void {
  if (libro.seleccion !== null && rutaId !== libro.seleccion) return;
  const v = Math.max(0, num(valor));
  const linea = lineaDe(libro, rutaId);
  libro.totales[campo] = (libro.totales[campo] ?? 0) + v;
  linea[campo] = (linea[campo] ?? 0) + v;
}

/** Profit, and the unidentified capital left out where there is none. */
export function cerrarFiguras(f: Figuras): Figuras {
  f.utilidadNum = f.interesNum - f.gastosNum;
  if (!f.capitalNoIdentificadoNum) delete f.capitalNoIdentificadoNum;
  return f;
}

function primerClienteCiudad(e: Engine, rutaId: number): string {
  return String(e.db.clientes.find((c) => Number(c.rutaId) === rutaId)?.ciudad ?? '').trim();
}

export function lineaRuta(e: Engine, rutaId: number, f: Figuras): LineaRuta {
  const u = rutaUsuarioPorId(e, rutaId);
  const rutaNumero = String(u?.rutaNumero || u?.rutaId || rutaId || '—').padStart(2, '0');
  const ciudad = String(u?.ubicacion ?? '').trim() || primerClienteCiudad(e, rutaId) || 'Cali';
  return { ...cerrarFiguras(f), rutaId, rutaNumero, ciudad, nombre: `Ruta ${rutaNumero} · ${ciudad}` };
}

const NUMERICO = new Intl.Collator('es', { numeric: true });
const ESPANOL = new Intl.Collator('es');

export function ordenarLineas(lineas: LineaRuta[]): LineaRuta[] {
  return lineas.sort((a, b) => NUMERICO.compare(a.rutaNumero, b.rutaNumero) || ESPANOL.compare(a.ciudad, b.ciudad));
}
