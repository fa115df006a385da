// The printout of the current report table, filtered by the search.
import { env } from '../env';
import { html, Markup } from '../html';
import { imprimirDocumentoOficina } from '../documents/print';
import { rep, type TablaReporte } from './rep-state';
import { celda, esReporteAtrasosTotal } from './report-table';
import { filtrarFilas } from './search';

/**
 * The table-header-group rule repeats the column headings on each printed page, and the
 * break-inside rules keep a row from being split across two pages.
 */
const ESTILO_BASE = `body{font-family:Arial,Helvetica,sans-serif;margin:0;color:#111}h1{font-size:18px;margin:0 0 4px}
p{font-size:11px;margin:0 0 8px}table{border-collapse:collapse;width:100%}th,td{border:1px solid #999;padding:3px 4px;text-align:left;vertical-align:top}
th{background:#eee}thead{display:table-header-group}tr{page-break-inside:avoid;break-inside:avoid}`;

const ESTILO_GENERAL = `@page{margin:12mm}table{font-size:11px}`;

/**
 * Percentages by column position, adding up to 100. They are tied to the order of the late
 * report's columns, so moving or adding a column there means changing this list too.
 */
const ANCHOS_ATRASOS = [15, 9, 25, 11, 7, 10, 6, 17];
const ESTILO_ATRASOS = `@page{size:letter landscape;margin:7mm}table{font-size:7px;table-layout:fixed}th,td{overflow-wrap:anywhere;word-break:break-word}
${ANCHOS_ATRASOS.map((w, i) => `th:nth-child(${i + 1}),td:nth-child(${i + 1}){width:${w}%}`).join('')}`;

export const ahoraColombia = (d = new Date()): string => d.toLocaleString('es-CO');

/**
 * The layout follows from the title alone: a title containing the late and Sunday report's name,
 * even with a route and city after it, gets the landscape page.
 */
export function estiloReporte(titulo: string): string {
  return ESTILO_BASE + (esReporteAtrasosTotal(titulo) ? ESTILO_ATRASOS : ESTILO_GENERAL);
}

export function documentoReporte(t: TablaReporte, ahora = ahoraColombia()): string {
  // The search is applied at print time to the full rows, so the printout does not depend on what
  // the screen last drew.
  const filas = filtrarFilas(t.rows, t.cols);
  // Wrapped as Markup so that the template inserts the CSS as it is instead of escaping it like
  // the titles and cells.
  const estilo = new Markup(estiloReporte(t.titulo));
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${t.titulo}</title><style>${estilo}</style></head><body>
<h1>${t.titulo}</h1><p>Total: ${filas.length} registros · ${ahora}</p>
<table><thead><tr>${t.cols.map(([c]) => html`<th>${c}</th>`)}</tr></thead>
<tbody>${filas.map((f) => html`<tr>${t.cols.map(([, k]) => html`<td>${celda(f[k])}</td>`)}</tr>`)}</tbody></table></body></html>`.text;
}

export function imprimirReporteActual(): void {
  const t = rep.__tablaReporte;
  if (!t) return env.alert('Abre primero el detalle de una ruta.');
  imprimirDocumentoOficina(t.titulo, documentoReporte(t), 1100, 800);
}
