// The receipts screen ("Actualización de recibos", view `rec`).
import { nombreRuta } from '../route-name';
import { compararId, compararNombre, hoyLocal, minusculas } from '../format';
import { EMPTY, html, Markup, setHtml } from '../html';
import { CUERPO_FILAS, pintarFilas, type FilaConClave } from '../keyed-rows';
import { byId, esAdmin, esSupervisor, ui } from '../state';
import type { CreditoVista } from '../view-types';
import { statusTag } from './gestion';
import { filasRecibosRuta, marcoTablaRecibos } from './receipt-row';
import { bloqueProgramados } from './scheduled';
import { botonEnviar, pintarGruposSupervisor } from './supervisor-groups';

/**
 * Draws the receipts screen from `ui.view` according to the user's role. `paintRec` is the entry:
 * it fills the scheduled block, then either hands the receipts to the supervisor's route groups or
 * draws the notice and the active list for a collector or administrator. That list is filtered and
 * sorted first, then given its columns by role, and each row's buttons depend on the role, the
 * state of the route and the day's gestión. The search text is read from the page on each paint
 * and the open or closed state lives in `ui`, so a repaint loses neither.
 */
const TIPOS_DEL_DIA = ['pago', 'abono', 'dominical', 'atraso', 'renovar', 'programar'];

export function busqueda(): string {
  return minusculas(byId<HTMLInputElement>('qRec')?.value);
}

export function coincide(p: CreditoVista, q: string): boolean {
  // `q` must already have been through `minusculas`, as `busqueda` does. An empty search matches
  // everything; otherwise one text covers name, number and receipt id.
  return !q || minusculas(`${p.cliente ?? ''} ${p.whatsapp ?? ''} ${p.id}`).includes(q);
}

/**
 * A receipt marked active but with a balance of 0, or none, is left out.
 */
const activos = (lista: CreditoVista[]) => lista.filter((p) => p.estado === 'activo' && (Number(p.saldo) || 0) > 0);

export function estadoRutaCobrador(): string {
  // Only the first route of the view is read, and without one the state counts as pending, which
  // leaves the route open.
  return ui.view?.rutas?.[0]?.estado || 'pendiente';
}

/** The collector's own route as the collector knows it: its number and city. */
function nombreRutaCobrador(): string {
  const u = ui.user;
  return u?.rutaNumero ? `Ruta ${u.rutaNumero} · ${u.ciudad || 'Cali'}` : nombreRuta(u?.rutaId);
}

export function rutaBloqueada(): boolean {
  // An administrator is never locked out; for other users both 'lista' and 'cerrado' stop further
  // changes.
  return !esAdmin(ui.user) && ['lista', 'cerrado'].includes(estadoRutaCobrador());
}

function tieneGestionHoy(p: CreditoVista): boolean {
  const g = p.pendiente;
  // A cancelled gestión does not count, so the row offers its payment buttons again.
  return !!g && g.estado !== 'cancelado' && TIPOS_DEL_DIA.includes(String(g.tipo));
}

export function celdaAccion(p: CreditoVista): Markup {
  // Tested before the day's gestión so that a locked route offers nothing but sending, even on a
  // receipt that could otherwise still be scheduled.
  if (esAdmin(ui.user) || rutaBloqueada()) return botonEnviar(p);
  if (tieneGestionHoy(p)) {
    return html`${p.puedeProgramarTrasPago ? html`<button type="button" class="btn-sec" data-action="programarRecibo" data-id="${p.id}">Programar</button>` : EMPTY}${botonEnviar(p)}`;
  }
  // Pago and Abono run the same `mov` action and differ only in `data-tipo`, which decides whether
  // the value is computed or asked for.
  return html`<button type="button" class="btn btn-pago" data-action="mov" data-tipo="pago" data-id="${p.id}">Pago</button>
    <button type="button" class="btn-sec" data-action="mov" data-tipo="abono" data-id="${p.id}">Abono</button>
    <button type="button" class="btn-sec" data-action="abrirMenuGestion" data-id="${p.id}">Más ▾</button>`;
}

function aviso(): Markup {
  if (rutaBloqueada()) {
    return html`<b>${nombreRutaCobrador()} ${estadoRutaCobrador() === 'cerrado' ? 'cerrada' : 'lista'}.</b> Ya no puedes registrar ni cambiar gestiones. Puedes consultar y enviar los recibos ya registrados.`;
  }
  return html`Cada recibo admite <b>una sola gestión por día</b>. El cobrador registra una gestión por día. <b>Pago, Atraso, Dominical y Renovación no se pueden cambiar por el cobrador.</b> Después de pagar más de la cuota, también puede solicitar Programar, con aprobación del Dueño o Administrador. Solo puede corregir el valor de Abono libre mientras la ruta siga abierta y no haya solicitado programar. El administrador puede corregir antes del cierre.`;
}

/**
 * Built once, since it holds no data; `CUERPO_FILAS` marks the place of the rows.
 */
const MARCO_ADMIN = html`<div class="tabla-wrap"><table class="tabla-recibos"><thead><tr><th>Recibo / ruta</th><th>Cliente / contacto</th><th>Cuota / saldo</th>
    <th>Atrasos / dominicales</th><th>Gestión</th><th>Acción</th></tr></thead>${new Markup(CUERPO_FILAS)}</table></div>`;

function filaAdmin(p: CreditoVista): FilaConClave {
  return { clave: String(p.id), markup: html`<tr data-id="${p.id}">
    <td data-label="Recibo / ruta"><b>${p.id}</b><div class="muted">Ruta ${p.rutaNumero ?? p.rutaId} · ${p.ciudad || 'Cali'}</div></td>
    <td data-label="Cliente / contacto"><b>${p.cliente}</b><div>📍 ${p.direccion || 'Sin dirección'}</div><div>📞 ${p.whatsapp || 'Sin WhatsApp'}</div></td>
    <td data-label="Cuota / saldo">Cuota ${p.cuotaTxt}<div>Saldo ${p.saldoProvisionalTxt || p.saldoTxt}</div></td>
    <td data-label="Atrasos / dominicales">A ${p.atrasosAcumulados ?? 0}<div>D ${p.dominicalesAcumulados ?? 0}</div></td>
    <td data-label="Gestión">${statusTag(p)}</td><td data-label="Acción" class="accion">${celdaAccion(p)}</td></tr>` };
}

function tablaActivos(lista: CreditoVista[]): { marco: Markup; filas: FilaConClave[] } {
  if (esAdmin(ui.user)) return { marco: MARCO_ADMIN, filas: lista.map(filaAdmin) };
  const { filas, conAccion } = filasRecibosRuta(lista, celdaAccion);
  return { marco: marcoTablaRecibos(conAccion), filas };
}

export function listaActiva(): CreditoVista[] {
  const hoy = hoyLocal();
  const q = busqueda();
  let base = activos(ui.view?.creditos ?? []);
  // For an administrator the list holds only receipts created or activated today. The first 10
  // characters are compared, so a time after the date makes no difference.
  if (esAdmin(ui.user)) base = base.filter((p) => [p.creadoFecha, p.activadoFecha].some((f) => String(f ?? '').slice(0, 10) === hoy));
  // The filter yields a new array, so sorting leaves `ui.view` in its own order. The id settles
  // equal names and keeps their order steady between paints.
  return base.filter((p) => coincide(p, q)).sort((a, b) => compararNombre(a.cliente, b.cliente) || compararId(a.id, b.id));
}

/** The toggle, then the table under it; the table keeps its unchanged rows across repaints. */
function pintarActivos(cont: HTMLElement): void {
  const lista = listaActiva();
  if (!lista.length) {
    const vacio = esAdmin(ui.user)
      ? 'No hay recibos nuevos ni gestiones pendientes del día. Los recibos ya consolidados se revisan desde Cuadre.'
      : 'No hay recibos activos para trabajar en esta jornada.';
    // This also removes the toggle and the table, so the next paint with receipts has to build
    // both again.
    return setHtml(cont, html`<p class="muted">${vacio}</p>`);
  }
  const toggle = html`<button type="button" class="toggle" data-action="toggleRecibos" aria-expanded="${String(ui.RECIBOS_ABIERTOS)}">Recibos activos (${lista.length}) ${ui.RECIBOS_ABIERTOS ? '▴' : '▾'}</button>`;
  const boton = cont.querySelector<HTMLElement>(':scope > button.toggle');
  let lugar = cont.querySelector<HTMLElement>(':scope > div.recibos-tabla');
  // The container may hold something else, such as the empty notice or nothing yet; only the exact
  // pair of toggle and table is reused.
  if (!boton || !lugar || cont.childElementCount !== 2) {
    setHtml(cont, html`${toggle}<div class="recibos-tabla"></div>`);
  } else {
    // Just the toggle is swapped, to update its count and arrow. Rewriting the whole container
    // would throw away the rows that `pintarFilas` can keep.
    const t = document.createElement('template');
    t.innerHTML = toggle.text;
    boton.replaceWith(t.content);
  }
  // Looked up again because the container may have been rebuilt just above.
  lugar = cont.querySelector<HTMLElement>(':scope > div.recibos-tabla');
  if (!lugar) return;
  // A closed list is emptied rather than hidden, so its rows are built afresh on opening.
  if (!ui.RECIBOS_ABIERTOS) return setHtml(lugar, EMPTY);
  const tabla = tablaActivos(lista);
  pintarFilas(lugar, tabla.marco, tabla.filas);
}

export function paintRec(): void {
  if (!ui.view || !ui.user) return;
  setHtml(byId('programados'), bloqueProgramados(ui.view.creditos ?? []));
  const cont = byId('recibos');
  const aviso_ = byId('recNotice');
  if (esSupervisor(ui.user)) {
    setHtml(aviso_, html`<b>Solo lectura.</b> Aquí consultas los recibos que salieron a cobro hoy en tus rutas asignadas. Para consultar cualquier cliente usa la pestaña Clientes.`);
    const q = busqueda();
    // The supervisor's list takes the same active and search filters, but not the administrator's
    // date filter.
    if (cont) pintarGruposSupervisor(cont, activos(ui.view.creditos ?? []).filter((p) => coincide(p, q)));
    return;
  }
  setHtml(aviso_, aviso());
  if (cont) pintarActivos(cont);
}

export function toggleRecibos(): void {
  // The flag changes before the repaint, which reads it; no data is requested from the server.
  ui.RECIBOS_ABIERTOS = !ui.RECIBOS_ABIERTOS;
  paintRec();
}

