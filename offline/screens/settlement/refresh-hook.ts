// What the settlement adjusts in the frame on every refresh.
import { byId, eligeRuta, esCobrador, esSupervisor, mostrar, ui } from '../state';
import type { OfficeView } from '../view-types';
import { prepararSelectorCuadre } from './selector';
import { paintCuadre } from './settlement-screen';

export function ajustesCuadre(view: OfficeView): void {
  const u = ui.user;
  // Ids are compared as strings, so a route id of 3 matches a user's '3'.
  const propia = view.rutas?.find((r) => String(r.rutaId) === String(u?.rutaId));
  // A missing route or an empty estado counts as 'pendiente', so the button then stays visible for
  // a cobrador.
  mostrar(byId('btnLista'), esCobrador(u) && (propia?.estado || 'pendiente') === 'pendiente');
  mostrar(byId('cuadreHelp'), !esSupervisor(u));
  // Preparing syncs without painting, so paintCuadre isn't called here.
  if (eligeRuta(u)) prepararSelectorCuadre(paintCuadre);
}
