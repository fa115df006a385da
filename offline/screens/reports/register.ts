// Registers the reports screen: its page operations, click actions and field listeners.
import { registerActions, registerOperations, unaVezPorDocumento } from '../ops';
import { abrirRutaActivosHoy } from './active-today';
import { abrirReportes } from './board';
import { alternarTarjetaReporte, cerrarTarjetaReporte, mostrarCarteraOficina, volverATarjetas } from './cards';
import { verCreditoReporte } from './new-credit';
import { abrirResumenOficina, entregaSupervisoresHTML } from './office-summary';
import { desgloseCarteraHTML, sumarCarteraFilas, totalCarteraTexto } from './portfolio-breakdown';
import { abrirDetalleReporte } from './report-detail';
import { imprimirReporteActual } from './report-print';
import { verGrupoReporte } from './report-route';
import { compartirReportePDF } from './report-share';
import { repintarTablaReporte, tablaReporte } from './report-table';
import { rep } from './rep-state';
import { abrirAtrasosSupervisor, abrirCuotasDueno, refrescarReportes, volverAMisRutasSupervisor } from './role-entries';
import { pintarProgramadosReporte } from './scheduled-report';
import { compartirCuadreHistorico, imprimirCuadreHistorico } from './settlement-print';
import { consultarCuadrePorFecha } from './settlement-of-day';
import { abrirCuadresPorFecha } from './settlements-by-date';
import { actualizarRutasCuadreFecha, seleccionarFechaCuadre } from './settlements-routes';

/**
 * A missing data attribute becomes an empty string, so the handlers below can count on text.
 */
const d = (b: HTMLElement, k: string) => b.dataset[k] ?? '';

/**
 * Keys are the `data-cambio` values of the date fields. The first two do nothing when the date is
 * cleared, which avoids a request without a day; the other two pass the empty value on to their
 * functions.
 */
const CAMBIOS: Record<string, (el: HTMLInputElement) => unknown> = {
  fechaReporte: (el) => el.value && abrirDetalleReporte(d(el, 'tipo'), el.value),
  fechaActivosHoy: (el) => el.value && abrirRutaActivosHoy(d(el, 'key'), el.value),
  fechaCuadre: (el) => actualizarRutasCuadreFecha(el.value),
  fechaGuardada: (el) => seleccionarFechaCuadre(el.value),
};

/**
 * Both search boxes are recognised by id, since this one listener hears the typing of the whole
 * document.
 */
function alEscribir(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  if (el.id === 'qReporte') {
    // The text is stored before repainting because `repintarTablaReporte` gets no argument, and so
    // that a background refresh can keep the search.
    rep.REP_BUSQUEDA = el.value;
    repintarTablaReporte();
  } else if (el.id === 'qProgramados') pintarProgramadosReporte(el.value);
}

function alCambiar(ev: Event): void {
  const el = ev.target as HTMLInputElement;
  const cambio = el.dataset?.cambio;
  // Fields without a known `data-cambio` belong to other screens and are ignored. `void` marks
  // that the handler's promise is not waited for.
  if (cambio && CAMBIOS[cambio]) void CAMBIOS[cambio](el);
}

/**
 * The listeners sit on the document, not on the fields, so fields drawn later by a report redraw
 * are heard without being registered again.
 */
const escucharCampos = unaVezPorDocumento((doc) => {
  doc.addEventListener('input', alEscribir);
  doc.addEventListener('change', alCambiar);
});

export function registrarReportes(): void {
  // These names are what `callOp` looks up: cards.ts opens "mostrarCarteraOficina" and
  // "abrirResumenOficina" this way. Renaming a function here changes its operation name too, and
  // callers that use the text break with no compile error.
  registerOperations({
    abrirReportes, alternarTarjetaReporte, cerrarTarjetaReporte, volverATarjetas, mostrarCarteraOficina, abrirResumenOficina,
    entregaSupervisoresHTML, abrirDetalleReporte, verGrupoReporte, abrirRutaActivosHoy, pintarProgramadosReporte,
    verCreditoReporte, abrirCuotasDueno, abrirAtrasosSupervisor, volverAMisRutasSupervisor,
    tablaReporte, repintarTablaReporte, imprimirReporteActual, compartirReportePDF, desgloseCarteraHTML, sumarCarteraFilas, totalCarteraTexto,
    abrirCuadresPorFecha, actualizarRutasCuadreFecha, seleccionarFechaCuadre, consultarCuadrePorFecha, imprimirCuadreHistorico, compartirCuadreHistorico,
  });
  // Keys match the `data-action` values in the markup, and arguments travel in the button's data
  // attributes. The wrappers pass on only those values, so the button element never lands in a
  // function's first parameter, where a flag such as `background` may be expected.
  registerActions({
    alternarTarjetaReporte: (b) => alternarTarjetaReporte(d(b, 'tipo')),
    volverATarjetas: () => volverATarjetas(),
    refrescarReportes: () => refrescarReportes(),
    // A button without `data-fecha` passes undefined, and `abrirDetalleReporte` then uses today's
    // date.
    abrirDetalleReporte: (b) => abrirDetalleReporte(d(b, 'tipo'), d(b, 'fecha') || undefined),
    verGrupoReporte: (b) => verGrupoReporte(d(b, 'key'), d(b, 'tipo')),
    abrirRutaActivosHoy: (b) => abrirRutaActivosHoy(d(b, 'key'), d(b, 'fecha') || undefined),
    verCreditoReporte: (b) => verCreditoReporte(d(b, 'id')),
    volverAMisRutasSupervisor: () => volverAMisRutasSupervisor(),
    abrirAtrasosSupervisor: () => abrirAtrasosSupervisor(),
    abrirCuotasDueno: () => abrirCuotasDueno(),
    imprimirReporteActual: () => imprimirReporteActual(),
    compartirReportePDF: () => compartirReportePDF(),
    consultarCuadrePorFecha: () => consultarCuadrePorFecha(),
    imprimirCuadreHistorico: () => imprimirCuadreHistorico(),
    compartirCuadreHistorico: () => compartirCuadreHistorico(),
  });
  // Operations and actions can be registered where there is no page, such as under a test runner;
  // only the listeners need a document.
  if (typeof document !== 'undefined') escucharCampos(document);
}
