// The office summary of today and the supervisors' delivery.
import { html, type Markup } from '../html';
import { renderReport } from '../shell/report-render';
import { byId, ui } from '../state';
import { cargarTablero } from './board';
import { desplazarA } from './cards';
import { celda } from './report-table';
import { rep } from './rep-state';

type Tablero = Record<string, any>;

/**
 * `g` is needed for its id: only the "compartidas" group adds the supervisors' names to the state,
 * joined with commas, since its routes can have more than one.
 */
function rutaEntrega(r: Tablero, g: Tablero): Markup {
  const sups = Array.isArray(r.supervisores) ? r.supervisores.join(', ') : '';
  const estado = g.id === 'compartidas' ? `${celda(r.estado)} · ${sups}` : celda(r.estado);
  return html`<div class="card-ruta linea-entrega"><div><b>${celda(r.ruta)}</b><div class="muted">${estado}</div></div><span>${celda(r.entrega)}</span></div>`;
}

function grupoEntrega(g: Tablero): Markup {
  const rutas = Array.isArray(g.rutas) ? g.rutas : [];
  return html`<details class="grupo"><summary>${celda(g.nombre)} — ${celda(g.total)}</summary>${rutas.map((r: Tablero) => rutaEntrega(r, g))}</details>`;
}

/**
 * Accepts a missing board: the heading is still drawn, with the no-routes message in place of the
 * groups. It is also registered as an operation, so it can be called by name with whatever board
 * the caller holds.
 */
export function entregaSupervisoresHTML(R: Tablero | null | undefined): Markup {
  const grupos = Array.isArray(R?.entregaSupervisores) ? R!.entregaSupervisores : [];
  return html`<details class="grupo"><summary>Total entrega de supervisores — ${celda(R?.entregaHoy)}</summary>
    <p class="muted">Entrega actual de hoy. Los valores se actualizan con el cuadre; las rutas pendientes pueden cambiar.</p>
    ${grupos.length ? grupos.map(grupoEntrega) : html`<p class="muted">No hay rutas para mostrar.</p>`}</details>`;
}

function resumenHTML(R: Tablero): Markup {
  return html`<div class="rep-cabecera"><h3>Resumen de oficina · Hoy</h3>
    <button type="button" class="btn-sec" data-action="volverATarjetas">Volver</button></div>
    <div class="tiles"><div class="tile"><div class="tile-label">Rutas cerradas hoy</div><div class="tile-valor">${celda(R.rutasCerradasHoy)} / ${celda(R.rutasTotal)}</div></div>
    <div class="tile"><div class="tile-label">Recaudo de hoy</div><div class="tile-valor">${celda(R.recaudoHoy)}</div></div></div>
    ${entregaSupervisoresHTML(R)}`;
}

export async function abrirResumenOficina(background = false): Promise<void> {
  if (!background) ui.REP_VIEW_REVISION++;
  // Read after the increment, so a navigation compares against its own number and a background
  // redraw against the current one.
  const revision = ui.REP_VIEW_REVISION;
  // Set before the wait below, because the check after it reads this flag.
  rep.__repOficina = true;
  // The stored board is reused if there is one, so the figures are those of the last load. Without
  // it the board is loaded first, which also draws the `repDetalle` element used below; a failed
  // or late load ends here.
  if (!rep.__reportesResumen && !(await cargarTablero(background, revision))) return;
  // Closing the card or opening another report while the board loads raises the revision and
  // clears the flag; the summary is then not drawn.
  if (revision !== ui.REP_VIEW_REVISION || !rep.__repOficina) return;
  renderReport('repDetalle', resumenHTML(rep.__reportesResumen!).text, background);
  if (!background) desplazarA(byId('repDetalle'));
}
