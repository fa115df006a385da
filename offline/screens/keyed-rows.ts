// Long tables repainted row by row: a repaint with the same frame rebuilds only the rows whose
// markup changed, so a tap on one receipt of a thousand-row route touches one row.
import { Markup, setHtml } from './html';

/** One row of a keyed table: its key (the receipt id) and the markup of exactly one `<tr>`. */
export interface FilaConClave {
  clave: string;
  markup: Markup;
}

/** Where the rows go inside a table's frame markup. */
export const CUERPO_FILAS = '<tbody data-filas></tbody>';

interface Pintada {
  marco: string;
  cuerpo: Element;
  orden: string[];
  filas: Map<string, { texto: string; el: Element }>;
}

const PINTADAS = new WeakMap<Element, Pintada>();

function claves(filas: FilaConClave[]): string[] | null {
  const orden = filas.map((f) => f.clave);
  return new Set(orden).size === orden.length ? orden : null;
}

/** Parses rows in one go; null when the markup is not one row per entry. */
function crearFilas(doc: Document, textos: string[]): Element[] | null {
  const t = doc.createElement('template');
  t.innerHTML = `<table><tbody>${textos.join('')}</tbody></table>`;
  const nuevas = [...(t.content.querySelector('tbody')?.children ?? [])];
  return nuevas.length === textos.length ? nuevas : null;
}

function pintarEntera(cont: Element, marco: Markup, filas: FilaConClave[], orden: string[] | null): void {
  const cuerpoLleno = `<tbody data-filas>${filas.map((f) => f.markup.text).join('')}</tbody>`;
  setHtml(cont, new Markup(marco.text.replace(CUERPO_FILAS, () => cuerpoLleno)));
  PINTADAS.delete(cont);
  const cuerpo = cont.querySelector('tbody[data-filas]');
  if (!orden || !cuerpo || cuerpo.children.length !== filas.length) return;
  const els = [...cuerpo.children];
  const mapa = new Map(filas.map((f, i) => [f.clave, { texto: f.markup.text, el: els[i] }]));
  PINTADAS.set(cont, { marco: marco.text, cuerpo, orden, filas: mapa });
}

/** Puts the rows in `orden`, moving only those out of place. */
function ordenar(cuerpo: Element, els: Element[]): void {
  let ref: ChildNode | null = cuerpo.firstChild;
  for (const el of els) {
    while (ref && ref.nodeType !== 1) ref = ref.nextSibling;
    if (el === ref) ref = ref.nextSibling;
    else cuerpo.insertBefore(el, ref);
  }
}

/**
 * Paints a table into `cont`: `marco` is its markup with `CUERPO_FILAS` where the rows go. When
 * `cont` still shows the same frame from the last call, unchanged rows keep their elements (and
 * whatever order the page gave them while the order of keys stays the same); changed rows are
 * replaced, new ones inserted and gone ones removed. Answers how many rows were built.
 */
export function pintarFilas(cont: Element, marco: Markup, filas: FilaConClave[]): number {
  const orden = claves(filas);
  const antes = PINTADAS.get(cont);
  if (!orden || !antes || antes.marco !== marco.text || !cont.contains(antes.cuerpo)) {
    pintarEntera(cont, marco, filas, orden);
    return filas.length;
  }
  const cambiadas = filas.filter((f) => {
    const v = antes.filas.get(f.clave);
    return !v || v.texto !== f.markup.text || v.el.parentNode !== antes.cuerpo;
  });
  const nuevas = cambiadas.length ? crearFilas(cont.ownerDocument, cambiadas.map((f) => f.markup.text)) : [];
  if (!nuevas) {
    pintarEntera(cont, marco, filas, orden);
    return filas.length;
  }
  const vigentes = new Set(orden);
  for (const [clave, v] of antes.filas) {
    if (!vigentes.has(clave)) {
      v.el.remove();
      antes.filas.delete(clave);
    }
  }
  cambiadas.forEach((f, i) => {
    const v = antes.filas.get(f.clave);
    if (v && v.el.parentNode === antes.cuerpo) v.el.replaceWith(nuevas[i]);
    antes.filas.set(f.clave, { texto: f.markup.text, el: nuevas[i] });
  });
  const mismoOrden = orden.length === antes.orden.length && orden.every((k, i) => k === antes.orden[i]);
  const todas = orden.map((k) => antes.filas.get(k)!.el);
  if (!mismoOrden || todas.some((el) => el.parentNode !== antes.cuerpo)) ordenar(antes.cuerpo, todas);
  antes.orden = orden;
  return cambiadas.length;
}

/** Forgets what was painted into `cont`, so that its next paint is whole. */
export function olvidarFilas(cont: Element): void {
  PINTADAS.delete(cont);
}
