// Client tables and card lists in alphabetical order, and settlement rows coloured by the day's gestión.
import { compararNatural, minusculas } from './format';

const REGLAS: [string[], string][] = [
  [['pago'], 'pago'],
  [['atraso'], 'atraso'],
  [['abono'], 'abono'],
  [['dominical'], 'dominical'],
  [['renovación'], 'renovacion'],
  [['programado', 'pendiente de programación'], 'programado'],
];

export function colorGestion(texto: string): string | null {
  const t = minusculas(texto);
  return REGLAS.find(([inicios]) => inicios.some((i) => t.startsWith(i)))?.[1] ?? null;
}

/** Moves the items to the end of their parent in order; nothing when already ordered. */
export function ordenarElementos<T extends Element>(items: T[], clave: (x: T) => string): void {
  if (items.length < 2) return;
  const padre = items[0].parentNode;
  if (!padre || items.some((x) => x.parentNode !== padre)) return;
  const conClave = items.map((x, i) => ({ x, i, k: clave(x) }));
  // Most passes find the list in order: one comparison per neighbour, no sort.
  if (conClave.every((o, i) => i === 0 || compararNatural(conClave[i - 1].k, o.k) <= 0)) return;
  const orden = [...conClave].sort((a, b) => compararNatural(a.k, b.k) || a.i - b.i);
  for (const o of orden) padre.appendChild(o.x);
}

const tieneCabecera = (tr: HTMLTableRowElement) => !!tr.querySelector(':scope > th');

/** Tables a whole pass left in order, with the column they are ordered by. */
const ORDENADAS = new WeakMap<HTMLTableElement, number>();

const claveFila = (tr: HTMLTableRowElement, col: number) => (tr.cells[col].textContent ?? '').trim();

function ordenarTabla(t: HTMLTableElement): void {
  const filas = [...t.rows];
  const cab = filas.find(tieneCabecera);
  if (!cab) return;
  const col = [...cab.cells].findIndex((c) => ['cliente', 'nombre'].includes(minusculas(c.textContent)));
  if (col < 0) return;
  const datos = filas.filter((tr) => !tieneCabecera(tr) && tr.cells.length > col);
  ordenarElementos(datos, (tr) => claveFila(tr, col));
  ORDENADAS.set(t, col);
}

function colorearFila(tr: HTMLTableRowElement): void {
  if (tr.cells.length < 7 || tieneCabecera(tr)) return;
  const tag = colorGestion(tr.cells[4].textContent ?? '');
  if (tag && tr.getAttribute('data-gestion-color') !== tag) tr.setAttribute('data-gestion-color', tag);
  if (!tag && tr.hasAttribute('data-gestion-color')) tr.removeAttribute('data-gestion-color');
}

function colorear(t: HTMLTableElement): void {
  for (const tr of t.rows) colorearFila(tr);
}

/** The settlement's tables, whose rows are coloured by the day's gestión. */
const COMPACTAS = '#cuadreDetalle table.cuadreCompact, #cuadreDetalle .cuadreCompact table';

export function ordenarPagina(root: ParentNode = document): void {
  const compactas = [...root.querySelectorAll<HTMLTableElement>(COMPACTAS)];
  const otras = [...root.querySelectorAll<HTMLTableElement>('#histData table, #repDetalle table')];
  for (const t of [...compactas, ...otras]) ordenarTabla(t);
  root.querySelectorAll('#histData .supClientCards, #supervisorData .supClientCards').forEach((lista) => {
    ordenarElementos([...lista.children], (c) => (c.querySelector('b, strong')?.textContent ?? '').trim());
  });
  compactas.forEach(colorear);
}

/** The areas whose tables and card lists the pass orders or colours. */
const AREAS = ['cuadreDetalle', 'histData', 'repDetalle', 'supervisorData'];

/** Whether a batch of changes reached an area the pass orders (inside it, or around it). */
export function tocaAreas(doc: Document, cambios: readonly MutationRecord[]): boolean {
  const areas = AREAS.map((id) => doc.getElementById(id)).filter((a): a is HTMLElement => !!a);
  return cambios.some((c) => {
    const el = c.target.nodeType === 1 ? (c.target as Element) : c.target.parentElement;
    return !!el && areas.some((a) => a.contains(el) || el.contains(a));
  });
}

/** The data row a change happened in, when it is one of a table left in order; else null. */
function filaDeTablaOrdenada(el: Element): HTMLTableRowElement | null {
  const tr = el.closest('tr');
  const t = tr?.closest('table');
  return tr && t && ORDENADAS.has(t) && tr.parentElement?.closest('table') === t && !tieneCabecera(tr) ? tr : null;
}

/**
 * The rows a batch changed or added in tables a pass left in order (the row-by-row repaint of a
 * long table touches a few), or null when the batch changed anything else of an ordered area.
 */
export function filasCambiadas(doc: Document, cambios: readonly MutationRecord[]): HTMLTableRowElement[] | null {
  const filas = new Set<HTMLTableRowElement>();
  for (const c of cambios) {
    const el = c.target.nodeType === 1 ? (c.target as Element) : c.target.parentElement;
    if (!el || !tocaAreas(doc, [c])) continue;
    const cuerpo = el.tagName === 'TBODY' && c.type === 'childList' ? el.closest('table') : null;
    if (cuerpo && ORDENADAS.has(cuerpo)) {
      for (const n of c.addedNodes) {
        const tr = n.nodeType === 1 && (n as Element).tagName === 'TR' ? filaDeTablaOrdenada(n as Element) : null;
        if (!tr && n.nodeType === 1) return null;
        if (tr) filas.add(tr);
      }
      continue;
    }
    const tr = filaDeTablaOrdenada(el);
    if (!tr) return null;
    filas.add(tr);
  }
  return [...filas];
}

function hermanaDatos(tr: HTMLTableRowElement, lado: 'previousElementSibling' | 'nextElementSibling', col: number): HTMLTableRowElement | null {
  let x = tr[lado];
  while (x && (x.tagName !== 'TR' || tieneCabecera(x as HTMLTableRowElement) || (x as HTMLTableRowElement).cells.length <= col)) x = x[lado];
  return x as HTMLTableRowElement | null;
}

/** Colours the changed rows and orders their table again only when one of them is out of place. */
export function ordenarFilas(filas: HTMLTableRowElement[]): void {
  const desordenadas = new Set<HTMLTableElement>();
  for (const tr of filas) {
    const t = tr.isConnected ? tr.closest('table') : null;
    const col = t ? ORDENADAS.get(t) : undefined;
    if (!t || col === undefined) continue;
    if (t.matches(COMPACTAS)) colorearFila(tr);
    if (tr.cells.length <= col) continue;
    const antes = hermanaDatos(tr, 'previousElementSibling', col);
    const despues = hermanaDatos(tr, 'nextElementSibling', col);
    const k = claveFila(tr, col);
    if ((antes && compararNatural(claveFila(antes, col), k) > 0) || (despues && compararNatural(k, claveFila(despues, col)) > 0)) desordenadas.add(t);
  }
  desordenadas.forEach(ordenarTabla);
}

export function iniciarOrdenTablas(doc: Document = document): MutationObserver | null {
  const arrancar = (): MutationObserver | null => {
    const app = doc.getElementById('app');
    if (!app) return null;
    ordenarPagina(doc);
    // Changes elsewhere (the header's counter, a tab) leave the ordered areas as they were.
    // A repaint of a few rows of an ordered table checks those rows against their neighbours.
    const obs = new MutationObserver((cambios) => {
      if (!tocaAreas(doc, cambios)) return;
      const filas = filasCambiadas(doc, cambios);
      if (filas) ordenarFilas(filas);
      else ordenarPagina(doc);
    });
    obs.observe(app, { childList: true, subtree: true, characterData: true });
    return obs;
  };
  if (doc.readyState !== 'loading') return arrancar();
  doc.addEventListener('DOMContentLoaded', () => void arrancar(), { once: true });
  return null;
}
