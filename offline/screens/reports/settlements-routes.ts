// The date and route choices of the settlements by date.
import { compararTexto } from '../format';
import { html, setHtml } from '../html';
import { byId, ui } from '../state';
import { celda } from './report-table';
import { rep } from './rep-state';

/** The distinct saved days, newest first. */
export function fechasGuardadas(): string[] {
  // Rows without a day are left out, and the set joins the rows of several routes on the same day.
  const dias = new Set((rep.__cuadresHistoricos ?? []).map((f) => celda(f.fecha)).filter(Boolean));
  return [...dias].sort((a, b) => -compararTexto(a, b));
}

interface Cuenta {
  rol?: string;
  rutaId?: unknown;
  rutaNumero?: unknown;
  ubicacion?: unknown;
  archivada?: unknown;
}

/** Routes saved on that day, then every active collector's route not yet among them. */
export function rutasOfrecidas(fecha: string): [number, string][] {
  const rutas = new Map<number, string>();
  for (const f of rep.__cuadresHistoricos ?? []) {
    const id = Number(f.rutaId);
    // The first row of a route gives its label. An id that is not a number becomes NaN, fails `id
    // > 0` and is skipped.
    if (celda(f.fecha) === fecha && id > 0 && !rutas.has(id)) rutas.set(id, celda(f.ruta));
  }
  for (const u of (ui.view?.usuarios ?? []) as Cuenta[]) {
    const id = Number(u.rutaId);
    // Written as `!(id > 0)` because NaN must be rejected too, and `id <= 0` would let it through.
    if (u.rol !== 'cobrador' || !(id > 0) || u.archivada || rutas.has(id)) continue;
    rutas.set(id, `Ruta ${celda(u.rutaNumero) || id} · ${celda(u.ubicacion) || 'Sin ciudad'}`);
  }
  return [...rutas.entries()].sort((a, b) => a[0] - b[0]);
}

export function actualizarRutasCuadreFecha(fecha: string): void {
  const sel = byId<HTMLSelectElement>('cuadreFechaRuta');
  if (!sel) return;
  // Read before the options are replaced, which would lose the choice.
  const previa = sel.value;
  const lista = byId<HTMLSelectElement>('cuadreFechaGuardadas');
  // The placeholder has an empty value and is never matched. A day that is not in the list gives
  // -1, which leaves nothing selected.
  if (lista) lista.selectedIndex = [...lista.options].findIndex((o) => o.value !== '' && o.value === fecha);
  const rutas = rutasOfrecidas(fecha);
  setHtml(sel, rutas.length
    ? html`${rutas.map(([id, label]) => html`<option value="${id}">${label}</option>`)}`
    : html`<option value="">No hay rutas disponibles</option>`);
  // A route that is not offered on the new day is not restored, so the select stays on its new
  // options.
  if (rutas.some(([id]) => String(id) === previa)) sel.value = previa;
}

export function seleccionarFechaCuadre(fecha: string): void {
  if (!fecha) return;
  const campo = byId<HTMLInputElement>('cuadreFechaFecha');
  // Setting the value from code fires no change event, so the routes are refreshed by the call
  // below.
  if (campo) campo.value = fecha;
  actualizarRutasCuadreFecha(fecha);
}
