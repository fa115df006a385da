// Markup brought up to date in place. Where new markup has the shape of what was last written
// (the same elements in the same places), only its changed texts and attributes are written into
// the nodes on screen: nothing is created, so the frame after a refresh styles and lays out what
// changed, not the whole block (the settlement's figures change with every payment).
import type { Markup } from './html';

/** The same node types and elements, with as many children each, all the way down. */
function mismaForma(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  return a.nodeType !== 1 || ((a as Element).tagName === (b as Element).tagName && mismosHijos(a, b));
}

function mismosHijos(a: Node, b: Node): boolean {
  if (a.childNodes.length !== b.childNodes.length) return false;
  for (let i = 0; i < a.childNodes.length; i++) if (!mismaForma(a.childNodes[i], b.childNodes[i])) return false;
  return true;
}

function ponerAtributos(vivo: Element, previo: Element, nuevo: Element): void {
  for (const a of [...nuevo.attributes]) if (previo.getAttribute(a.name) !== a.value) vivo.setAttribute(a.name, a.value);
  for (const a of [...previo.attributes]) if (!nuevo.hasAttribute(a.name)) vivo.removeAttribute(a.name);
}

/** Writes into `vivo` (which has `previo`'s shape) what differs from `previo` to `nuevo`; `nuevo`'s nodes may be taken. */
function aplicar(vivo: Node, previo: Node, nuevo: Node): void {
  if (previo.nodeType !== nuevo.nodeType || (previo.nodeType === 1 && (previo as Element).tagName !== (nuevo as Element).tagName)) {
    (vivo as ChildNode).replaceWith(nuevo);
    return;
  }
  if (previo.nodeType !== 1) {
    if (previo.nodeValue !== nuevo.nodeValue) vivo.nodeValue = nuevo.nodeValue;
    return;
  }
  ponerAtributos(vivo as Element, previo as Element, nuevo as Element);
  aplicarHijos(vivo as Element, previo, nuevo);
}

function aplicarHijos(vivo: Element, previo: Node, nuevo: Node): void {
  const vivos = [...vivo.childNodes];
  const previos = [...previo.childNodes];
  const nuevos = [...nuevo.childNodes];
  if (previos.length !== nuevos.length) {
    vivo.replaceChildren(...nuevos);
    return;
  }
  nuevos.forEach((n, i) => aplicar(vivos[i], previos[i], n));
}

/**
 * Makes `vivo`, the node on screen that `previo` was parsed from, show `nuevo`. Answers false,
 * changing nothing, when `vivo` no longer has `previo`'s shape (the page changed it since).
 * Whatever the page did to nodes whose markup stays the same (a button's busy mark, its focus)
 * is kept; `nuevo`'s nodes may be moved onto the screen.
 */
export function ponerEnSuSitio(vivo: Node, previo: Node, nuevo: Node): boolean {
  if (!mismaForma(vivo, previo)) return false;
  aplicar(vivo, previo, nuevo);
  return true;
}

/** What was last written into an element: its text, its first node, and the markup parsed (kept detached). */
const ESCRITO = new WeakMap<Element, { text: string; first: ChildNode | null; arbol: DocumentFragment }>();

function parsear(doc: Document, text: string): DocumentFragment {
  const t = doc.createElement('template');
  t.innerHTML = text;
  return t.content;
}

/**
 * Like `setHtmlSiCambia`: leaves the element alone when it still holds what the same markup made;
 * else, when it still holds the shape of the markup it was last given, writes only what changed;
 * else writes the markup whole. For elements whose content parses alike anywhere (a `div`).
 */
export function setHtmlEnSuSitio(el: Element | null | undefined, markup: Markup): void {
  if (!el) return;
  const antes = ESCRITO.get(el);
  const sigue = antes && antes.first === el.firstChild && (antes.first === null || el.contains(antes.first));
  if (sigue && antes.text === markup.text) return;
  const arbol = parsear(el.ownerDocument, markup.text);
  const guardado = arbol.cloneNode(true) as DocumentFragment;
  if (sigue && mismosHijos(el, antes.arbol)) aplicarHijos(el, antes.arbol, arbol);
  else el.replaceChildren(arbol);
  ESCRITO.set(el, { text: markup.text, first: el.firstChild, arbol: guardado });
}
