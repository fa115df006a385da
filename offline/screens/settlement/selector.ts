// Choosing the route under review: the number and city fields, the hidden selector and its memory.
import { env, guardar, leer } from '../env';
import { compararTexto, minusculas } from '../format';
import { html, setHtmlSiCambia } from '../html';
import { byId, eligeRuta, esCobrador, esSupervisor, ui } from '../state';
import type { RutaResumen, SessionUser } from '../view-types';

export const CLAVE_SELECCION = 'tavilo_cuadre_seleccion';

const campo = (id: string) => byId<HTMLInputElement>(id);
const selector = () => byId<HTMLSelectElement>('cuadreRuta');
export const ciudadRuta = (r: RutaResumen): string => r.ciudad || 'Cali';
export const numeroRuta = (r: RutaResumen): number | string => r.rutaNumero || r.rutaId;

function asignada(u: SessionUser | null, rutaId: unknown): boolean {
  return (u?.rutasAsignadas ?? []).some((x) => Number(x) === Number(rutaId));
}

export function rutasPermitidas(): RutaResumen[] {
  const u = ui.user;
  const todas = (ui.view?.rutas ?? []).filter((r) => !esSupervisor(u) || asignada(u, r.rutaId));
  return [...todas].sort((a, b) => compararTexto(ciudadRuta(a), ciudadRuta(b)) || Number(numeroRuta(a)) - Number(numeroRuta(b)));
}

export function rutaCuadre(): number {
  const u = ui.user;
  if (!u) return 0;
  if (esCobrador(u)) return Number(u.rutaId) || 0;
  const r = Number(selector()?.value) || 0;
  if (esSupervisor(u) && !asignada(u, r)) return 0;
  return r;
}

/** Sets a field's value only when it differs (a refresh sets the same one again and again). */
function ponerValor(el: HTMLInputElement | HTMLSelectElement | null, value: string): void {
  if (el && el.value !== value) el.value = value;
}

function ponerCampos(r: RutaResumen | null): void {
  ponerValor(campo('cuadreNumero'), r ? String(numeroRuta(r)) : '');
  ponerValor(campo('cuadreCiudad'), r ? ciudadRuta(r) : '');
}

/** Stores the chosen route only when it is not the one stored already. */
function recordarRuta(value: string | null): void {
  if (leer(env.local(), CLAVE_SELECCION) !== value) guardar(env.local(), CLAVE_SELECCION, value);
}

export function prepararSelectorCuadre(repaint: () => void): void {
  if (!eligeRuta(ui.user)) return;
  const sel = selector();
  const permitidas = rutasPermitidas();
  const deseada = sel?.value || leer(env.local(), CLAVE_SELECCION) || '';
  const elegida = permitidas.find((r) => String(r.rutaId) === String(deseada)) ?? null;
  // Every refresh prepares the selector: its options are written again only when the routes changed
  // (or an option was added since, which goes).
  if (sel && sel.options.length !== permitidas.length + 1) sel.replaceChildren();
  setHtmlSiCambia(sel, html`<option value="">Seleccione una ruta</option>${permitidas.map((r) => html`<option value="${r.rutaId}">Ruta ${numeroRuta(r)} · ${ciudadRuta(r)}</option>`)}`);
  ponerValor(sel, elegida ? String(elegida.rutaId) : '');
  if (elegida) ponerCampos(elegida);
  else if (esSupervisor(ui.user)) ponerCampos(null);
  sincronizarCuadre(repaint, false);
}

/** Matches the typed number and city to a permitted route. */
export function rutaQueCoincide(numero: string, ciudad: string): RutaResumen | undefined {
  const n = Number(numero) || 0;
  const c = minusculas(ciudad);
  const u = ui.user;
  return (ui.view?.rutas ?? []).find((r) => Number(numeroRuta(r)) === n && minusculas(ciudadRuta(r)) === c && (!esSupervisor(u) || asignada(u, r.rutaId)));
}

export function sincronizarCuadre(repaint: () => void, pintar = true): void {
  if (!eligeRuta(ui.user)) return;
  const r = rutaQueCoincide(campo('cuadreNumero')?.value ?? '', campo('cuadreCiudad')?.value ?? '');
  const sel = selector();
  if (r) {
    ponerValor(sel, String(r.rutaId));
    recordarRuta(String(r.rutaId));
    ui.REVISION_CUADRE = true;
  } else {
    ponerValor(sel, '');
    ui.REVISION_CUADRE = false;
  }
  if (pintar) repaint();
}

export function elegirRuta(r: RutaResumen): void {
  const sel = selector();
  if (sel) {
    if (![...sel.options].some((o) => o.value === String(r.rutaId))) sel.add(new Option('', String(r.rutaId)));
    sel.value = String(r.rutaId);
  }
  ponerCampos(r);
  guardar(env.local(), CLAVE_SELECCION, String(r.rutaId));
  ui.REVISION_CUADRE = true;
}

/** No route chosen any more: the selector, the fields and the stored choice are emptied. */
export function soltarRuta(): void {
  const sel = selector();
  if (sel) sel.value = '';
  ponerCampos(null);
  guardar(env.local(), CLAVE_SELECCION, null);
}
