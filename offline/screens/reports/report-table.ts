// The report table: title and buttons, search, count, the rows and the totals panel.
import { EMPTY, html, type Markup } from '../html';
import { byId, enfocarAlFinal, esAdmin, esSupervisor, ui } from '../state';
import { desgloseCarteraHTML, sumarCarteraFilas } from './portfolio-breakdown';
import { rep, type Columna, type FilaReporte, type TablaReporte } from './rep-state';
import { filtrarFilas, textoBusqueda } from './search';

const CLAVES_CARTERA = ['capital', 'total', 'saldo', 'cuota'];

export const esReporteAtrasosTotal = (titulo: string): boolean => String(titulo ?? '').toLowerCase().includes('atrasos y dominicales total');

export function botonVolver(): Markup {
  return esSupervisor(ui.user)
    ? html`<button type="button" class="btn-sec" data-action="volverAMisRutasSupervisor">Volver a Mis rutas</button>`
    : html`<button type="button" class="btn-sec" data-action="volverATarjetas">Volver a reportes</button>`;
}

function cabecera(titulo: string): Markup {
  const pdf = !esSupervisor(ui.user) || esReporteAtrasosTotal(titulo);
  return html`<div class="rep-cabecera"><h3>${titulo}</h3><div class="botones">
    <button type="button" class="btn-sec" data-action="imprimirReporteActual">🖨️ Imprimir</button>
    ${pdf ? html`<button type="button" class="btn-sec" data-action="compartirReportePDF">📄 PDF / WhatsApp</button>` : EMPTY}
    ${botonVolver()}</div></div>`;
}

function busqueda(): Markup {
  return html`<label class="rep-busqueda"><span aria-hidden="true">🔍</span>
    <input id="qReporte" class="campo" type="search" autocomplete="off" value="${rep.REP_BUSQUEDA ?? ''}" placeholder="Buscar nombre, cédula, teléfono, recibo o ruta"></label>`;
}

function panelTotales(cols: readonly Columna[], filas: FilaReporte[], buscando: boolean): Markup {
  const claves = new Set(cols.map(([, k]) => k));
  if (!CLAVES_CARTERA.every((k) => claves.has(k))) return EMPTY;
  return desgloseCarteraHTML(sumarCarteraFilas(filas), buscando ? 'TOTAL DE LOS RESULTADOS' : 'TOTAL DEL DESGLOSE');
}

/** A cell's text: a missing member is an empty cell. */
export const celda = (v: unknown): string => (v == null ? '' : String(v));

function fila(f: FilaReporte, cols: readonly Columna[], cuotas: boolean): Markup {
  const marcada = Number(f.atrasos) > 0 || Number(f.dominicales) > 0;
  const accion = cuotas && marcada
    ? html`<td class="accion"><button type="button" class="btn-sec btn-mini" data-action="modificarCuotasRecibo" data-id="${celda(f.recibo)}" data-desde="reporte">Modificar cuotas</button></td>`
    : cuotas ? html`<td></td>` : EMPTY;
  return html`<tr>${cols.map(([t, k]) => html`<td data-label="${t}">${celda(f[k])}</td>`)}${accion}</tr>`;
}

function tabla(cols: readonly Columna[], filas: FilaReporte[], cuotas: boolean): Markup {
  return html`<div class="tabla-wrap"><table class="tabla-reporte"><thead><tr>${cols.map(([t]) => html`<th>${t}</th>`)}${cuotas ? html`<th>Acción</th>` : EMPTY}</tr></thead>
    <tbody>${filas.map((f) => fila(f, cols, cuotas))}</tbody></table></div>`;
}

function componente(t: TablaReporte): Markup {
  const q = textoBusqueda();
  const filas = filtrarFilas(t.rows, t.cols, q);
  const cuotas = esReporteAtrasosTotal(t.titulo) && esAdmin(ui.user);
  const cuenta = q ? `Total: ${filas.length} de ${t.rows.length} registros` : `Total: ${filas.length} registros`;
  const cuerpo = filas.length ? tabla(t.cols, filas, cuotas) : html`<p class="muted">No hay registros para mostrar.</p>`;
  return html`<div class="rep-tabla">${cabecera(t.titulo)}${busqueda()}<p class="rep-cuenta">${cuenta}</p>${cuerpo}${panelTotales(t.cols, filas, !!q)}</div>`;
}

/** The table's markup; it also becomes the current table that printing and sharing read. */
export function tablaReporte(titulo: string, cols: readonly Columna[], rows: readonly FilaReporte[]): Markup {
  rep.__tablaReporte = { titulo: String(titulo ?? ''), cols: cols ?? [], rows: rows ?? [] };
  return componente(rep.__tablaReporte);
}

/**
 * Draws the current table again in its place, keeping the search field's focus; what the view
 * shows around it (a date field, route totals, back buttons) stays as it is.
 */
export function repintarTablaReporte(): void {
  const t = rep.__tablaReporte;
  const area = byId('repDetalle');
  const actual = area?.querySelector('.rep-tabla');
  // Views with their own list (the scheduled clients' cards) hold no report table to redraw.
  if (!t || !area || !actual) return;
  actual.outerHTML = componente(t).text;
  ui.REP_RENDER_HTML.delete('repDetalle');
  enfocarAlFinal(byId<HTMLInputElement>('qReporte'));
}
