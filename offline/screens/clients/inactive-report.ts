// The inactive-clients report: one section per city, one per route, each route's list drawn when opened.
import { html, type Markup } from '../html';
import { desplazarA } from '../reports/cards';
import { ciudadesOrdenadas, claveGrupo, rutasOrdenadas } from '../reports/grouping';
import { rep, type FilaReporte, type Grupos, type RespuestaDetalle } from '../reports/rep-state';
import { renderReport } from '../shell/report-render';
import { byId } from '../state';
import { pintarListaInactivosGrupo } from './inactive-list';

/**
 * The list module builds this same string by itself when it looks for the place to draw, so the
 * prefix must change in both files together.
 */
export const idListaInactivos = (key: string): string => 'inactivosRuta_' + key;

/**
 * The inner element is left empty and gets its list on opening. The key travels in
 * `data-inactivos-key`, which is also how `escucharRutas` tells route sections from city ones.
 */
function seccionRuta(ciudad: string, ruta: string, filas: FilaReporte[]): Markup {
  const key = claveGrupo(ciudad, ruta);
  return html`<details class="grupo" data-inactivos-key="${key}"><summary>Ruta ${ruta} — ${filas.length} clientes</summary>
    <div id="${idListaInactivos(key)}" class="lista-inactivos"></div></details>`;
}

function seccionCiudad(ciudad: string, rutas: Map<string, FilaReporte[]>): Markup {
  // The city's figure is the sum over its routes: routes of 5 and 2 clients give 7.
  const n = [...rutas.values()].reduce((s, f) => s + f.length, 0);
  return html`<details class="grupo"><summary>📁 ${ciudad} — ${n} clientes inactivos</summary>
    ${rutasOrdenadas(rutas).map((r) => seccionRuta(ciudad, r, rutas.get(r) ?? []))}</details>`;
}

export function reporteInactivosHTML(grupos: Grupos): Markup {
  const ciudades = ciudadesOrdenadas(grupos);
  return html`<div class="rep-cabecera"><h3>Clientes inactivos</h3><div class="botones">
    <button type="button" class="btn-sec" data-action="volverATarjetas">Volver a reportes</button></div></div>
    <p class="muted">Abre la ciudad y luego la ruta. Dentro de cada ruta puedes desplegar los clientes por inicial, imprimir la lista completa o guardarla como PDF para WhatsApp.</p>
    ${ciudades.length ? ciudades.map((c) => seccionCiudad(c, grupos.get(c)!)) : html`<p class="muted">No hay clientes inactivos para mostrar.</p>`}`;
}

/** Each opening of a route draws its list again with an empty search. */
function escucharRutas(area: HTMLElement): void {
  // Each section gets its own listener because `toggle` does not bubble, so one on the container
  // would not hear it.
  area.querySelectorAll<HTMLDetailsElement>('details[data-inactivos-key]').forEach((d) => {
    d.addEventListener('toggle', () => {
      // The event also fires on closing, which leaves the list as it is.
      if (d.open) pintarListaInactivosGrupo(d.dataset.inactivosKey ?? '');
    });
  });
}

export function mostrarReporteInactivos(R: RespuestaDetalle, grupos: Grupos, fecha: string): true {
  // Set before anything can be opened, because the lists, the printing and the sharing read their
  // rows from here and not from the page.
  rep.__repActual = { tipo: 'inactivos', R, grupos, fecha };
  renderReport('repDetalle', reporteInactivosHTML(grupos).text);
  const area = byId('repDetalle');
  // Has to follow the rendering: the listeners go on the sections just created, and a new
  // rendering needs them again.
  if (area) escucharRutas(area);
  desplazarA(area);
  return true;
}
