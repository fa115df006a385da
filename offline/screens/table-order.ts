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

function ordenarTabla(t: HTMLTableElement): void {
  const filas = [...t.rows];
  const cab = filas.find(tieneCabecera);
  if (!cab) return;
  const col = [...cab.cells].findIndex((c) => ['cliente', 'nombre'].includes(minusculas(c.textContent)));
  if (col < 0) return;
  const datos = filas.filter((tr) => !tieneCabecera(tr) && tr.cells.length > col);
  ordenarElementos(datos, (tr) => (tr.cells[col].textContent ?? '').trim());
}

function colorear(t: HTMLTableElement): void {
  for (const tr of t.rows) {
    if (tr.cells.length < 7 || tieneCabecera(tr)) continue;
    const tag = colorGestion(tr.cells[4].textContent ?? '');
    if (tag && tr.getAttribute('data-gestion-color') !== tag) tr.setAttribute('data-gestion-color', tag);
    if (!tag && tr.hasAttribute('data-gestion-color')) tr.removeAttribute('data-gestion-color');
  }
}

export function ordenarPagina(root: ParentNode = document): void {
  const compactas = [...root.querySelectorAll<HTMLTableElement>('#cuadreDetalle table.cuadreCompact, #cuadreDetalle .cuadreCompact table')];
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

export function iniciarOrdenTablas(doc: Document = document): MutationObserver | null {
  const arrancar = (): MutationObserver | null => {
    const app = doc.getElementById('app');
    if (!app) return null;
    ordenarPagina(doc);
    // Changes elsewhere (the header's counter, a tab) leave the ordered areas as they were.
    const obs = new MutationObserver((cambios) => {
      if (tocaAreas(doc, cambios)) ordenarPagina(doc);
    });
    obs.observe(app, { childList: true, subtree: true, characterData: true });
    return obs;
  };
  if (doc.readyState !== 'loading') return arrancar();
  doc.addEventListener('DOMContentLoaded', () => void arrancar(), { once: true });
  return null;
}
