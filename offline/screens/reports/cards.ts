// Opening and closing the board's cards, and the whole-office portfolio card.
import { html } from '../html';
import { callOp } from '../ops';
import { renderReport } from '../shell/report-render';
import { byId, ui } from '../state';
import { cerrarPanelBalance } from './board';
import { desgloseCarteraHTML } from './portfolio-breakdown';
import { rep } from './rep-state';

export function desplazarA(el: Element | null): void {
  el?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

export function cerrarTarjetaReporte(): void {
  // A detail request still under way carries the old revision, so its answer is discarded instead
  // of filling the panel emptied below.
  ui.REP_VIEW_REVISION++;
  rep.tarjetaReporteAbierta = null;
  rep.__repActual = null;
  rep.__repGrupoKey = null;
  rep.__repOficina = false;
  rep.__cuadreFechaConsultaActiva = false;
  renderReport('repDetalle', '');
  cerrarPanelBalance();
}

/**
 * Cards that need their own opening, by `tipo`. The values are operation names resolved by
 * `callOp` at the time of the tap, so the compiler does not check them against the functions.
 */
const ABRIR: Record<string, string> = {
  'cartera-oficina': 'mostrarCarteraOficina',
  balance: 'abrirBalanceFinanciero',
  'cuadres-fecha': 'abrirCuadresPorFecha',
  resumen: 'abrirResumenOficina',
};

export function alternarTarjetaReporte(tipo: string): unknown {
  // A second tap on the open card closes it.
  if (rep.tarjetaReporteAbierta === tipo) return cerrarTarjetaReporte();
  // Closing comes before the assignment because it sets `tarjetaReporteAbierta` to null; the other
  // way round the new card would be forgotten at once.
  cerrarTarjetaReporte();
  rep.tarjetaReporteAbierta = tipo;
  const op = ABRIR[tipo];
  return op ? callOp(op) : callOp('abrirDetalleReporte', tipo);
}

function tarjetaDe(tipo: string): HTMLElement | null {
  if (!tipo) return null;
  // The id lookup misses cards drawn without a `tarjeta-` id, such as `resumen` and
  // `cuadres-fecha`, so the buttons of the board are then compared by `data-tipo`.
  return byId(`tarjeta-${tipo}`)
    ?? [...document.querySelectorAll<HTMLElement>('#repData [data-action="alternarTarjetaReporte"]')].find((b) => b.dataset.tipo === tipo)
    ?? null;
}

export function volverATarjetas(): unknown {
  // The owner's instalment view has no board to return to: open it.
  if (!document.querySelector('#repData .tarjetas')) {
    cerrarTarjetaReporte();
    return callOp('abrirReportes');
  }
  // Card and focus are both read before closing, which clears the report state and empties the
  // panel that may hold the focused button.
  const card = tarjetaDe(rep.__repActual?.tipo ?? rep.tarjetaReporteAbierta ?? '');
  const habiaFoco = !!document.activeElement && document.activeElement !== document.body;
  cerrarTarjetaReporte();
  if (card) card.focus();
  else if (habiaFoco) desplazarA(byId('repData'));
  return undefined;
}

/** Kept as the open report so that a background refresh redraws it. */
export function mostrarCarteraOficina(background = false): void {
  rep.__repActual = { tipo: 'cartera-oficina' };
  const d = rep.__reportesResumen?.desgloseCartera;
  const cuerpo = d ? desgloseCarteraHTML(d, 'Cartera y saldos · Toda la oficina') : html`<p class="muted">Sin datos de cartera.</p>`;
  renderReport('repDetalle', html`<div class="botones"><button type="button" class="btn-sec" data-action="volverATarjetas">Volver a reportes</button></div>${cuerpo}`.text, background);
  // A background redraw stops here, so it neither unfolds the panel nor scrolls the page under the
  // user.
  if (background) return;
  const panel = byId('repDetalle')?.querySelector('details');
  if (panel) panel.open = true;
  desplazarA(panel ?? null);
}
