// The change between two versions of a list of records, each record known by a key:
// the records added or changed, in the later list's order, and the keys removed.
// Applying the change to the earlier list gives the later one exactly, order included,
// or the change is not made at all.
import type { BackupListChange } from './types';

export type Clave<T> = (x: T) => string | null;

/** The records by key; null when a record has no key or a key repeats. */
function porClave<T>(lista: readonly T[], clave: Clave<T>): Map<string, T> | null {
  const out = new Map<string, T>();
  for (const x of lista) {
    const k = clave(x);
    if (k == null || out.has(k)) return null;
    out.set(k, x);
  }
  return out;
}

/**
 * Equal members in the same order, nested records alike: then both write the same JSON text.
 * Cheaper than writing both out, which a closing would otherwise do for the route's whole
 * history. A pair that only JSON would call equal (an undefined member, say) counts as
 * changed, which costs a stored record and nothing else.
 */
function igual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => igual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k, i) => k === kb[i] && igual(ra[k], rb[k]));
}

/**
 * The change from `antes` to `despues`, or null when applying a change could not give
 * `despues` back: a record without a key, a repeated key, or records kept from `antes`
 * that `despues` holds in another order or after a new one.
 */
export function diferenciaLista<T>(
  antes: readonly T[], despues: readonly T[], clave: Clave<T>,
  /** Records of `despues` known to equal their earlier version, which are then not compared. */
  sinCambio?: (x: T) => boolean,
): BackupListChange<T> | null {
  const previos = porClave(antes, clave);
  const actuales = porClave(despues, clave);
  if (!previos || !actuales) return null;
  const quitados = [...previos.keys()].filter((k) => !actuales.has(k));
  const conservados = [...previos.keys()].filter((k) => actuales.has(k));
  const cambiados: T[] = [];
  let i = 0;
  let nuevos = false;
  for (const [k, x] of actuales) {
    if (!previos.has(k)) {
      nuevos = true;
      cambiados.push(x);
      continue;
    }
    // A kept record must come where the earlier order puts it, before every new one.
    if (nuevos || conservados[i++] !== k) return null;
    if (!sinCambio?.(x) && !igual(previos.get(k), x)) cambiados.push(x);
  }
  return { cambiados, quitados };
}
