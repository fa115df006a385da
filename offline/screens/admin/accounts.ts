// The account lists: administrators and supervisors, then the routes grouped by city.
import { EMPTY, html, setHtml, type Markup } from '../html';
import { compararTexto } from '../format';
import { byId, esAdmin, esDueno, ui } from '../state';
import type { OfficeView } from '../view-types';

/**
 * Taken from the view's own type, so a change to the accounts in `OfficeView` reaches this module
 * without a second definition. `NonNullable` is needed because the list is optional there.
 */
export type Cuenta = NonNullable<OfficeView['usuarios']>[number];

/** Open or closed per city for the life of the page; a city seen for the first time is closed. */
export const CIUDADES_ABIERTAS = new Map<string, boolean>();

/**
 * ' Bogotá ' becomes 'Bogotá', and a missing or blank city becomes 'Cali'. Grouping and the city
 * column both go through here, so a row cannot show a different city from its group.
 */
export const ciudadDe = (c: Cuenta): string => String(c.ubicacion ?? '').trim() || 'Cali';
/**
 * The route number wins over the route id; the final 0 keeps NaN out of the sort.
 */
const numeroRuta = (c: Cuenta): number => Number(c.rutaNumero || c.rutaId) || 0;

/**
 * Read from `ui.view` at each call, so a paint after a refresh works on the new list; before a
 * view exists the list is empty.
 */
export function cuentas(): Cuenta[] {
  return ui.view?.usuarios ?? [];
}

/**
 * Compared as text because ids taken from `data-id` are strings while the accounts may hold
 * numbers.
 */
export function cuentaPorId(id: unknown): Cuenta | undefined {
  return cuentas().find((c) => String(c.id) === String(id));
}

/**
 * Only an explicit false counts as off; an account without the field is shown as on.
 */
function estado(c: Cuenta): Markup {
  return c.activo === false ? html`<span class="tag tag-rojo">Apagado</span>` : html`<span class="tag tag-verde">Encendido</span>`;
}

/**
 * Leaves out the signed-in account, collectors and accounts marked as owner. Ids are compared as
 * text here too.
 */
const esOtroMiembro = (c: Cuenta) => String(c.id) !== String(ui.user?.id) && c.rol !== 'cobrador' && (c as { esDueno?: boolean }).esDueno !== true;

/** The owner switches another administrator or a supervisor off and on, or removes it; never the owner's own account. */
function interruptor(c: Cuenta): Markup {
  if (!esOtroMiembro(c)) return EMPTY;
  return html`${c.activo === false
    ? html`<button type="button" class="btn-sec btn-mini" data-action="admEstadoEquipo" data-id="${c.id}">✅ Encender</button>`
    : html`<button type="button" class="btn-rechazar btn-mini" data-action="admEstadoEquipo" data-id="${c.id}">⛔ Apagar</button>`}
    <button type="button" class="btn-rechazar btn-mini" data-action="admQuitarCuenta" data-id="${c.id}">🗑️ Quitar cuenta</button>`;
}

/**
 * A collector's row gets the menu button whoever is looking. For team accounts the owner check
 * comes before `interruptor`, which does not test the viewer's role itself.
 */
function accion(c: Cuenta): Markup {
  if (c.rol === 'cobrador') {
    return html`<button type="button" class="btn-sec btn-mini" data-action="abrirOpcionesRuta" data-id="${c.id}">Opciones ▾</button>`;
  }
  if (!esDueno(ui.user)) return html`<span class="muted">Clave controlada por el Dueño</span>`;
  return html`<button type="button" class="btn-sec btn-mini" data-action="admCambiarUsuario" data-id="${c.id}">👤 Cambiar usuario de entrada</button>
    <button type="button" class="btn-sec btn-mini" data-action="admAsignarClave" data-id="${c.id}">🔑 Asignar clave</button>
    ${interruptor(c)}`;
}

function fila(c: Cuenta): Markup {
  const ruta = c.rutaId ? `Ruta ${c.rutaNumero || c.rutaId}` : 'Administrador';
  const ciudad = c.rol === 'cobrador' ? ciudadDe(c) : '—';
  return html`<tr><td><b>${c.usuario}</b></td><td>${c.nombre}</td><td>${ruta}</td><td>${ciudad}</td><td>${estado(c)}</td><td class="accion">${accion(c)}</td></tr>`;
}

/**
 * `fila` writes six cells, so the column titles passed in must also be six.
 */
function tabla(columnas: string[], filas: Cuenta[]): Markup {
  return html`<div class="tabla-wrap"><table><thead><tr>${columnas.map((t) => html`<th>${t}</th>`)}</tr></thead>
    <tbody>${filas.map(fila)}</tbody></table></div>`;
}

/**
 * The routes are copied before sorting because `sort` reorders its array in place. The order is
 * numeric, so route 3 comes before route 12. A closed city has no table in the page at all, hence
 * no menu buttons to find.
 */
function grupoCiudad(ciudad: string, rutas: Cuenta[]): Markup {
  const abierta = CIUDADES_ABIERTAS.get(ciudad) === true;
  const orden = [...rutas].sort((a, b) => numeroRuta(a) - numeroRuta(b));
  return html`<div class="grupo-ciudad"><button type="button" class="toggle" data-action="toggleCiudad" data-ciudad="${ciudad}" aria-expanded="${String(abierta)}">
    📁 <b>${ciudad}</b> <span class="muted">(${rutas.length} rutas)</span> ${abierta ? '▴' : '▾'}</button>
    ${abierta ? tabla(['Usuario', 'Perfil', 'Ruta', 'Ciudad / zona', 'Estado', 'Acción'], orden) : EMPTY}</div>`;
}

/**
 * A Map keeps insertion order, so rebuilding it from the sorted entries is what puts the cities in
 * order.
 */
function porCiudad(rutas: Cuenta[]): Map<string, Cuenta[]> {
  const grupos = new Map<string, Cuenta[]>();
  for (const c of rutas) grupos.set(ciudadDe(c), [...(grupos.get(ciudadDe(c)) ?? []), c]);
  return new Map([...grupos].sort(([a], [b]) => compararTexto(a, b)));
}

/**
 * The whole list is rebuilt from the view on each paint, so elements held from an earlier paint
 * are stale. Archived accounts are dropped before grouping and therefore do not count in the city
 * totals.
 */
export function paintUsers(): void {
  if (!esAdmin(ui.user)) return;
  const todas = cuentas();
  const equipo = todas.filter((c) => c.rol !== 'cobrador' && c.archivada !== true);
  const rutas = todas.filter((c) => c.rol === 'cobrador' && c.archivada !== true);
  const grupos = [...porCiudad(rutas)].map(([ciudad, lista]) => grupoCiudad(ciudad, lista));
  setHtml(byId('userData'), html`<h4>Administrador</h4>${tabla(['Usuario', 'Perfil', 'Ruta', 'Ubicación', 'Estado', 'Acción'], equipo)}${grupos}`);
}

/**
 * An unseen city reads as undefined, which is not true, so its first press opens it.
 */
export function toggleCiudad(ciudad: string): void {
  CIUDADES_ABIERTAS.set(ciudad, CIUDADES_ABIERTAS.get(ciudad) !== true);
  paintUsers();
}
