// Route-level actions of the settlement: ready, close, reopen, and its 10-s refresh.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { paginaVisible, vistaVisible } from '../shell/views';
import { byId, ui } from '../state';
import type { OfficeView, RutaResumen } from '../view-types';
import { ciudadRuta, elegirRuta, numeroRuta, soltarRuta } from './selector';
import { paintCuadre } from './settlement-screen';

export const CUADRE_REFRESH_MS = 10000;

const ruta = (r: unknown) => ui.view?.rutas?.find((x) => Number(x.rutaId) === Number(r));

export async function enviarCuadre(): Promise<void> {
  await conAlerta(async () => {
    await api('/cuadre', { method: 'POST', body: {} });
    ui.REVISION_CUADRE = true;
    await refresh();
  });
}

const nombreRuta = (z: RutaResumen) => `Ruta ${numeroRuta(z)} · ${ciudadRuta(z)}`;
const n = (v: unknown) => Number(v) || 0;

/** What closing applies, said before it is done: a closing cannot be taken back without undoing it all. */
export function preguntaCierre(z: RutaResumen): string {
  return `¿Cerrar la ${nombreRuta(z)}?\nSe aplicarán las gestiones del día: ${n(z.pagos)} pago(s) y ${n(z.abonos)} abono(s) por ${z.recaudo || '$0'}, `
    + `${n(z.atrasos)} atraso(s) con su multa y ${n(z.renovaciones)} renovación(es).`;
}

/** What reopening undoes, named before it is done. */
export function preguntaReapertura(z: RutaResumen): string {
  const renovaciones = n(z.renovaciones) ? ` Se eliminarán los ${n(z.renovaciones)} crédito(s) nuevos de las renovaciones.` : '';
  return `¿Reabrir la ${nombreRuta(z)}?\nSe deshará el cierre de hoy: vuelven a quedar pendientes ${n(z.pagos)} pago(s) y ${n(z.abonos)} abono(s) por ${z.recaudo || '$0'}, `
    + `se quitan las multas de ${n(z.atrasos)} atraso(s).${renovaciones}`;
}

export async function cerrarDesdeCuadre(r: number): Promise<void> {
  const z = ruta(r);
  if (!z || !(await confirmarEnApp(preguntaCierre(z)))) return;
  await conAlerta(async () => {
    const a = await api<{ copiaPendiente?: boolean; mensaje?: string }>('/cerrar', { method: 'POST', body: { rutaId: r, forzar: true } });
    if (a?.copiaPendiente) return env.alert(String(a.mensaje ?? ''));
    // The closed route is let go: the fields would choose and store it again on every refresh.
    soltarRuta();
    ui.REVISION_CUADRE = true;
    await refresh();
  });
}

export async function deshacerCierreCuadre(r: number): Promise<void> {
  const antes = ruta(r);
  if (!antes || !(await confirmarEnApp(preguntaReapertura(antes)))) return;
  await conAlerta(async () => {
    const a = await api<{ mensaje?: string }>('/deshacer-cierre', { method: 'POST', body: { rutaId: Number(r) } });
    await refresh();
    const z = ruta(r);
    if (z) elegirRuta(z);
    ui.REVISION_CUADRE = true;
    paintCuadre();
    env.alert(a?.mensaje || 'Ruta reabierta.');
  });
}

export function abrirRutaLista(rutaId: unknown): void {
  const z = ruta(rutaId);
  if (!z) return;
  elegirRuta(z);
  paintCuadre();
  alDiaAlAbrir();
}

export function revisarCuadre(): void {
  ui.REVISION_CUADRE = true;
  paintCuadre();
  alDiaAlAbrir();
}

let alDiaPedido = false;

/**
 * Once the user opens the settlement (its tab, a route, a review), its view is brought up to date
 * in idle time after the paint: a view that changed meanwhile (the phone's own once the connection
 * dropped, another user's changes) is read and painted then, rather than in the user's next tap.
 * A page without idle callbacks leaves it to the periodic refresh.
 */
export function alDiaAlAbrir(): void {
  const enReposo = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (alDiaPedido || typeof enReposo !== 'function') return;
  alDiaPedido = true;
  enReposo(() => {
    alDiaPedido = false;
    void refrescoCuadre();
  }, { timeout: 1000 });
}

/**
 * The settlement's own refresh (periodic, or after it opened). It skips its turn while any request
 * of the screens is on its way: a tap's write brings its view and repaints itself, and a refresh
 * read and painted inside that tap would only stand between the tap and its row.
 */
export async function refrescoCuadre(): Promise<void> {
  if (ui.ACTUALIZANDO_CUADRE || ui.UI_ACTIVE_API.size || !ui.user || !paginaVisible() || vistaVisible() !== 'cuadre') return;
  ui.ACTUALIZANDO_CUADRE = true;
  try {
    const v = await api<OfficeView>('/data');
    if (v === ui.view) return;
    ui.view = v;
    ui.user = v.usuario ?? ui.user;
    const st = byId('stA');
    if (st) st.textContent = String(v.resumen?.activos ?? 0);
    paintCuadre();
  } catch {
    /* the next cycle tries again */
  } finally {
    ui.ACTUALIZANDO_CUADRE = false;
  }
}

export function iniciarRefrescoCuadre(): ReturnType<typeof setInterval> {
  return setInterval(() => void refrescoCuadre(), CUADRE_REFRESH_MS);
}
