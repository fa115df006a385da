// The board of report cards ("Reportes y registros") and the audit of route closings.
import { api, mensajeDe } from '../api';
import { fechaHoraOficina } from '../format';
import { env } from '../env';
import { EMPTY, html, type Markup } from '../html';
import { renderReport, reportRefreshCurrent } from '../shell/report-render';
import { show } from '../shell/views';
import { byId, esAdmin, esDueno, mostrar, ui } from '../state';
import { celda } from './report-table';
import { rep } from './rep-state';

/**
 * Members are read by key with no compile-time check, so a misspelt one shows up as an undefined
 * value in a card, not as a build error.
 */
type Tablero = Record<string, any>;

// `data-id` keeps the one-tap lock of one card from holding another.
function tarjeta(tipo: string, titulo: string, valor: unknown, pista = 'Tocar para ver detalle', conId = true): Markup {
  // With `conId` false the button has no id, and `tarjetaDe` in cards.ts then finds it by its
  // `data-tipo`.
  return html`<button type="button" class="tarjeta-reporte" ${conId ? html`id="tarjeta-${tipo}"` : EMPTY} data-action="alternarTarjetaReporte" data-tipo="${tipo}" data-id="${tipo}">
    <span class="tarjeta-titulo">${titulo}</span><b class="tarjeta-valor">${celda(valor)}</b><span class="muted">${pista}</span></button>`;
}

/**
 * The `tipo` given to each card is also what `alternarTarjetaReporte` receives on a tap: a key of
 * its `ABRIR` table opens that operation, and other values are sent to `abrirDetalleReporte`.
 * Changing one here means changing it there too.
 */
function primerGrupo(R: Tablero): Markup {
  return html`<div class="tarjetas">
    ${tarjeta('activos', 'Clientes activos · toda la oficina', R.activos)}
    ${tarjeta('programados', 'Clientes programados · rutas', R.programados)}
    ${tarjeta('inactivos', 'Clientes inactivos · rutas', R.inactivos)}
    ${tarjeta('creditos', 'Créditos nuevos por fecha', `Hoy: ${celda(R.creditosNuevos)}`)}
    ${tarjeta('reencauches-fecha', 'Reencauches por fecha', `Hoy: ${celda(R.reencauchesHoy)}`)}
    ${tarjeta('renovaciones', 'Renovaciones por fecha', `Hoy: ${celda(R.renovaciones)}`)}
    ${tarjeta('resumen', 'Resumen de oficina', R.recaudoHoy, 'Tocar para ver el estado general de hoy', false)}
    ${tarjeta('cartera-oficina', 'Cartera y saldos · Toda la oficina', 'Ver')}</div>`;
}

/**
 * The balance card is written out by hand because its id, `tarjetaBalance`, does not follow the
 * `tarjeta-` pattern. It is drawn for the owner only.
 */
function segundoGrupo(R: Tablero): Markup {
  return html`<h3>Reportes organizados</h3><div class="tarjetas">
    ${tarjeta('clientes', 'Clientes registrados (incluye inactivos)', R.clientesTotal)}
    ${tarjeta('activos-hoy', 'Clientes activos hoy', 'Ver')}
    ${tarjeta('creditos-renovaciones', 'Créditos y renovaciones', 'Ver')}
    ${tarjeta('recaudos', 'Recaudo de hoy', 'Ver')}
    ${tarjeta('cartera', 'Saldo pendiente de cartera', R.cartera)}
    ${tarjeta('rutas', 'Ver cuadre de hoy', 'Ver')}
    ${tarjeta('cuadres-fecha', 'Cuadres por fecha y ruta', 'Consultar', 'Elige fecha y ruta para ver el antes y el cierre', false)}
    ${tarjeta('atrasos', 'Ver atrasos y dominicales de hoy', 'Ver')}
    ${tarjeta('atrasos-total', 'Ver atrasos y dominicales total', 'Ver')}
    ${esDueno(ui.user) ? html`<button type="button" class="tarjeta-reporte" id="tarjetaBalance" data-action="alternarTarjetaReporte" data-tipo="balance">
      <span class="tarjeta-titulo">Balance financiero</span><b class="tarjeta-valor">Ver</b><span class="muted">Tocar para ver detalle</span></button>` : EMPTY}</div>`;
}

function auditoria(R: Tablero): Markup {
  // An answer without an audit list still draws the table, with its header and no rows.
  const filas = Array.isArray(R.auditoria) ? R.auditoria : [];
  return html`<h3>Auditoría de cierres de ruta</h3><div class="tabla-wrap"><table class="tabla-auditoria">
    <thead><tr><th>Fecha/hora</th><th>Usuario</th><th>Acción</th><th>Detalle</th></tr></thead><tbody>
    ${filas.map((a: Tablero) => html`<tr><td>${fechaHoraOficina(celda(a.fechaHora))}</td><td>${celda(a.usuario)}</td><td>${celda(a.accion)}</td><td>${celda(a.detalle)}</td></tr>`)}
    </tbody></table></div>`;
}

export function tableroHTML(R: Tablero): Markup {
  // `repDetalle` starts out empty between the cards and the audit. The opened report is drawn into
  // it later, so the board has to be on the page before a card can show its detail.
  return html`${primerGrupo(R)}${segundoGrupo(R)}<div id="repDetalle"></div>${auditoria(R)}`;
}

/**
 * The sections are folded before the panel is hidden, so it comes back collapsed the next time it
 * is shown. A page without the panel is tolerated by the optional call.
 */
export function cerrarPanelBalance(): void {
  const panel = byId('finanzasDuenoPanel');
  panel?.querySelectorAll('details').forEach((d) => (d.open = false));
  mostrar(panel, false);
}

/** Asks for the board and draws it; false when the answer failed or came too late. */
export async function cargarTablero(background: boolean, revision: number): Promise<boolean> {
  let R: Tablero;
  try {
    R = await api<Tablero>('/reportes', { method: 'POST', body: {} });
  } catch (err) {
    // A failed background refresh stays silent and leaves the board on screen as it was; only a
    // load the user asked for raises the alert.
    if (!background) env.alert(mensajeDe(err));
    return false;
  }
  // Navigations raise the counter while the request is under way. An answer asked for at revision
  // 4 is dropped once the counter reads 5, so it can't draw over the newer view. A background
  // answer must also pass `reportRefreshCurrent`.
  if (revision !== ui.REP_VIEW_REVISION || (background && !reportRefreshCurrent(revision))) return false;
  if (!background) show('rep');
  // Stored because the portfolio card and the office summary are drawn from this answer without a
  // request of their own.
  rep.__reportesResumen = R;
  renderReport('repData', tableroHTML(R).text, background);
  return true;
}

/**
 * The `revision` argument counts only for a background refresh; a navigation replaces it with a
 * fresh one.
 */
export async function abrirReportes(background = false, revision = ui.REP_VIEW_REVISION): Promise<boolean> {
  if (!background) {
    rep.tarjetaReporteAbierta = null;
    // Raising the counter first makes answers still under way stale, and the lines around it
    // forget the open card, route and office summary so that none of them is taken for the current
    // report.
    revision = ++ui.REP_VIEW_REVISION;
    rep.__repOficina = false;
    rep.__repActual = null;
    rep.__repGrupoKey = null;
    rep.__cuadreFechaConsultaActiva = false;
  }
  if (!esAdmin(ui.user)) return false;
  // The owner's instalment view shows no board: a background refresh leaves it as it is.
  if (background && !byId('repData')?.querySelector('.tarjetas')) return false;
  // The owner's balance panel survives a background refresh. A navigation closes it for everyone,
  // and a refresh closes it for an administrator who is not the owner.
  if (!background || !esDueno(ui.user)) cerrarPanelBalance();
  const boton = byId('btnRefreshReport');
  if (boton) boton.textContent = 'Actualizar reportes';
  mostrar(boton, true);
  return cargarTablero(background, revision);
}
