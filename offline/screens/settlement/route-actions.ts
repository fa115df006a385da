// Route-level actions of the settlement: ready, close, reopen, and its 10-s refresh.
import { api, conAlerta } from '../api';
import { env, guardar } from '../env';
import { refresh } from '../shell/refresh';
import { paginaVisible, vistaVisible } from '../shell/views';
import { byId, ui } from '../state';
import type { OfficeView } from '../view-types';
import { CLAVE_SELECCION, elegirRuta } from './selector';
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

export async function cerrarDesdeCuadre(r: number): Promise<void> {
  if (!ruta(r)) return;
  await conAlerta(async () => {
    const a = await api<{ copiaPendiente?: boolean; mensaje?: string }>('/cerrar', { method: 'POST', body: { rutaId: r, forzar: true } });
    if (a?.copiaPendiente) return env.alert(String(a.mensaje ?? ''));
    guardar(env.local(), CLAVE_SELECCION, null);
    ui.REVISION_CUADRE = true;
    await refresh();
    // The refresh matches the fields again and would store the closed route once more.
    guardar(env.local(), CLAVE_SELECCION, null);
  });
}

export async function deshacerCierreCuadre(r: number): Promise<void> {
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
}

export function revisarCuadre(): void {
  ui.REVISION_CUADRE = true;
  paintCuadre();
}

export async function refrescoCuadre(): Promise<void> {
  if (ui.ACTUALIZANDO_CUADRE || !ui.user || !paginaVisible() || vistaVisible() !== 'cuadre') return;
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
