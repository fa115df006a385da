// How closing backups are kept: each route's backups form chains in list order. A chain
// opens with a backup in full form (the route's records whole) and goes on with backups
// that keep only what changed since the route's previous backup, so that a closing
// stores what its day changed rather than the route's whole history. A chain ends, and
// the next backup is full again, once its changes outweigh its full backup, which keeps
// both the stored size and the work of reading a backup in proportion to the route.
import { diferenciaLista, type Clave } from './closing-backup-difference';
import { copiaProfunda } from './record-copy';
import type { BackupContent, BackupDifference, BackupListChange, ClosingBackup, Credito, Cuadre, Movimiento } from './types';

/** The chain's changes may hold this many times the records of its full backup. */
const CAMBIOS_POR_CADENA = 3;

const claveId = (x: { id?: unknown }): string | null => (x.id == null || x.id === '' ? null : String(x.id));
const claveCuadre: Clave<Cuadre> = (c) => (c.fecha == null ? null : String(c.fecha));
const claveCredito: Clave<Credito> = claveId;
const claveMovimiento: Clave<Movimiento> = claveId;

export const esCompleto = (b: ClosingBackup): boolean => b.diferencia == null;

const contenidoCompleto = (b: ClosingBackup): BackupContent => ({
  creditos: b.creditos ?? [], movimientos: b.movimientos ?? [], cuadres: b.cuadres ?? [],
});

/** A list being read along a chain: records by key, in list order (a Map keeps a changed key in place). */
type Lectura<T> = Map<string, T>;

function leer<T>(lista: readonly T[], clave: Clave<T>): Lectura<T> {
  const out: Lectura<T> = new Map();
  // A full backup may hold records without a key or with a repeated one: each keeps a
  // place of its own (no change is ever stored on such a list, see diferenciaLista).
  lista.forEach((x, i) => {
    const k = clave(x);
    out.set(k == null || out.has(k) ? `\u0000${i}` : k, x);
  });
  return out;
}

function aplicar<T>(l: Lectura<T>, cambios: BackupListChange<T>, clave: Clave<T>): void {
  for (const k of cambios.quitados) l.delete(k);
  for (const x of cambios.cambiados) l.set(clave(x) ?? '', x);
}

const mismaRuta = (a: ClosingBackup, b: ClosingBackup): boolean => Number(a.rutaId) === Number(b.rutaId);

/** Positions of the chain that ends at `i`: from its full backup (or the route's first backup) to `i`. */
function cadena(lista: readonly ClosingBackup[], i: number): number[] {
  const out: number[] = [];
  for (let j = i; j >= 0; j--) {
    if (!mismaRuta(lista[j], lista[i])) continue;
    out.push(j);
    if (esCompleto(lista[j])) break;
  }
  return out.reverse();
}

/**
 * The records that the backup at position `i` restores. The lists are new; their records
 * are the stored ones, so a caller that puts them into an office copies them first.
 */
export function contenidoEn(lista: readonly ClosingBackup[], i: number): BackupContent {
  let creditos: Lectura<Credito> = new Map();
  let movimientos: Lectura<Movimiento> = new Map();
  let cuadres: Lectura<Cuadre> = new Map();
  for (const j of cadena(lista, i)) {
    const b = lista[j];
    if (esCompleto(b)) {
      const c = contenidoCompleto(b);
      creditos = leer(c.creditos, claveCredito);
      movimientos = leer(c.movimientos, claveMovimiento);
      cuadres = leer(c.cuadres, claveCuadre);
      continue;
    }
    const d = b.diferencia!;
    aplicar(creditos, d.creditos, claveCredito);
    aplicar(movimientos, d.movimientos, claveMovimiento);
    aplicar(cuadres, d.cuadres, claveCuadre);
  }
  return { creditos: [...creditos.values()], movimientos: [...movimientos.values()], cuadres: [...cuadres.values()] };
}

const registros = (c: BackupContent): number => c.creditos.length + c.movimientos.length + c.cuadres.length;

function registrosDiferencia(d: BackupDifference): number {
  return [d.creditos, d.movimientos, d.cuadres].reduce((n, x) => n + x.cambiados.length + x.quitados.length, 0);
}

function diferencia(antes: BackupContent, despues: BackupContent, sinCambio?: SinCambio): BackupDifference | null {
  const creditos = diferenciaLista(antes.creditos, despues.creditos, claveCredito);
  const movimientos = creditos && diferenciaLista(antes.movimientos, despues.movimientos, claveMovimiento, sinCambio);
  const cuadres = movimientos && diferenciaLista(antes.cuadres, despues.cuadres, claveCuadre, sinCambio);
  return creditos && movimientos && cuadres ? { version: 1, creditos, movimientos, cuadres } : null;
}

/** The position of the route's last backup before `hasta`, or -1. */
function ultimoDeRuta(lista: readonly ClosingBackup[], rutaId: number, hasta = lista.length): number {
  for (let j = hasta - 1; j >= 0; j--) if (Number(lista[j].rutaId) === rutaId) return j;
  return -1;
}

export type FormaRespaldo = Pick<ClosingBackup, 'creditos' | 'movimientos' | 'cuadres' | 'diferencia'>;

/** Whether a movement or settlement is known to equal its copy in a backup. */
export type SinCambio = (x: Movimiento | Cuadre) => boolean;

const copia = <T>(x: T): T => copiaProfunda(x);

/**
 * How a backup of `contenido` for the route is stored when it goes at position `hasta`
 * of the list (at its end when not given): as the change from the route's previous
 * backup, or whole when it opens a new chain. Shares nothing with `contenido`.
 */
export function formaRespaldo(
  lista: readonly ClosingBackup[], rutaId: number, contenido: BackupContent, hasta = lista.length,
  /** For the route's previous backup: which present movements and settlements are known to equal their copy in it. */
  sinCambioDesde?: (previo: ClosingBackup) => SinCambio | null,
): FormaRespaldo {
  const entero = (): FormaRespaldo => copia({ creditos: contenido.creditos, movimientos: contenido.movimientos, cuadres: contenido.cuadres });
  const previo = ultimoDeRuta(lista, rutaId, hasta);
  if (previo < 0) return entero();
  const posiciones = cadena(lista, previo);
  const base = lista[posiciones[0]];
  if (!esCompleto(base)) return entero();
  const acumulado = posiciones.slice(1).reduce((n, j) => n + registrosDiferencia(lista[j].diferencia!), 0);
  const d = diferencia(contenidoEn(lista, previo), contenido, sinCambioDesde?.(lista[previo]) ?? undefined);
  if (!d || acumulado + registrosDiferencia(d) > CAMBIOS_POR_CADENA * Math.max(1, registros(contenidoCompleto(base)))) return entero();
  return { diferencia: copia(d) };
}

/** A backup stored in `forma`; a new object, members in the order of the full form. */
export function conForma(b: ClosingBackup, forma: FormaRespaldo): ClosingBackup {
  const { creditos: _c, movimientos: _m, cuadres: _q, diferencia: _d, ...datos } = b;
  return { ...datos, ...forma };
}

/**
 * Rewrites every backup of the route through `cambiar`, which gets a private copy of what
 * the backup restores and changes it in place; the chains are stored anew. For changes
 * made to a route's records after the fact that its backups must carry as well.
 */
export function reescribirRespaldosRuta(lista: ClosingBackup[], rutaId: number, cambiar: (c: BackupContent, b: ClosingBackup) => void): void {
  const posiciones = lista.flatMap((b, i) => (Number(b.rutaId) === rutaId ? [i] : []));
  const contenidos = posiciones.map((i) => copia(contenidoEn(lista, i)));
  posiciones.forEach((i, k) => cambiar(contenidos[k], lista[i]));
  posiciones.forEach((i, k) => {
    lista[i] = conForma(lista[i], formaRespaldo(lista, rutaId, contenidos[k], i));
  });
}
