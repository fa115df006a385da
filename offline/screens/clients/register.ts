// Registers the clients screens: credit creation, the clients list, the history window, receipt changes
// and the inactive clients with their reactivation.
import { registerActions, registerOperations, unaVezPorDocumento } from '../ops';
import { registerPainter } from '../shell/views';
import { verCliente } from './client-detail';
import { paintHist } from './clients-list';
import { calc, CAMPOS_VISTA_PREVIA, crear } from './credit-form';
import { pintarFormularioCredito } from './forms';
import { closeHist } from './history-modal';
import { abrirFichaInactivo, confirmarReencauche } from './inactive-file';
import { buscarEnInactivos, pintarListaInactivosGrupo } from './inactive-list';
import { compartirInactivosGrupo, imprimirInactivosGrupo } from './inactive-print';
import { mostrarReporteInactivos } from './inactive-report';
import { elegirCuotasRecibo } from './instalments-dialog';
import { modificarCuotasRecibo } from './instalments';
import { actualizarHistorialAbierto } from './keep-current';
import { pintarRecordLocal, verRecord } from './record';
import { activarRecibo, closeEdit, editarRecibo, eliminarRecibo, guardarEdicion } from './receipt-edit';
import { desprogramarRecibo, diaAnteriorUI, fechaHoyBogotaUI } from './reschedule';

/**
 * Input events bubble, so one listener on the document also serves fields painted after
 * registration. The branches exclude each other: the search box is tested first, then the preview
 * fields, then the inactive search, which is known by its data attribute because it has no fixed
 * id here.
 */
const escucharCampos = unaVezPorDocumento((doc) => {
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement | null;
    const id = t?.id ?? '';
    if (id === 'q') paintHist();
    else if (CAMPOS_VISTA_PREVIA.includes(id)) calc();
    else if (t instanceof HTMLInputElement && t.dataset.inactivosBusqueda !== undefined) buscarEnInactivos(t);
  });
});

/**
 * Call this once the document exists, since it ends by attaching the input listener to it.
 * Painters are registered by view name, operations by function name, and actions by the name a
 * button carries.
 */
export function registrarClientes(doc: Document = document): void {
  registerPainter('hist', paintHist);
  registerPainter('pros', pintarFormularioCredito);
  // verRecord is wrapped so that just the id gets through. A second argument from a caller would
  // otherwise land in silencioso and suppress the loading text.
  registerOperations({
    calc, crear, paintHist, verCliente, verRecord: (id: string) => verRecord(id), pintarRecordLocal, closeHist,
    editarRecibo, guardarEdicion, closeEdit, activarRecibo, eliminarRecibo, modificarCuotasRecibo, elegirCuotasRecibo,
    desprogramarRecibo, fechaHoyBogotaUI, diaAnteriorUI, actualizarHistorialAbierto,
    mostrarReporteInactivos, pintarListaInactivosGrupo, imprimirInactivosGrupo, compartirInactivosGrupo, abrirFichaInactivo,
    confirmarReencauche,
  });
  // These two take their group from the button's data-key. A button without one passes empty text.
  registerActions({
    imprimirInactivosGrupo: (b) => imprimirInactivosGrupo(b.dataset.key ?? ''),
    compartirInactivosGrupo: (b) => compartirInactivosGrupo(b.dataset.key ?? ''),
  });
  escucharCampos(doc);
}
