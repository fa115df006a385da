// Where a receipt change returns to: the settlement, the late-days report, or the client's detail.
import { callIfPresent } from '../ops';
import { partirClave } from '../reports/grouping';
import { rep } from '../reports/rep-state';
import { esReporteAtrasosTotal } from '../reports/report-table';
import { paintCuadre } from '../settlement/settlement-screen';
import { vistaVisible } from '../shell/views';
import { ui } from '../state';
import { verCliente } from './client-detail';
import { creditoPorId } from './data';

/**
 * A snapshot of where the user stood, including the open report group and its search text, to be
 * handed back to volverTrasCambio once the change is done.
 */
export interface Origen {
  desdeCuadre: boolean;
  desdeAtrasos: boolean;
  grupo: string;
  busqueda: string;
}

/** The late-days report counts only while the reports view shows it: its table outlives a visit. */
const atrasosEnPantalla = (): boolean => vistaVisible() === 'rep' && esReporteAtrasosTotal(rep.__tablaReporte?.titulo ?? '');

/**
 * The default for desdeReportes is evaluated at call time, so call this before anything switches
 * the visible view.
 */
export function notarOrigen(desdeCuadre: boolean, desdeReportes = atrasosEnPantalla()): Origen {
  return { desdeCuadre, desdeAtrasos: desdeReportes, grupo: rep.__repGrupoKey ?? '', busqueda: rep.REP_BUSQUEDA ?? '' };
}

function grupoExiste(key: string): boolean {
  const { ciudad, ruta } = partirClave(key);
  return !!rep.__repActual?.grupos?.get(ciudad)?.has(ruta);
}

/**
 * The order matters: the report is reopened first, because the change may have emptied the group
 * and grupoExiste must look at the current groups. The search text is put back after the group
 * opens, and the repaint then applies it.
 */
async function volverAlReporte(o: Origen): Promise<void> {
  await callIfPresent('abrirDetalleReporte', 'atrasos-total');
  if (!o.grupo || !grupoExiste(o.grupo)) return;
  await callIfPresent('verGrupoReporte', o.grupo, 'atrasos-total');
  rep.REP_BUSQUEDA = o.busqueda;
  await callIfPresent('repintarTablaReporte');
}

/**
 * The settlement wins over the report, and the client's detail is the fallback. If the credit is
 * no longer found, the screen stays where it is.
 */
export async function volverTrasCambio(o: Origen, creditoId: string): Promise<void> {
  if (o.desdeCuadre) {
    ui.REVISION_CUADRE = true;
    return paintCuadre();
  }
  if (o.desdeAtrasos) return volverAlReporte(o);
  const p = creditoPorId(creditoId);
  if (p) verCliente(String(p.clienteId ?? ''));
}
