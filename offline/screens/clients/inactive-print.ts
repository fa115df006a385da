// Printing and sharing one route's whole list of inactive clients.
import { imprimirDocumentoOficina } from '../documents/print';
import { env } from '../env';
import { html } from '../html';
import { callOp } from '../ops';
import { partirClave } from '../reports/grouping';
import { rep, type Columna, type FilaReporte } from '../reports/rep-state';
import { tablaReporte } from '../reports/report-table';
import { filasInactivos } from './inactive-list';

/**
 * Pairs of heading and row member, used by both the printed document and the shared table, so a
 * change of order or wording here reaches both. The two outputs also take their rows from
 * `filasInactivos`, which knows nothing of the search: they hold the whole route even while the
 * screen shows a filtered list.
 */
export const COLUMNAS_INACTIVOS_REPORTE: readonly Columna[] = [
  ['Cliente', 'nombre'], ['Cédula', 'cedula'], ['Dirección', 'direccion'], ['Teléfono / WhatsApp', 'whatsapp'],
  ['Créditos vigentes', 'creditos'], ['Recibos históricos', 'recibos'], ['Estado', 'estado'], ['Saldo', 'saldo'],
];

export const SIN_INACTIVOS_IMPRIMIR = 'No hay clientes inactivos para imprimir en esta ruta.';

/**
 * `table-header-group` lets the browser repeat the headings on each printed page of a long list.
 */
const ESTILO = '@page{margin:12mm}body{font-family:Arial,Helvetica,sans-serif;color:#111}h1{font-size:18px;margin:0 0 4px}'
  + 'p{font-size:11px;margin:0 0 8px}table{border-collapse:collapse;width:100%;font-size:11px}'
  + 'th,td{border:1px solid #999;padding:3px 4px;text-align:left;vertical-align:top}th{background:#eee}thead{display:table-header-group}';

/** "Ruta 3 " → "3"; a repeated city part ("Cali · Cali", "Cali | Cali") once. */
export function tituloImpresion(key: string): string {
  const { ciudad, ruta } = partirClave(key);
  const r = ruta.replace(/^\s*Ruta\s+/i, '').trim() || '—';
  const partes = ciudad.split(/\s*[·|]\s*/).map((x) => x.trim()).filter(Boolean);
  // Drops a part only when it equals the one just before it: "Cali · Cali" becomes "Cali", but
  // "Cali · Pasto · Cali" stays whole. An empty city gives a dash.
  const c = partes.filter((x, i) => x !== partes[i - 1]).join(' · ') || '—';
  return `Clientes inactivos · Ruta ${r} · ${c}`;
}

const celda = (v: unknown): string => (v == null || v === '' ? '—' : String(v));

/**
 * `ahora` is a parameter so that a caller can fix the printed time; by default it is taken anew at
 * each call.
 */
export function documentoInactivos(titulo: string, filas: FilaReporte[], ahora = new Date().toLocaleString('es-CO')): string {
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${titulo}</title><style>${ESTILO}</style></head><body>
<h1>${titulo}</h1><p>Total: ${filas.length} clientes · ${ahora}</p>
<table><thead><tr>${COLUMNAS_INACTIVOS_REPORTE.map(([t]) => html`<th>${t}</th>`)}</tr></thead>
<tbody>${filas.map((f) => html`<tr>${COLUMNAS_INACTIVOS_REPORTE.map(([, k]) => html`<td>${celda(f[k])}</td>`)}</tr>`)}</tbody></table></body></html>`.text;
}

export function imprimirInactivosGrupo(key: string): void {
  const filas = filasInactivos(key);
  if (!filas.length) return env.alert(SIN_INACTIVOS_IMPRIMIR);
  const titulo = tituloImpresion(key);
  // The last three arguments are the window's width and height and the milliseconds to wait before
  // printing.
  imprimirDocumentoOficina(titulo, documentoInactivos(titulo, filas), 1100, 800, 300);
}

export function compartirInactivosGrupo(key: string): unknown {
  const { ciudad, ruta } = partirClave(key);
  tablaReporte(`Clientes inactivos · Ruta ${ruta} · ${ciudad}`, COLUMNAS_INACTIVOS_REPORTE, filasInactivos(key));
  // The search is cleared before the operation is called, since sharing works from the current
  // table and its search and would otherwise see a leftover filter.
  rep.REP_BUSQUEDA = '';
  return callOp('compartirReportePDF');
}
