// Session probe, expulsion and the background refreshes.
import { env, guardar } from '../env';
import { callIfPresent } from '../ops';
import { esAdmin, esDueno, sessionTabKey, ui } from '../state';
import { refresh } from './refresh';
import { paginaVisible, vistaVisible } from './views';

export const PROBE_MS = 3000;
export const REFRESH_DEBOUNCE_MS = 180;
export const GLOBAL_REFRESH_MS = 15000;

/**
 * Location tracking is told to stop on every call, while the rest runs once until
 * iniciarControlSesion resets the flag. This matters because overlapping probes can each report
 * the same ended session.
 */
export function expulsarSesion(message = 'Tu acceso fue cerrado por el administrador.'): void {
  callIfPresent('detenerUbicacion', false);
  if (ui.SESSION_EXPIRED) return;
  ui.SESSION_EXPIRED = true;
  if (ui.SESSION_WATCH) clearInterval(ui.SESSION_WATCH);
  ui.SESSION_WATCH = null;
  guardar(env.local(), 'tavilo_sesion_local', null);
  // The tab's mark is cleared before leaving, because iniciarPantallas tries a second boot when it
  // finds it.
  guardar(env.session(), sessionTabKey(), null);
  env.alert(message);
  env.goTo('/');
}

/**
 * Ends the session on a 401, or on a 2xx answer whose ok is not exactly true. A network failure or
 * another status, such as 503, leaves it alone until the next probe.
 */
export async function comprobarSesion(): Promise<void> {
  if (!ui.user || ui.SESSION_EXPIRED) return;
  let res;
  try {
    res = await env.request('/session-status', { method: 'GET', headers: { 'Cache-Control': 'no-cache' }, cache: 'no-store' });
  } catch {
    return;
  }
  if (res.status === 401) return expulsarSesion('Esta ruta fue apagada, la contraseña cambió o tu sesión fue cerrada por el administrador.');
  if (res.status < 200 || res.status > 299) return;
  let body: { ok?: unknown } = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    /* a broken body counts as not authorised */
  }
  if (body.ok !== true) expulsarSesion('Tu sesión ya no está autorizada.');
}

/**
 * The timer is replaced at each start of the control, but the visibility listener is added once
 * per page; otherwise each sign-in would add another.
 */
let visibilidadInstalada = false;

export function iniciarControlSesion(): void {
  ui.SESSION_EXPIRED = false;
  if (ui.SESSION_WATCH) clearInterval(ui.SESSION_WATCH);
  ui.SESSION_WATCH = setInterval(() => void comprobarSesion(), PROBE_MS);
  if (visibilidadInstalada) return;
  visibilidadInstalada = true;
  document.addEventListener('visibilitychange', () => {
    if (!paginaVisible()) return;
    void comprobarSesion();
    programarRefrescoGlobal();
  });
}

/**
 * Each call restarts the wait, so a burst becomes one refresh: calls at 0, 100 and 200 ms lead to
 * a single one at 380 ms.
 */
export function programarRefrescoGlobal(): void {
  if (ui.REFRESH_GLOBAL_TIMER) clearTimeout(ui.REFRESH_GLOBAL_TIMER);
  ui.REFRESH_GLOBAL_TIMER = setTimeout(() => {
    ui.REFRESH_GLOBAL_TIMER = null;
    void refrescarVistaTiempoReal();
  }, REFRESH_DEBOUNCE_MS);
}

export async function refrescarVistaTiempoReal(): Promise<void> {
  if (ui.SESSION_EXPIRED || !paginaVisible()) return;
  // Read before the await, so the follow-up reloads belong to the view that was showing when the
  // refresh began.
  const vista = vistaVisible();
  try {
    await refresh(true);
    if (vista === 'dueno' && esDueno(ui.user)) await callIfPresent('recargarDueno');
    if (vista === 'rep' && esAdmin(ui.user)) {
      await callIfPresent('actualizarReportesTiempoReal');
      if ((globalThis as { __cuadreFechaConsultaActiva?: unknown }).__cuadreFechaConsultaActiva) await callIfPresent('consultarCuadrePorFecha', true);
    }
  } catch {
    /* background refreshes fail silently */
  }
}

/** Every 15 s, unless the settlement view (which has its own 10-s cycle) is showing. */
export function iniciarRefrescoPeriodico(): ReturnType<typeof setInterval> {
  return setInterval(() => {
    // Goes through the debounce, so a tick close to another request for a refresh merges with it.
    if (ui.view && ui.user && paginaVisible() && vistaVisible() !== 'cuadre') programarRefrescoGlobal();
  }, GLOBAL_REFRESH_MS);
}
