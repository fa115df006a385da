// The receipts one route went out with on one day.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { fmt, hoyLocal, minusculas } from '../format';
import { html, type Markup } from '../html';
import { renderReport, reportRefreshCurrent } from '../shell/report-render';
import { ui } from '../state';
import { filasDeGrupo, partirClave } from './grouping';
import { campoFecha } from './report-list';
import { celda, tablaReporte } from './report-table';
import { rep, type FilaReporte, type RespuestaDetalle } from './rep-state';

/**
 * Shows the receipts one route took out on a chosen day. The rows come from the report already
 * loaded when it fits, or else from the server, and are then totalled and drawn as one page.
 * `ui.REP_VIEW_REVISION` ties an answer to the view that asked for it, so a slow reply cannot
 * replace a newer report.
 */
const mismaRuta = (a: unknown, b: string): boolean => {
  const x = String(a ?? '').trim();
  const y = b.trim();
  return x !== '' && y !== '' && Number.isFinite(Number(x)) && Number.isFinite(Number(y)) ? Number(x) === Number(y) : x === y;
};

async function filasDelDia(key: string, fecha: string): Promise<{ R: RespuestaDetalle; rows: FilaReporte[] }> {
  const a = rep.__repActual;
  const { ciudad, ruta } = partirClave(key);
  // The loaded report is reused only if its type and date match and it has this route's group;
  // otherwise the whole day is requested and filtered here.
  if (a?.tipo === 'activos-hoy' && a.fecha === fecha && a.grupos?.get(ciudad)?.has(ruta)) return { R: a.R ?? {}, rows: filasDeGrupo(a.grupos, key) };
  const R = await api<RespuestaDetalle>('/reporte-detalle', { method: 'POST', body: { tipo: 'activos-hoy', fecha } });
  // Route 07 matches 7, and a row without a city counts as Cali, ignoring case.
  const rows = (R.filas ?? []).filter((f) => mismaRuta(f.rutaNumero, ruta) && minusculas(f.ciudad || 'Cali') === minusculas(ciudad));
  return { R, rows };
}

function rutaHTML(key: string, fecha: string, R: RespuestaDetalle, rows: FilaReporte[]): Markup {
  const { ciudad, ruta: rn } = partirClave(key);
  // The state is taken from the first row, so a day without rows reads as ABIERTA.
  const estado = celda(rows[0]?.estadoRuta || 'abierta').toLocaleUpperCase('es');
  const valor = rows.reduce((s, r) => s + (Number(r.cuotaNum) || 0), 0);
  return html`<div class="rep-cabecera"><h3>Ruta ${rn} · ${ciudad} — ${estado}</h3>
    <button type="button" class="btn-sec" data-action="abrirDetalleReporte" data-tipo="activos-hoy">Volver a rutas</button></div>
    <div class="aviso"><b>Día a consultar</b> ${campoFecha('', fecha, 'fechaActivosHoy', { key })}
    <p class="muted">Fotografía de los recibos que salieron a cobrar en esta ruta para la fecha seleccionada. No depende de que el cuadre esté cerrado.</p></div>
    ${tablaReporte(`Clientes activos · ${fecha}`, R.columnas ?? [], rows)}
    <div class="tile bloque-total"><div class="tile-label">SALIDA DEL DÍA · RUTA ${rn} · ${ciudad}</div>
    <div class="tile-valor">Salieron a cobrar hoy: ${rows.length} recibos · ${fmt(valor)}</div></div>`;
}

export async function abrirRutaActivosHoy(key: string, fecha?: string, background = false, revision = ui.REP_VIEW_REVISION): Promise<void> {
  if (!background) {
    // Opening the route starts a new view and clears the search; a background refresh leaves both
    // as they were.
    revision = ++ui.REP_VIEW_REVISION;
    rep.REP_BUSQUEDA = '';
  }
  rep.__repGrupoKey = key;
  const dia = fecha || hoyLocal();
  let datos;
  try {
    datos = await filasDelDia(key, dia);
  } catch (err) {
    // A failed background refresh stays silent and leaves the current report on screen.
    if (!background) env.alert(mensajeDe(err));
    return;
  }
  // Checked after the wait: if this call began at revision 4 and another view has since raised it
  // to 5, the result is dropped.
  if (revision !== ui.REP_VIEW_REVISION || (background && !reportRefreshCurrent(revision))) return;
  renderReport('repDetalle', rutaHTML(key, dia, datos.R, datos.rows).text, background);
}
