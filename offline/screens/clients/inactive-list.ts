// One route's inactive clients, grouped by initial and filtered by a search.
import { compararTexto, minusculas } from '../format';
import { html, setHtml, type Markup } from '../html';
import { filasDeGrupo } from '../reports/grouping';
import { rep, type FilaReporte } from '../reports/rep-state';
import { byId, enfocarAlFinal } from '../state';

/**
 * Draws one route's inactive clients from the report held in `rep.__repActual`, so a report must
 * have been shown first. The key of city and route picks the rows here and, after the prefix
 * `inactivosRuta_`, names the element they are drawn into. Each drawing filters the rows by the
 * search, groups them by initial and replaces the whole block, search field included. Typing
 * repeats that drawing and then puts the focus back.
 */
export function filasInactivos(key: string): FilaReporte[] {
  return filasDeGrupo(rep.__repActual?.grupos, key);
}

/**
 * `q` must already be in lower case, as only the row's text is converted here. An empty `q`
 * matches every row. The four fields are joined with spaces, so a search can run from the end of
 * one into the start of the next.
 */
export function coincideInactivo(f: FilaReporte, q: string): boolean {
  return minusculas([f.nombre, f.cedula, f.direccion, f.whatsapp].map((v) => v ?? '').join(' ')).includes(q);
}

/** The first character of the trimmed name in upper case; "#" for an empty name. */
export function inicialDe(nombre: unknown): string {
  // `Array.from` splits by code point, so a character made of two UTF-16 units is not cut in half.
  const primero = Array.from(String(nombre ?? '').trim())[0];
  return primero ? primero.toLocaleUpperCase('es') : '#';
}

/**
 * Rows keep their incoming order within a group; only the groups are sorted. Accents are kept, so
 * "Álvaro" goes under "Á" and "ana" under "A".
 */
export function porInicial(filas: FilaReporte[]): [string, FilaReporte[]][] {
  const m = new Map<string, FilaReporte[]>();
  for (const f of filas) m.set(inicialDe(f.nombre), [...(m.get(inicialDe(f.nombre)) ?? []), f]);
  return [...m].sort((a, b) => compararTexto(a[0], b[0]));
}

/**
 * Only null, undefined and the empty string become a dash; a 0 is shown as 0.
 */
const o = (v: unknown): string => (v == null || v === '' ? '—' : String(v));

function tarjeta(f: FilaReporte): Markup {
  return html`<button type="button" class="tarjeta-inactivo" data-action="abrirFichaInactivo" data-id="${String(f.id ?? '')}">
    <b>${f.nombre as string}</b><span>Cédula: ${o(f.cedula)} · Dirección: ${o(f.direccion)}</span><span>Teléfono / WhatsApp: ${o(f.whatsapp)}</span>
    <span>Créditos vigentes: ${String(f.creditos ?? '')} · Recibos históricos: ${String(f.recibos ?? '')} · ${String(f.estado ?? '')} · Saldo: ${String(f.saldo ?? '')}</span>
    <b>Tocar para ver ficha y Reactivar / Reencauchar</b></button>`;
}

function grupos(filas: FilaReporte[]): Markup {
  // Covers both a route without rows and a search that matches none.
  if (!filas.length) return html`<p class="muted">No hay clientes que coincidan.</p>`;
  return html`${porInicial(filas).map(([inicial, l]) => html`<details class="grupo"><summary>${inicial} — ${l.length} ${l.length > 1 ? 'clientes' : 'cliente'}</summary>
    <div class="tarjetas-inactivos">${l.map(tarjeta)}</div></details>`)}`;
}

function lista(key: string, q: string, filas: FilaReporte[], todas: number): Markup {
  // With a search the line shows matches against the whole route, as in "Total: 1 de 5 clientes";
  // a search of blanks alone gets the plain total.
  const cuenta = q.trim() ? `Total: ${filas.length} de ${todas} clientes` : `Total: ${filas.length} clientes`;
  return html`<div class="botones"><button type="button" class="btn-sec" data-action="imprimirInactivosGrupo" data-key="${key}">🖨️ Imprimir</button>
    <button type="button" class="btn-sec" data-action="compartirInactivosGrupo" data-key="${key}">📄 PDF / WhatsApp</button></div>
    <input class="campo" type="search" autocomplete="off" data-inactivos-busqueda="${key}" value="${q}" placeholder="Buscar cliente, cédula, dirección o teléfono" aria-label="Buscar cliente, cédula, dirección o teléfono">
    <p class="rep-cuenta">${cuenta}</p>${grupos(filas)}`;
}

export function pintarListaInactivosGrupo(key: string, q = ''): void {
  const todas = filasInactivos(key);
  const filtro = minusculas(q);
  // The id must equal what `idListaInactivos` gives for the same key. If the section is not on the
  // page, nothing is drawn.
  const area = byId('inactivosRuta_' + key);
  if (!area) return;
  setHtml(area, lista(key, q, todas.filter((f) => coincideInactivo(f, filtro)), todas.length));
}

/** Typing in a route's search draws the list again; the field keeps the focus and the caret at the end. */
export function buscarEnInactivos(campo: HTMLInputElement): void {
  const key = campo.dataset.inactivosBusqueda ?? '';
  pintarListaInactivosGrupo(key, campo.value);
  // The drawing has just replaced `campo`, so the new field is looked up; focusing the old one
  // would have no effect.
  enfocarAlFinal(byId('inactivosRuta_' + key)?.querySelector<HTMLInputElement>('input[data-inactivos-busqueda]'));
}
