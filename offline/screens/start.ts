// Wires the screens into the page: painters, the registry of page operations, click actions,
// field listeners and timers.
import { corregirMovimiento, cerrarCorreccion, corregirRapido } from './decisions/corrections';
import {
  decidirAbonoDueno, decidirDominical, decidirProgramacionDueno, decidirRenovacion, movCuadre, rechazarYCorregir, renovarCuadre,
} from './decisions/decisions';
import { eliminarMultaRuta, ponerMultaRuta } from './decisions/fines';
import { abrirMenuCuadre } from './decisions/settle-menu';
import { exponerEnVentana } from './publish';
import { installClickHandler, registerOperations } from './ops';
import { cerrarMenuGestion } from './receipts/menu';
import { elegirFecha, pedirValorEnPesos } from './receipts/pickers';
import { abrirMenuGestion, mov, programarRecibo, renovar } from './receipts/receipt-actions';
import { paintRec, toggleRecibos } from './receipts/receipts-screen';
import {
  abrirRutaLista, alDiaAlAbrir, cerrarDesdeCuadre, deshacerCierreCuadre, enviarCuadre, iniciarRefrescoCuadre, revisarCuadre,
} from './settlement/route-actions';
import { imprimirCuadreActual } from './settlement/print';
import { rutaCuadre, sincronizarCuadre } from './settlement/selector';
import { paintCuadre } from './settlement/settlement-screen';
import { confirmarEnApp } from './shell/confirm';
import { onRefresh, refresh } from './shell/refresh';
import { actualizarReportesTiempoReal, renderReport, reportRefreshCurrent } from './shell/report-render';
import { expulsarSesion, comprobarSesion, iniciarControlSesion, iniciarRefrescoPeriodico, programarRefrescoGlobal, refrescarVistaTiempoReal } from './shell/session-control';
import { boot, cambiarMiClave, iniciarPantallas, login, mostrarErrorCargaOficina, reintentarCargaOficina } from './shell/signin';
import { logout } from './shell/signout';
import { activarRespuestaUnToque } from './shell/tap-lock';
import { pintarVista, registerPainter, show } from './shell/views';
import { guardarDesplegables, restaurarDesplegables, claveDesplegable } from './shell/details-memory';
import { ui } from './state';
import { esc } from './html';
import { fmt, moneyCuota } from './format';
import { gestionDiaCredito, saldoAnteriorRecibo, statusTag } from './receipts/gestion';
import { celRecibo, filaReciboCuadre, tablaRecibosRuta } from './receipts/receipt-row';
import { registrarAcciones } from './actions';
import { ajustesCuadre } from './settlement/refresh-hook';
import { registrarClientes } from './clients/register';
import { registrarSupervisor } from './supervisor/register';
import { registrarDocumentos } from './documents/register';
import { registrarReportes } from './reports/register';
import { registrarDueno } from './owner/register';
import { registrarUbicacion } from './location/register';
import { registrarImportacion } from './import/register';
import { registrarRespaldos } from './backups/register';
import { registrarAdministracion } from './admin/register';
import { registrarFinanzas } from './finances/register';


/**
 * Fills the registries by name and paints nothing itself. The receipts and settlement painters are
 * registered here, while other screens do it in their own function: registrarSupervisor, for one,
 * adds its painter, its operations and its click actions together. A view whose painter is missing
 * from the registry still shows when selected, but pintarVista draws nothing into it.
 */
export function registrarPantallas(): void {
  registerPainter('rec', paintRec);
  registerPainter('cuadre', paintCuadre);
  onRefresh(ajustesCuadre);
  // The keys are names that other code calls by text, as the supervisor's print tile does with
  // callOp('imprimirRuta', ...), so renaming a key breaks such callers without a type error.
  // sincronizarCuadre is wrapped to bind paintCuadre, which leaves callers just the optional flag,
  // true by default. vistaActual and usuarioActual are functions because ui.view and ui.user start
  // as null and change later; plain values would stay fixed at registration time.
  registerOperations({
    refresh, show, pintarVista, boot, login, logout, confirmarEnApp, expulsarSesion, comprobarSesion,
    iniciarControlSesion, programarRefrescoGlobal, refrescarVistaTiempoReal, renderReport, actualizarReportesTiempoReal,
    reportRefreshCurrent, guardarDesplegables, restaurarDesplegables, claveDesplegable, mostrarErrorCargaOficina,
    reintentarCargaOficina, activarRespuestaUnToque, cambiarMiClave, fmt, moneyCuota, esc,
    paintRec, toggleRecibos, gestionDiaCredito, statusTag, celRecibo, saldoAnteriorRecibo, tablaRecibosRuta, filaReciboCuadre,
    abrirMenuGestion, cerrarMenuGestion, pedirValorEnPesos, elegirFecha, mov, renovar, programarRecibo,
    paintCuadre, rutaCuadre, sincronizarCuadre: (pintar = true) => sincronizarCuadre(paintCuadre, pintar), abrirRutaLista, revisarCuadre,
    enviarCuadre, cerrarDesdeCuadre, deshacerCierreCuadre, imprimirCuadreActual,
    abrirMenuCuadre, movCuadre, renovarCuadre, decidirRenovacion, decidirAbonoDueno, decidirProgramacionDueno, decidirDominical,
    rechazarYCorregir, corregirMovimiento, cerrarCorreccion, corregirRapido, ponerMultaRuta, eliminarMultaRuta,
    // The current office view and user, read by the Android companions.
    vistaActual: () => ui.view, usuarioActual: () => ui.user,
  });
  registrarAcciones();
  registrarClientes();
  registrarSupervisor();
  registrarDocumentos();
  registrarReportes();
  registrarDueno();
  registrarUbicacion();
  registrarImportacion();
  registrarRespaldos();
  registrarAdministracion();
  registrarFinanzas();
}

/**
 * Listens on the document rather than on the fields, so a field that is redrawn or added later
 * works without being wired again. Each handler therefore has to check which element the event
 * came from.
 */
function escucharCampos(doc: Document): void {
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    // The receipts are repainted on every input event of this field, not just when it loses focus.
    if (t.id === 'qRec') paintRec();
    if (t.id === 'cuadreNumero' || t.id === 'cuadreCiudad') {
      // The flag is cleared before the sync so that finding it true afterwards means
      // sincronizarCuadre turned it on during this very call. Without the reset, a review left
      // over from the previously chosen route would also trigger alDiaAlAbrir.
      ui.REVISION_CUADRE = false;
      sincronizarCuadre(paintCuadre);
      if (ui.REVISION_CUADRE) alDiaAlAbrir();
    }
  });
  doc.addEventListener('keydown', (ev) => {
    // Enter counts from any element inside #login. The optional call covers targets that have no
    // closest method, such as the document itself.
    if (ev.key === 'Enter' && (ev.target as HTMLElement).closest?.('#login')) void login();
  });
}

/** Starts the screens once the page's other parts are in place. */
export function iniciarScreens(doc: Document = document): void {
  // Registration comes first, so painters, operations and actions are in place before the click
  // handler, the timers or the first screen can ask for them.
  registrarPantallas();
  // Both listeners hang on the document passed in, so calling iniciarScreens twice on one document
  // would add the field listeners twice and repaint twice for each keystroke.
  installClickHandler(doc);
  escucharCampos(doc);
  activarRespuestaUnToque();
  iniciarRefrescoPeriodico();
  iniciarRefrescoCuadre();
  exponerEnVentana();
  // Runs last, once listeners and timers are set up, and is not awaited: iniciarScreens returns
  // before the first screen has finished loading.
  void iniciarPantallas();
}
