// The scheduled clients of one route, with their own search and cards.
import { minusculas } from '../format';
import { html, setHtml, type Markup } from '../html';
import { byId } from '../state';
import { celda } from './report-table';
import { rep, type Columna, type FilaReporte } from './rep-state';

/**
 * These headings go with the rows into `rep.__tablaReporte`, not onto the cards, which lay out
 * their own fields. In each pair the second text must be the field name as the rows carry it.
 */
export const COLUMNAS_PROGRAMADOS: Columna[] = [
  ['Ruta', 'ruta'], ['Cliente', 'nombre'], ['Cédula', 'cedula'], ['WhatsApp', 'whatsapp'], ['Recibo', 'recibo'],
  ['Programado el', 'fechaProgramadoEn'], ['Sale el', 'fechaProgramada'], ['Estado', 'estado'], ['Saldo', 'saldo'],
];

/**
 * The state, the balance and the day in `fechaProgramadoEn` are left out, so typing a balance does
 * not find a client by it.
 */
const CAMPOS_BUSQUEDA = ['nombre', 'cedula', 'whatsapp', 'recibo', 'fechaProgramada', 'ruta'];

export const tituloProgramados = (rn: string, ciudad: string) => `Clientes programados · Ruta ${rn} · ${ciudad}`;

/**
 * Draws the count and the card list empty; `pintarProgramadosReporte` finds them by id, so this
 * frame must be on the page before it runs. The search box starts with the kept search text.
 */
export function marcoProgramados(rn: string, ciudad: string): Markup {
  return html`<div class="rep-cabecera"><h3>${tituloProgramados(rn, ciudad)}</h3><div class="botones">
    <button type="button" class="btn-sec" data-action="imprimirReporteActual">🖨️ Imprimir</button>
    <button type="button" class="btn-sec" data-action="compartirReportePDF">📄 PDF / WhatsApp</button>
    <button type="button" class="btn-sec" data-action="abrirDetalleReporte" data-tipo="programados">Volver a reportes</button></div></div>
    <input id="qProgramados" class="campo" type="search" autocomplete="off" value="${rep.REP_BUSQUEDA ?? ''}" placeholder="Buscar cliente, cédula, teléfono o recibo">
    <p id="programadosTotal" class="rep-cuenta"></p><div id="programadosCards"></div>`;
}

/**
 * `||` rather than `??`, so that empty text becomes a dash too.
 */
const o = (v: unknown) => celda(v) || '—';

function tarjeta(f: FilaReporte, rn: string, ciudad: string): Markup {
  return html`<div class="card-ruta"><b>${celda(f.nombre)}</b><div>Cédula: ${o(f.cedula)} · WhatsApp: ${o(f.whatsapp)}</div>
    <div>Recibo ${o(f.recibo)} · Ruta ${rn} · ${ciudad}</div>
    <div><b>Programado el: ${o(f.fechaProgramadoEn)} · Sale el: ${o(f.fechaProgramada)}</b> · Saldo ${o(f.saldo)}</div>
    <button type="button" class="btn-sec btn-mini" data-action="desprogramarRecibo" data-id="${celda(f.creditoId)}">Desprogramar / elegir fecha</button></div>`;
}

export function pintarProgramadosReporte(q: string): void {
  const p = rep.__programadosReporte;
  if (!p) return;
  rep.REP_BUSQUEDA = q;
  const filtro = minusculas(q);
  // The fields are joined into one text, so a search can run across two neighbours: "ana 123"
  // finds the name "Ana" followed by the cédula "123".
  const coincide = (f: FilaReporte) => CAMPOS_BUSQUEDA.map((k) => celda(f[k])).join(' ').toLocaleLowerCase('es').includes(filtro);
  const filas = p.rows.filter(coincide);
  // Keeps all the rows of the route, not just the matches; the search text stays apart in
  // `rep.REP_BUSQUEDA`.
  rep.__tablaReporte = { titulo: tituloProgramados(p.ruta, p.ciudad), cols: COLUMNAS_PROGRAMADOS, rows: p.rows };
  const total = byId('programadosTotal');
  // With 3 matches among 12 rows this reads "Total: 3 de 12 registros". An empty search matches
  // every row and reads "Total: 12 registros".
  if (total) total.textContent = filtro ? `Total: ${filas.length} de ${p.rows.length} registros` : `Total: ${filas.length} registros`;
  setHtml(byId('programadosCards'), filas.length ? html`${filas.map((f) => tarjeta(f, p.ruta, p.ciudad))}` : html`<p class="muted">No hay recibos programados para mostrar.</p>`);
}
