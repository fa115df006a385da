// Markup brought up to date in place. Where new markup has the shape of what was last written
// (the same elements in the same places), only its changed texts and attributes are written into
// the nodes on screen and nothing is created, so the frame after a refresh styles and lays out
// what changed, not the whole block (the settlement's figures change with every payment).
import type { Markup } from './html';

const mismoTipo = (a: Node, b: Node) => a.nodeType === b.nodeType && (a.nodeType !== 1 || (a as Element).tagName === (b as Element).tagName);

function ponerAtributos(vivo: Element, previo: Element, nuevo: Element): void {
  for (let i = 0; i < nuevo.attributes.length; i++) {
    const a = nuevo.attributes[i];
    if (previo.getAttribute(a.name) !== a.value) vivo.setAttribute(a.name, a.value);
  }
  for (let i = previo.attributes.length - 1; i >= 0; i--) {
    const a = previo.attributes[i];
    if (!nuevo.hasAttribute(a.name)) vivo.removeAttribute(a.name);
  }
}

/**
 * Makes `vivo`, the node on screen that `previo` was parsed from, show `nuevo`, whose nodes may be
 * taken. Markup that stayed the same is not looked at, so whatever the page did there (a button's
 * busy mark, its focus) is kept; a node whose shape changed, in the markup or on the screen since,
 * is replaced by the new one.
 */
function aplicar(vivo: ChildNode, previo: Node, nuevo: ChildNode): void {
  if (previo.isEqualNode(nuevo)) return;
  if (!mismoTipo(previo, nuevo) || !mismoTipo(vivo, previo)) {
    vivo.replaceWith(nuevo);
    return;
  }
  if (previo.nodeType !== 1) {
    vivo.nodeValue = nuevo.nodeValue;
    return;
  }
  if (!aplicarHijos(vivo as Element, previo, nuevo)) {
    vivo.replaceWith(nuevo);
    return;
  }
  ponerAtributos(vivo as Element, previo as Element, nuevo as Element);
}

/** Brings `vivo`'s children up to date; false, changing nothing, when their number is not the one `previo` and `nuevo` both have. */
function aplicarHijos(vivo: Element, previo: Node, nuevo: Node): boolean {
  const n = previo.childNodes.length;
  if (vivo.childNodes.length !== n || nuevo.childNodes.length !== n) return false;
  const vivos = [...vivo.childNodes];
  const previos = previo.childNodes;
  const nuevos = [...nuevo.childNodes];
  for (let i = 0; i < n; i++) aplicar(vivos[i], previos[i], nuevos[i]);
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
 * else, when it still holds the nodes of the markup it was last given, brings them up to date in
 * place; else writes the markup whole. For elements whose content parses alike anywhere (a `div`).
 */
export function setHtmlEnSuSitio(el: Element | null | undefined, markup: Markup): void {
  if (!el) return;
  const antes = ESCRITO.get(el);
  const sigue = antes && antes.first === el.firstChild && (antes.first === null || el.contains(antes.first));
  if (sigue && antes.text === markup.text) return;
  const arbol = parsear(el.ownerDocument, markup.text);
  const guardado = arbol.cloneNode(true) as DocumentFragment;
  if (!sigue || !aplicarHijos(el, antes.arbol, arbol)) el.replaceChildren(arbol);
  ESCRITO.set(el, { text: markup.text, first: el.firstChild, arbol: guardado });
}
