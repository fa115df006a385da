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

/** How many changed rows are brought up to date in place rather than replaced. */
const EN_SU_SITIO = 8;

/**
 * Makes the row on screen show `nueva`, given `previa`, the row as last painted: the attributes and
 * cells whose markup changed are written into it, the rest are left as they are (with whatever the
 * page did to them since, such as a button's busy mark). A row whose cells are not the same ones
 * is replaced. Answers the row now on screen.
 */
function ponerAlDia(vivo: Element, previa: Element | null, nueva: Element): Element {
  const antes = previa ? [...previa.children] : [];
  const despues = [...nueva.children];
  const vivas = [...vivo.children];
  const mismas = previa && previa.tagName === nueva.tagName && antes.length === despues.length && vivas.length === antes.length
    && antes.every((c, j) => c.tagName === despues[j].tagName && c.tagName === vivas[j].tagName);
  if (!mismas) {
    vivo.replaceWith(nueva);
    return nueva;
  }
  for (const a of [...nueva.attributes]) if (previa.getAttribute(a.name) !== a.value) vivo.setAttribute(a.name, a.value);
  for (const a of [...previa.attributes]) if (!nueva.hasAttribute(a.name)) vivo.removeAttribute(a.name);
  despues.forEach((celda, j) => {
    if (antes[j].outerHTML !== celda.outerHTML) vivas[j].replaceWith(celda);
  });
  return vivo;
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
  // A tap changes a row or two: each is brought up to date in place, so a focused button in it
  // stays focused and only its changed cells are laid out again. Many changed rows are replaced.
  const enSuSitio = cambiadas.map((f) => {
    const v = antes.filas.get(f.clave);
    return v && v.el.parentNode === antes.cuerpo ? v : null;
  });
  const alDia = cambiadas.length <= EN_SU_SITIO;
  // The new rows and, to compare with, the rows as last painted, parsed in one go.
  const textos = cambiadas.map((f) => f.markup.text);
  const parseadas = cambiadas.length ? crearFilas(cont.ownerDocument, alDia ? [...textos, ...enSuSitio.map((v) => v?.texto ?? '<tr></tr>')] : textos) : [];
  const nuevas = parseadas?.slice(0, cambiadas.length);
  const previas = alDia ? parseadas?.slice(cambiadas.length) ?? null : null;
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
    const v = enSuSitio[i];
    const el = v ? ponerAlDia(v.el, previas?.[i] ?? null, nuevas[i]) : nuevas[i];
    antes.filas.set(f.clave, { texto: f.markup.text, el });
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
