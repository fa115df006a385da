// Opening one report of the board: the request, its grouping and the list of cities and routes.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { hoyLocal } from '../format';
import { callIfPresent, callOp } from '../ops';
import { renderReport, reportRefreshCurrent } from '../shell/report-render';
import { byId, ui } from '../state';
import { desplazarA } from './cards';
import { agruparFilas } from './grouping';
import { listaReporteHTML } from './report-list';
import { rep, type RespuestaDetalle } from './rep-state';

export function pedirDetalle(tipo: string, fecha: string): Promise<RespuestaDetalle> {
  return api<RespuestaDetalle>('/reporte-detalle', { method: 'POST', body: { tipo, fecha } });
}

function sinCambios(tipo: string, fecha: string, R: RespuestaDetalle): boolean {
  const a = rep.__repActual;
  // The comparison is by JSON text, so rows in another order count as a change. The cost of such a
  // difference is only one more redraw.
  return !!a && a.tipo === tipo && a.fecha === fecha && JSON.stringify(a.R) === JSON.stringify(R);
}

/** A search typed before a background refresh survives it; a navigation clears it. */
function olvidarRuta(background: boolean): void {
  // Forgets the open route and the office summary, since a report's list of routes is about to
  // take their place.
  rep.__repGrupoKey = null;
  rep.__repOficina = false;
  if (!background) rep.REP_BUSQUEDA = '';
}

export async function abrirDetalleReporte(tipo: string, fecha?: string, background = false, revision = ui.REP_VIEW_REVISION): Promise<unknown> {
  if (!background) revision = ++ui.REP_VIEW_REVISION;
  // Cleared before the request, so the old route and search are gone while the answer is awaited.
  // A background refresh waits until it knows there is something new.
  if (!background) olvidarRuta(false);
  const dia = fecha || hoyLocal();
  let R: RespuestaDetalle;
  try {
    R = await pedirDetalle(tipo, dia);
  } catch (err) {
    if (!background) env.alert(mensajeDe(err));
    return false;
  }
  // Drops an answer overtaken by a later navigation, before any shared state is touched.
  if (revision !== ui.REP_VIEW_REVISION || (background && !reportRefreshCurrent(revision))) return false;
  // 2 tells "nothing new" apart from true, "redrawn". Leaving here keeps the open route, since
  // `olvidarRuta` has not run for a background refresh yet.
  if (background && sinCambios(tipo, dia, R)) return 2;
  olvidarRuta(background);
  const grupos = agruparFilas(R.filas ?? [], tipo === 'inactivos');
  // Grouping and day are kept with the answer, so that one route can be opened from them and the
  // next refresh has something to compare with.
  rep.__repActual = { tipo, R, grupos, fecha: dia };
  // Inactive clients have their own view, reached by operation name. A refresh uses
  // `callIfPresent` where a navigation uses `callOp`, and the result is whatever that operation
  // gives back.
  if (tipo === 'inactivos') return background ? callIfPresent('mostrarReporteInactivos', R, grupos, dia) : callOp('mostrarReporteInactivos', R, grupos, dia);
  renderReport('repDetalle', listaReporteHTML(tipo, R, grupos, dia).text, background);
  if (!background) desplazarA(byId('repDetalle'));
  return true;
}
