// Sign-out, with its question when work of the day is still open.
import { api } from '../api';
import { env, guardar } from '../env';
import { callIfPresent } from '../ops';
import { esAdmin, esCobrador, sessionTabKey, ui } from '../state';
import type { RutaResumen } from '../view-types';
import { etiquetaRuta } from '../route-name';
import { confirmarEnApp } from './confirm';

/** The question asked before signing out, or none. */
export function preguntaSalida(): string | null {
  const rutas: RutaResumen[] = ui.view?.rutas ?? [];
  if (esAdmin(ui.user)) {
    // Any state but 'cerrado' counts as open, a missing one included; only 'lista' reads "falta
    // cerrar", the others "falta revisar".
    const abiertas = rutas.filter((r) => r.estado !== 'cerrado');
    if (!abiertas.length) return null;
    const filas = abiertas.map((r) => `${etiquetaRuta(r)}: ${r.estado === 'lista' ? 'falta cerrar' : 'falta revisar'}`);
    return ['Hay rutas pendientes antes de salir:', '', ...filas, '', '¿Seguro que deseas salir?'].join('\n');
  }
  if (esCobrador(ui.user)) {
    // Compared as strings, so a route id of 7 matches "7".
    const propia = rutas.find((r) => String(r.rutaId) === String(ui.user?.rutaId));
    // A collector is also asked when their route is not in the list. Any other state, such as
    // 'lista', lets them leave without a question.
    if (!propia || !propia.estado || propia.estado === 'pendiente') {
      return 'Esta ruta todavía no está marcada como Ruta lista. ¿Seguro que deseas salir?';
    }
  }
  return null;
}

export async function logout(): Promise<void> {
  const pregunta = preguntaSalida();
  if (pregunta && !(await confirmarEnApp(pregunta))) return;
  // Cleared before the request, so the tab's mark is gone even if the server never answers.
  guardar(env.session(), sessionTabKey(), null);
  const cubierta = document.createElement('div');
  cubierta.className = 'cerrando';
  cubierta.textContent = 'Cerrando sesión…';
  document.body.appendChild(cubierta);
  callIfPresent('detenerUbicacion', false);
  try {
    await api('/logout', { method: 'POST', body: {} });
  } catch {
    /* signing out goes on */
  }
  // Reached whether or not the request succeeded, so a failed sign-out call still leaves the app.
  env.goTo('/');
}
