// The settlements by date: the saved days and routes, and the choice of one of them.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { hoyLocal } from '../format';
import { html, type Markup } from '../html';
import { renderReport, reportRefreshCurrent } from '../shell/report-render';
import { byId, ui } from '../state';
import { desplazarA } from './cards';
import { rep, type FilaReporte } from './rep-state';
import { actualizarRutasCuadreFecha, fechasGuardadas } from './settlements-routes';

/**
 * Expects the days newest first, so the last entry is where the history begins and the first is
 * where it ends.
 */
function historial(fechas: string[]): string {
  if (!fechas.length) return 'No hay fechas históricas registradas todavía; puedes consultar una fecha manualmente.';
  return `Historial disponible desde ${fechas[fechas.length - 1]} hasta ${fechas[0]}. ${fechas.length} fechas con cuadres guardados.`;
}

/**
 * The route select is left empty here; `actualizarRutasCuadreFecha` fills it once this markup is
 * on the page.
 */
function pantalla(fechas: string[], elegida: string): Markup {
  const opciones = fechas.length
    ? fechas.map((f) => html`<option value="${f}"${f === elegida ? html` selected` : ''}>${f}</option>`)
    : html`<option value="">No hay fechas guardadas</option>`;
  return html`<div class="rep-cabecera"><h3>Cuadres por fecha y ruta</h3>
    <button type="button" class="btn-sec" data-action="volverATarjetas">Volver a reportes</button></div>
    <div class="selector cuadre-fecha">
      <label>Fecha del cuadre <input id="cuadreFechaFecha" class="campo" type="date" value="${elegida}" data-cambio="fechaCuadre"></label>
      <label>Fechas con cuadres guardados <select id="cuadreFechaGuardadas" class="campo" data-cambio="fechaGuardada">${opciones}</select></label>
      <label>Ruta <select id="cuadreFechaRuta" class="campo"></select></label>
    </div>
    <button type="button" class="btn" data-action="consultarCuadrePorFecha">Consultar cuadre</button>
    <p class="muted">${historial(fechas)}</p>
    <div id="cuadreFechaResultado"><p class="muted">Elige una fecha y una ruta.</p></div>`;
}

export async function abrirCuadresPorFecha(): Promise<void> {
  // Gives this opening its own number, so that an answer that comes back after another report was
  // opened can be recognised as late.
  const revision = ++ui.REP_VIEW_REVISION;
  rep.__repActual = null;
  rep.__repGrupoKey = null;
  rep.__repOficina = false;
  rep.__cuadreFechaConsultaActiva = false;
  // Cleared before the request, so that nothing from an earlier visit can be printed while the
  // list loads or after it fails.
  rep.__cuadreFechaImprimir = null;
  let R: { filas?: FilaReporte[] };
  try {
    R = await api('/reporte-cuadres-historicos', { method: 'POST', body: {} });
  } catch (err) {
    return env.alert(mensajeDe(err));
  }
  // A late answer is dropped before it changes the saved days or the screen.
  if (!reportRefreshCurrent(revision)) return;
  // Must be stored first, because `fechasGuardadas` and the route list read it from `rep`.
  rep.__cuadresHistoricos = Array.isArray(R.filas) ? R.filas : [];
  const fechas = fechasGuardadas();
  // The newest saved day, or today when there is none.
  const elegida = fechas[0] ?? hoyLocal();
  renderReport('repDetalle', pantalla(fechas, elegida).text);
  // The screen was just drawn with an empty result area. Without forgetting the markup remembered
  // for it, an identical settlement could be taken as already shown.
  ui.REP_RENDER_HTML.delete('cuadreFechaResultado');
  // Runs after drawing, since it needs the selects on the page.
  actualizarRutasCuadreFecha(elegida);
  desplazarA(byId('repDetalle'));
}
