// The reports screen reduced to the late and Sunday report: the owner's instalment changes and
// the supervisor's late list.
import { show } from '../shell/views';
import { byId, esDueno, esSupervisor, mostrar, ui } from '../state';
import { abrirReportes } from './board';
import { abrirDetalleReporte } from './report-detail';
import { rep } from './rep-state';

function soloAtrasosTotal(): Promise<unknown> {
  show('rep');
  const data = byId('repData');
  if (data) data.innerHTML = '<div id="repDetalle"></div>';
  ui.REP_RENDER_HTML.delete('repData');
  ui.REP_RENDER_HTML.delete('repDetalle');
  rep.tarjetaReporteAbierta = null;
  return abrirDetalleReporte('atrasos-total');
}

export async function abrirCuotasDueno(): Promise<unknown> {
  if (!esDueno(ui.user)) return;
  mostrar(byId('btnRefreshReport'), false);
  return soloAtrasosTotal();
}

export async function abrirAtrasosSupervisor(): Promise<unknown> {
  if (!esSupervisor(ui.user)) return;
  const boton = byId('btnRefreshReport');
  if (boton) boton.textContent = 'Actualizar reporte';
  mostrar(boton, false);
  return soloAtrasosTotal();
}

export function volverAMisRutasSupervisor(): void {
  show('supervisor');
}

/** The refresh button: the late list for a supervisor, the board for everyone else. */
export function refrescarReportes(): Promise<unknown> {
  return esSupervisor(ui.user) ? abrirAtrasosSupervisor() : abrirReportes();
}
