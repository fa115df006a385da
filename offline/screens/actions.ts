// The click actions of the page's buttons: each reads its `data-*` members.
import { cerrarCorreccion, corregirRapido } from './decisions/corrections';
import {
  decidirAbonoDueno, decidirDominical, decidirProgramacionDueno, decidirRenovacion, movCuadre, rechazarYCorregir, renovarCuadre,
} from './decisions/decisions';
import { eliminarMultaRuta, ponerMultaRuta } from './decisions/fines';
import { abrirMenuCuadre } from './decisions/settle-menu';
import { env } from './env';
import { callOp, registerActions } from './ops';
import { programarRecibo, receiptActions } from './receipts/receipt-actions';
import { toggleRecibos } from './receipts/receipts-screen';
import { imprimirCuadreActual } from './settlement/print';
import { abrirRutaLista, alDiaAlAbrir, cerrarDesdeCuadre, deshacerCierreCuadre, enviarCuadre, revisarCuadre } from './settlement/route-actions';
import { paintCuadre } from './settlement/settlement-screen';
import { reintentarCargaOficina, cambiarMiClave, login } from './shell/signin';
import { logout } from './shell/signout';
import { show } from './shell/views';
import { ui } from './state';

/**
 * A button without `data-id` yields an empty string, so the handlers below can pass the result on
 * without testing for undefined.
 */
const id = (b: HTMLElement) => b.dataset.id ?? '';
/**
 * `data-ruta-id` is text: "12" becomes 12, while a missing or non-numeric value becomes 0 instead
 * of NaN.
 */
const ruta = (b: HTMLElement) => Number(b.dataset.rutaId) || 0;

export function registrarAcciones(): void {
  // The receipt actions are spread first, so a key written out below replaces one of the same name
  // from `receiptActions`. Each key must match the `data-action` text of its buttons.
  registerActions({
    ...receiptActions,
    show: (b) => {
      show(b.dataset.view ?? '');
      // Runs after `show`, so the view has already been asked for, and only when the button leads
      // to the settlement view.
      if (b.dataset.view === 'cuadre') alDiaAlAbrir();
    },
    login: () => login(),
    logout: () => logout(),
    cambiarMiClave: () => cambiarMiClave(),
    reintentarCargaOficina: (b) => reintentarCargaOficina(b as HTMLButtonElement),
    volverAlInicio: () => env.reload(),
    toggleRecibos: () => toggleRecibos(),
    enviarCuadre: () => enviarCuadre(),
    revisarCuadre: () => revisarCuadre(),
    abrirRutaLista: (b) => abrirRutaLista(ruta(b)),
    cerrarDesdeCuadre: (b) => cerrarDesdeCuadre(ruta(b)),
    deshacerCierreCuadre: (b) => deshacerCierreCuadre(ruta(b)),
    imprimirCuadreActual: () => imprimirCuadreActual(),
    movCuadre: (b) => movCuadre(id(b), b.dataset.tipo ?? ''),
    // Only the exact text "1" passes true; a missing `data-consulta` or any other text passes
    // false.
    abrirMenuCuadre: (b) => abrirMenuCuadre(id(b), b, b.dataset.consulta === '1'),
    renovarCuadre: (b) => renovarCuadre(id(b)),
    programarCuadre: async (b) => {
      // The wait comes first: if scheduling rejects, the flag stays as it was and nothing is
      // repainted. The flag is set before the paint so that the paint can already see it.
      await programarRecibo(id(b));
      ui.REVISION_CUADRE = true;
      paintCuadre();
    },
    // The second argument is fixed at true, so this button cannot send the opposite answer.
    decidirRenovacion: (b) => decidirRenovacion(id(b), true, b.dataset.mov ?? ''),
    decidirAbonoDueno: (b) => decidirAbonoDueno(id(b), b.dataset.accion ?? '', b.dataset.mov ?? ''),
    decidirProgramacionDueno: (b) => decidirProgramacionDueno(id(b), b.dataset.accion ?? '', b.dataset.mov ?? ''),
    decidirDominical: (b) => decidirDominical(b),
    rechazarYCorregir: (b) => rechazarYCorregir(id(b), b),
    corregirRapido: (b) => corregirRapido(id(b), b.dataset.tipo ?? ''),
    cerrarCorreccion: () => cerrarCorreccion(),
    ponerMultaRuta: (b) => ponerMultaRuta(ruta(b)),
    eliminarMultaRuta: (b) => eliminarMultaRuta(b),
    // These operations are reached by name through the registry instead of an import, so the name
    // given here has to be the one they are registered under.
    editarRecibo: (b) => callOp('editarRecibo', id(b), b.dataset.desde ?? ''),
    modificarCuotasRecibo: (b) => callOp('modificarCuotasRecibo', id(b), b.dataset.desde ?? ''),
    abrirReportes: () => callOp('abrirReportes'),
  });
}
