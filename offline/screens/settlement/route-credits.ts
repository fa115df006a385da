// The credit views of one route, out of the office's whole list. The settlement asks for its
// route on every refresh; a frozen list (views kept across answers freeze theirs) is indexed once
// by route, and the next frozen list of the same length is indexed from it: a payment replaces an
// entry or two in place, so only their routes' lists are copied and the rest is shared.
import type { CreditoVista } from '../view-types';

type Lista = readonly CreditoVista[];

interface DeRuta {
  /** Where each of the route's entries stands in the whole list, in order. */
  posiciones: number[];
  creditos: readonly CreditoVista[];
}

type Indice = Map<number, DeRuta>;

const NINGUNO: readonly CreditoVista[] = Object.freeze([]);

/** The route an entry is listed under; NaN for an entry that belongs to none. */
const rutaDe = (p: CreditoVista): number => Number(p.rutaId);

const INDICES = new WeakMap<Lista, Indice>();
/** The list indexed last, which the next one is compared with; held weakly, as its index is: a signed-out view is not kept for this. */
let ultima: WeakRef<Lista> | null = null;

/** Null when an entry could still change in place (then nothing is kept). */
function indexar(lista: Lista): Indice | null {
  const indice: Indice = new Map();
  for (let i = 0; i < lista.length; i++) {
    const p = lista[i];
    if (!Object.isFrozen(p)) return null;
    const r = rutaDe(p);
    if (Number.isNaN(r)) continue;
    const de = indice.get(r);
    if (de) {
      de.posiciones.push(i);
      (de.creditos as CreditoVista[]).push(p);
    } else indice.set(r, { posiciones: [i], creditos: [p] });
  }
  for (const de of indice.values()) Object.freeze(de.creditos);
  return indice;
}

/** Beyond this many replaced entries the list is indexed whole. */
const MUCHOS_CAMBIOS = 64;

function lugar(posiciones: number[], i: number): number {
  let lo = 0;
  let hi = posiciones.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (posiciones[mid] === i) return mid;
    if (posiciones[mid] < i) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * `ahora`'s index from `antes`'s: the same length, and every entry that differs is a frozen one of
 * the same route as the one it replaces. Null otherwise (the list is indexed whole).
 */
function derivar(antes: Lista, previo: Indice, ahora: Lista): Indice | null {
  if (antes.length !== ahora.length) return null;
  let indice: Indice | null = null;
  const copiadas = new Set<number>();
  let cambios = 0;
  for (let i = 0; i < ahora.length; i++) {
    const a = antes[i];
    const b = ahora[i];
    if (a === b) continue;
    // A list of other entries altogether (a whole new view) is indexed at less cost than compared.
    if (++cambios > MUCHOS_CAMBIOS || !Object.isFrozen(b)) return null;
    const r = rutaDe(b);
    const ra = rutaDe(a);
    if (Number.isNaN(r) && Number.isNaN(ra)) continue;
    if (r !== ra) return null;
    indice ??= new Map(previo);
    let de = indice.get(r)!;
    if (!copiadas.has(r)) {
      de = { posiciones: de.posiciones, creditos: de.creditos.slice() };
      indice.set(r, de);
      copiadas.add(r);
    }
    const k = lugar(de.posiciones, i);
    if (k < 0) return null;
    (de.creditos as CreditoVista[])[k] = b;
  }
  for (const r of copiadas) Object.freeze(indice!.get(r)!.creditos);
  return indice ?? previo;
}

function indiceDe(lista: Lista): Indice | null {
  if (!Object.isFrozen(lista)) return null;
  const hecho = INDICES.get(lista);
  if (hecho) return hecho;
  const antes = ultima?.deref();
  const previo = antes && INDICES.get(antes);
  const indice = (antes && previo && derivar(antes, previo, lista)) || indexar(lista);
  if (!indice) return null;
  INDICES.set(lista, indice);
  ultima = new WeakRef(lista);
  return indice;
}

/**
 * The entries of `lista` whose route is `rutaId`, in the list's order. For a frozen list the answer
 * is frozen, and the same array comes back as long as the route's entries are the same ones, so
 * what is built from it can be kept by its identity.
 */
export function creditosDeRuta(lista: Lista, rutaId: unknown): readonly CreditoVista[] {
  const r = Number(rutaId);
  const indice = indiceDe(lista);
  if (!indice) return lista.filter((p) => rutaDe(p) === r);
  return indice.get(r)?.creditos ?? NINGUNO;
}
