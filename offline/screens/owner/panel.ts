// The owner panel: opening, reloading and drawing its data area.
import { conAlerta } from '../api';
import { html, Markup, setHtml } from '../html';
import { callIfPresent } from '../ops';
import { guardarDesplegables, restaurarDesplegables } from '../shell/details-memory';
import { show } from '../shell/views';
import { nombreRuta } from '../route-name';
import { byId, esDueno, ui } from '../state';
import { filtrarAjustesDuenoPorFecha, seccionAjustes } from './corrections';
import { leerDueno, type DatosDueno, type RutaEliminada, type SupervisorDueno } from './data';
import { cargarUbicacionesDueno } from './locations';

const AVISO = html`<p class="aviso">Novedades para el Dueño: aquí solo aparecen recibos que el Administrador modificó <b>después</b> de que el cobrador marcó la ruta como lista. Si no hubo cambios, no aparece ninguna novedad.</p>`;

/** A route by its collector among the panel's accounts, else as the office view names it. */
function nombreRutaDueno(id: unknown, cuentas: DatosDueno['usuariosAcceso']): string {
  // Both ids go through `Number`, so a route id matches whether it is text or a number. Route id 7
  // held by collector number 1 in Bogotá reads "Ruta 1 · Bogotá".
  const c = (cuentas ?? []).find((x) => x.rol === 'cobrador' && Number(x.rutaId) === Number(id));
  return c ? `Ruta ${c.rutaNumero || c.rutaId} · ${c.ciudad || 'Cali'}` : nombreRuta(id);
}

function supervisor(s: SupervisorDueno, cuentas: DatosDueno['usuariosAcceso']): Markup {
  // An empty list joins to an empty text, which falls back to "Sin rutas".
  const rutas = (s.rutasAsignadas ?? []).map((id) => nombreRutaDueno(id, cuentas)).join(', ') || 'Sin rutas';
  return html`<div class="fila-supervisor"><b>${s.nombre || s.usuario}</b>
    <div class="muted">${s.usuario} · Rutas: ${rutas}</div>
    <div class="botones"><button type="button" class="btn-sec btn-mini" data-action="editarRutasSupervisor" data-id="${s.id}">Asignar rutas</button>
    <button type="button" class="btn-sec btn-mini" data-action="asignarClaveSupervisor" data-id="${s.id}" data-usuario="${s.usuario}">Asignar clave</button></div></div>`;
}

const EQUIPO = html`<div class="botones equipo-dueno">
  <button type="button" class="btn-sec" data-action="crearRutaDueno">+ Crear ruta</button>
  <button type="button" class="btn-sec" data-action="crearAdministradorDueno">+ Crear administrador</button>
  <button type="button" class="btn-sec" data-action="agregarSupervisorDueno">+ Agregar Supervisor</button></div>`;

/** A removed supervisor keeps its record for the history but is no longer part of the team. */
function quitados(): Set<string> {
  // Ids are kept as text because they come from the office view and are compared with ids from the
  // panel data; `String` on both sides makes 21 and "21" equal.
  return new Set((ui.view?.usuarios ?? []).filter((u) => u.rol === 'supervisor' && u.archivada === true).map((u) => String(u.id)));
}

function seccionSupervisores(lista: SupervisorDueno[], cuentas: DatosDueno['usuariosAcceso']): Markup {
  const fuera = quitados();
  const equipo = lista.filter((s) => !fuera.has(String(s.id)));
  return html`<details data-ruta-reg="supervisores-dueno"><summary>👥 Supervisores y rutas</summary>${equipo.map((s) => supervisor(s, cuentas))}${EQUIPO}</details>`;
}

/** The backups box belongs to the backups screen; until it is there, its buttons say so. */
function cajaRespaldos(d: DatosDueno): Markup {
  const propia = callIfPresent('cajaRespaldosDueno', d);
  // Only real `Markup` is accepted. Another result, such as that of an operation that is not
  // present, leads to the fallback box below.
  if (propia instanceof Markup) return propia;
  return html`<div class="caja-respaldos"><h3>💾 Copias de seguridad</h3><div class="botones">
    <button type="button" class="btn-sec" data-action="abrirImportadorDatos">📥 Importar datos de Excel o CSV</button>
    <button type="button" class="btn-sec" data-action="restaurarBaseDueno">♻️ Restaurar base de datos</button></div></div>`;
}

function filaEliminada(r: RutaEliminada): Markup {
  // The same label fills the cell and `data-ruta`, from where the deletion question takes it, as
  // in "4 · Pasto".
  const ruta = `${r.rutaNumero ?? ''} · ${r.ciudad || 'Cali'}`;
  return html`<tr><td>Ruta ${ruta}</td><td>${r.usuario}</td><td>${r.archivadaEn}</td><td>
    <button type="button" class="btn-sec btn-mini" data-action="restaurarRutaDueno" data-id="${r.id}">Restaurar</button>
    <button type="button" class="btn-rechazar btn-mini" data-action="eliminarRutaDefinitiva" data-id="${r.id}" data-ruta="${ruta}">Eliminar definitivamente</button></td></tr>`;
}

function seccionEliminadas(lista: RutaEliminada[]): Markup {
  const cuerpo = lista.length
    ? html`<div class="tabla-wrap"><table><thead><tr><th>Ruta</th><th>Usuario</th><th>Quitada</th><th>Acción</th></tr></thead>
      <tbody>${lista.map(filaEliminada)}</tbody></table></div>`
    : html`<p class="muted">No hay rutas eliminadas.</p>`;
  return html`<h3>🗑️ Rutas eliminadas</h3>${cuerpo}`;
}

/** The panel's date filters, with the operation that applies each. */
const FILTROS: [string, (fecha: string) => unknown][] = [
  ['duenoFechaAjustes', filtrarAjustesDuenoPorFecha],
  ['respaldoFecha', (fecha) => callIfPresent('filtrarBackupsFecha', fecha)],
];

/**
 * What the date fields hold just before a redraw, kept by element id because the elements
 * themselves are replaced.
 */
interface Filtros {
  valores: Map<string, string>;
  enfocado: string | null;
}

function guardarFiltros(): Filtros {
  const valores = new Map<string, string>();
  for (const [id] of FILTROS) {
    const v = byId<HTMLInputElement>(id)?.value;
    // An empty date is not stored, so restoring skips that field and applies no filter.
    if (v) valores.set(id, v);
  }
  const activo = document.activeElement;
  // Focus is remembered only for the filter fields; for other elements `null` leaves it alone.
  return { valores, enfocado: activo && FILTROS.some(([id]) => id === activo.id) ? activo.id : null };
}

/** A redraw must not take away a date the owner is typing, nor what it filtered. */
function restaurarFiltros(f: Filtros): void {
  for (const [id, aplicar] of FILTROS) {
    const v = f.valores.get(id);
    // Looked up by id again, since the field that was read before the redraw is no longer in the
    // page.
    const campo = byId<HTMLInputElement>(id);
    if (!v || !campo) continue;
    campo.value = v;
    // Writing the value fires no input event, so the filter has to be applied explicitly;
    // otherwise the date would show while nothing was hidden.
    aplicar(v);
  }
  if (f.enfocado) byId<HTMLInputElement>(f.enfocado)?.focus();
}

/**
 * Replacing the HTML loses open boxes, dates and focus, so they are read before `setHtml` and put
 * back after it. The filters come last because they work on the new entries.
 */
export function pintarDueno(d: DatosDueno): void {
  const root = byId('duenoData');
  if (!root) return;
  const abiertos = guardarDesplegables(root);
  const filtros = guardarFiltros();
  setHtml(root, html`${AVISO}${seccionAjustes(d.eventos ?? [])}${seccionSupervisores(d.supervisores ?? [], d.usuariosAcceso)}${cajaRespaldos(d)}${seccionEliminadas(d.rutasEliminadas ?? [])}`);
  restaurarDesplegables(root, abiertos);
  restaurarFiltros(filtros);
}

/** Fresh data drawn into the panel; failures go to the caller. */
export async function redibujarDueno(): Promise<void> {
  // There is no owner check or alert here: callers check the owner first, and `crearRutaDueno`
  // runs this inside its own `conAlerta`.
  pintarDueno(await leerDueno());
}

export async function abrirDueno(): Promise<void> {
  if (!esDueno(ui.user)) return;
  await conAlerta(async () => {
    // Reading before `show` means that a failed request alerts and leaves the current view in
    // place, instead of opening an empty panel.
    const d = await leerDueno();
    show('dueno');
    pintarDueno(d);
  });
}

export async function recargarDueno(): Promise<void> {
  if (!esDueno(ui.user)) return;
  // Not awaited, so a slow location request does not hold back the panel; its request failures are
  // written into the location area.
  void cargarUbicacionesDueno();
  // A failed read rejects to the caller here, unlike in `abrirDueno`, which turns it into an
  // alert.
  await redibujarDueno();
}
