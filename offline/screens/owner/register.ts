// Registers the owner panel's operations, its click actions and its date filter.
import { callOp, registerActions, registerOperations, unaVezPorDocumento } from '../ops';
import { filtrarAjustesDuenoPorFecha, limpiarFiltroAjustesDueno } from './corrections';
import { fechaAjusteDueno, formatearFechaHora } from './data';
import { cargarUbicacionesDueno } from './locations';
import { crearRutaDueno } from './new-route';
import { abrirDueno, pintarDueno, recargarDueno } from './panel';
import { eliminarRutaDefinitiva, restaurarRutaDueno } from './removed';
import { cambiarClaveDueno, guardarEmpresaDueno } from './settings';
import { agregarSupervisorDueno, crearAdministradorDueno, editarRutasSupervisor } from './team';

/**
 * The listener sits on the document and checks the target's id on each input event, so the date
 * field keeps working after a redraw replaces its element.
 */
const escucharFiltro = unaVezPorDocumento((doc) => {
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    // The raw value is passed on, so clearing the field calls the filter with an empty string.
    if (t?.id === 'duenoFechaAjustes') filtrarAjustesDuenoPorFecha(t.value);
  });
});

export function registrarDueno(doc: Document = document): void {
  registerOperations({
    abrirDueno, recargarDueno, pintarDueno, guardarEmpresaDueno, cambiarClaveDueno, cargarUbicacionesDueno,
    filtrarAjustesDuenoPorFecha, limpiarFiltroAjustesDueno, editarRutasSupervisor, agregarSupervisorDueno,
    crearAdministradorDueno, crearRutaDueno, restaurarRutaDueno, eliminarRutaDefinitiva, formatearFechaHora, fechaAjusteDueno,
  });
  // Each handler gets the clicked element and reads its arguments from data attributes. A missing
  // id becomes an empty string, which matches no supervisor in editarRutasSupervisor, so nothing
  // is asked or sent.
  registerActions({
    editarRutasSupervisor: (b) => editarRutasSupervisor(b.dataset.id ?? ''),
    // cambiarClave is reached by name through callOp, because this module neither imports it nor
    // registers it above.
    asignarClaveSupervisor: (b) => callOp('cambiarClave', Number(b.dataset.id), b.dataset.usuario ?? ''),
    restaurarRutaDueno: (b) => restaurarRutaDueno(b.dataset.id ?? ''),
    eliminarRutaDefinitiva: (b) => eliminarRutaDefinitiva(b.dataset.id ?? '', b.dataset.ruta ?? ''),
  });
  escucharFiltro(doc);
}
