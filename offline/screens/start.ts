// Wires the screens into the page: painters, the registry of page operations, click actions,
// field listeners and timers.

import { corregirMovimiento, cerrarCorreccion, corregirRapido } from './decisions/corrections';
import {
  decidirAbonoDueno, decidirDominical, decidirProgramacionDueno, decidirRenovacion, movCuadre, rechazarYCorregir, renovarCuadre,
} from './decisions/decisions';
import { eliminarMultaRuta, ponerMultaRuta } from './decisions/fines';
import { abrirMenuCuadre } from './decisions/settle-menu';
import { exponerEnVentana } from './publish';
import { callOp, installClickHandler, registerActions, registerOperations } from './ops';
import { cerrarMenuGestion } from './receipts/menu';
import { elegirFecha, pedirValorEnPesos } from './receipts/pickers';
import { abrirMenuGestion, mov, programarRecibo, receiptActions, renovar } from './receipts/receipt-actions';
import { paintRec, toggleRecibos } from './receipts/receipts-screen';
import {
  abrirRutaLista, cerrarDesdeCuadre, deshacerCierreCuadre, enviarCuadre, iniciarRefrescoCuadre, imprimirCuadreActual, revisarCuadre,
} from './settlement/route-actions';
import { prepararSelectorCuadre, rutaCuadre, sincronizarCuadre } from './settlement/selector';
import { paintCuadre } from './settlement/settlement-screen';
import { confirmarEnApp } from './shell/confirm';
import { onRefresh, refresh } from './shell/refresh';
import { actualizarReportesTiempoReal, renderReport, reportRefreshCurrent } from './shell/report-render';
import { expulsarSesion, comprobarSesion, iniciarControlSesion, iniciarRefrescoPeriodico, programarRefrescoGlobal, refrescarVistaTiempoReal } from './shell/session-control';
import { boot, cambiarMiClave, iniciarPantallas, login, logout, mostrarErrorCargaOficina, reintentarCargaOficina } from './shell/signin';
import { activarRespuestaUnToque } from './shell/tap-lock';
import { pintarVista, registerPainter, show } from './shell/views';
import { guardarDesplegables, restaurarDesplegables, claveDesplegable } from './shell/details-memory';
import { byId, eligeRuta, esCobrador, esSupervisor, mostrar, ui } from './state';
import { esc } from './html';
import { fmt, moneyCuota } from './format';
import { gestionDiaCredito, saldoAnteriorRecibo, statusTag } from './receipts/gestion';
import { celRecibo, filaReciboCuadre, tablaRecibosRuta } from './receipts/receipt-row';
import type { OfficeView } from './view-types';

const id = (b: HTMLElement) => b.dataset.id ?? '';
const ruta = (b: HTMLElement) => Number(b.dataset.rutaId) || 0;

function ajustesCuadre(view: OfficeView): void {
  const u = ui.user;
  const propia = view.rutas?.find((r) => String(r.rutaId) === String(u?.rutaId));
  mostrar(byId('btnLista'), esCobrador(u) && (propia?.estado || 'pendiente') === 'pendiente');
  mostrar(byId('cuadreHelp'), !esSupervisor(u));
  if (eligeRuta(u)) prepararSelectorCuadre(paintCuadre);
}

export function registrarPantallas(): void {
  registerPainter('rec', paintRec);
  registerPainter('cuadre', paintCuadre);
  onRefresh(ajustesCuadre);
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
  });
  registerActions({
    ...receiptActions,
    show: (b) => show(b.dataset.view ?? ''),
    login: () => login(),
    logout: () => logout(),
    cambiarMiClave: () => cambiarMiClave(),
    reintentarCargaOficina: (b) => reintentarCargaOficina(b as HTMLButtonElement),
    volverAlInicio: () => location.reload(),
    toggleRecibos: () => toggleRecibos(),
    enviarCuadre: () => enviarCuadre(),
    revisarCuadre: () => revisarCuadre(),
    abrirRutaLista: (b) => abrirRutaLista(ruta(b)),
    cerrarDesdeCuadre: (b) => cerrarDesdeCuadre(ruta(b)),
    deshacerCierreCuadre: (b) => deshacerCierreCuadre(ruta(b)),
    imprimirCuadreActual: () => imprimirCuadreActual(),
    movCuadre: (b) => movCuadre(id(b), b.dataset.tipo ?? ''),
    abrirMenuCuadre: (b) => abrirMenuCuadre(id(b), b, b.dataset.consulta === '1'),
    renovarCuadre: (b) => renovarCuadre(id(b)),
    programarCuadre: async (b) => {
      await programarRecibo(id(b));
      ui.REVISION_CUADRE = true;
      paintCuadre();
    },
    decidirRenovacion: (b) => decidirRenovacion(id(b), true, b.dataset.mov ?? ''),
    decidirAbonoDueno: (b) => decidirAbonoDueno(id(b), b.dataset.accion ?? '', b.dataset.mov ?? ''),
    decidirProgramacionDueno: (b) => decidirProgramacionDueno(id(b), b.dataset.accion ?? '', b.dataset.mov ?? ''),
    decidirDominical: (b) => decidirDominical(b),
    rechazarYCorregir: (b) => rechazarYCorregir(id(b), b),
    corregirRapido: (b) => corregirRapido(id(b), b.dataset.tipo ?? ''),
    cerrarCorreccion: () => cerrarCorreccion(),
    ponerMultaRuta: (b) => ponerMultaRuta(ruta(b)),
    eliminarMultaRuta: (b) => eliminarMultaRuta(b),
    editarRecibo: (b) => callOp('editarRecibo', id(b), b.dataset.desde ?? ''),
    modificarCuotasRecibo: (b) => callOp('modificarCuotasRecibo', id(b), b.dataset.desde ?? ''),
    abrirReportes: () => callOp('abrirReportes'),
  });
}

function escucharCampos(doc: Document): void {
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    if (t.id === 'qRec') paintRec();
    if (t.id === 'cuadreNumero' || t.id === 'cuadreCiudad') {
      ui.REVISION_CUADRE = false;
      sincronizarCuadre(paintCuadre);
    }
  });
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && (ev.target as HTMLElement).closest?.('#login')) void login();
  });
}

/** Starts the screens once the page's other parts are in place. */
export function iniciarScreens(doc: Document = document): void {
  registrarPantallas();
  installClickHandler(doc);
  escucharCampos(doc);
  activarRespuestaUnToque();
  iniciarRefrescoPeriodico();
  iniciarRefrescoCuadre();
  exponerEnVentana();
  void iniciarPantallas();
}
