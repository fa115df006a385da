// The settlement screen ("Cuadre del día", view `cuadre`).
import { EMPTY, html, setHtml, setHtmlSiCambia, type Markup } from '../html';
import { esperaDecision } from '../../engine/awaiting-decision';
import { detallesRuta } from '../receipts/gestion';
import { byId, esAdmin, esSupervisor, ui } from '../state';
import type { DetalleMov, RutaResumen } from '../view-types';
import { cajaMultaRuta } from '../decisions/fines';
import { pintarFilas } from '../keyed-rows';
import { botonesDecisionAbono, recibosCuadreRuta, tablaCuadrePorFilas } from './rows';
import { ciudadRuta, numeroRuta, rutaCuadre } from './selector';
import { resumenSupervisor, tilesRuta } from './tiles';
import { avisoPendientesRuta, claseYDetalle } from './warnings';

export const PISTA_REVISION = html`Selecciona la ruta y pulsa <b>Revisar cuadre</b>. Allí aparecen las gestiones ya registradas. Administrador y Dueño pueden cuadrar y corregir los recibos directamente desde aquí. Supervisor permanece en solo lectura.`;

/**
 * Each button carries its route id for the abrirRutaLista action; users who are not admin, or a
 * view with no route in 'lista', get nothing.
 */
function rutasListas(): Markup {
  const listas = (ui.view?.rutas ?? []).filter((r) => r.estado === 'lista');
  if (!esAdmin(ui.user) || !listas.length) return EMPTY;
  return html`<div class="aviso aviso-ok"><span class="punto-verde" aria-hidden="true"></span> <b>Rutas listas para revisar</b>
    ${listas.map((r) => html`<button type="button" class="btn btn-lista" data-action="abrirRutaLista" data-ruta-id="${r.rutaId}">Ruta ${numeroRuta(r)} · ${ciudadRuta(r)} — Lista para revisar</button>`)}</div>`;
}

export function pendientesAprobacion(movs: DetalleMov[]): DetalleMov[] {
  return movs.filter((m) => m.estado === 'pendiente' && esperaDecision(m));
}

/**
 * Shown only to an admin, and only while some movement of the route awaits a decision.
 */
function avisoAprobacion(r: number): Markup {
  if (!esAdmin(ui.user)) return EMPTY;
  const lista = pendientesAprobacion(detallesRuta(r));
  if (!lista.length) return EMPTY;
  // Holds only the credits of movements that came without a client name. With two movements, one
  // named and one on credit 7 without a name, the set is {7}; when all have names it is empty and
  // the office's credits are not scanned at all.
  const pendientes = new Set(lista.filter((m) => !m.cliente).map((m) => String(m.creditoId)));
  // One pass over the office's credits for the names the movements lack, not one per movement.
  const nombres = new Map((pendientes.size ? ui.view?.creditos ?? [] : []).filter((p) => pendientes.has(String(p.id))).map((p) => [String(p.id), p.cliente]));
  const cliente = (m: DetalleMov) => m.cliente || nombres.get(String(m.creditoId)) || '';
  // One abono is enough to render the notice unfolded, as abono lines are the ones with decision
  // buttons in them.
  const abierto = lista.some((m) => m.tipo === 'abono');
  return html`<details class="aviso aviso-alerta" ${abierto ? html`open` : EMPTY}><summary>⚠️ Faltan cosas por aprobar (${lista.length}) · Toca para ver nombres y detalles</summary>
    ${lista.map((m) => html`<div class="linea-aprobacion">${cliente(m)} · Recibo ${m.creditoId} · ${claseYDetalle(m)} — Pendiente de aprobación
    ${m.tipo === 'abono' ? botonesDecisionAbono(String(m.creditoId), String(m.movimientoId ?? '')) : EMPTY}</div>`)}</details>`;
}

function estadoTag(z: RutaResumen): Markup {
  const e = z.estado || 'pendiente';
  // A state other than 'cerrado' or 'lista' falls back to the neutral tag, and an empty one has
  // already become 'pendiente'.
  const clase = e === 'cerrado' ? 'tag-verde' : e === 'lista' ? 'tag-ambar' : 'tag-neutro';
  return html`<span class="tag ${clase}">${e}</span>`;
}

/**
 * The button needs both an admin and a review under way: a closed route offers reopening, a route
 * in whatever other state offers closing.
 */
function controlRuta(z: RutaResumen, r: number): Markup {
  if (!esAdmin(ui.user) || !ui.REVISION_CUADRE) return EMPTY;
  return z.estado === 'cerrado'
    ? html`<button type="button" class="btn-sec" data-action="deshacerCierreCuadre" data-ruta-id="${r}">Atrás · Reabrir ruta</button>`
    : html`<button type="button" class="btn" data-action="cerrarDesdeCuadre" data-ruta-id="${r}">Cerrar ruta</button>`;
}

/** The receipts under review; a repaint of the same route rebuilds only the rows that changed. */
function pintarDetalle(cont: HTMLElement | null, z: RutaResumen, filas: ReturnType<typeof recibosCuadreRuta>['filas']): void {
  if (!cont) return;
  // Without a review under way the hint takes the place of the rows, even when the route has
  // receipts.
  if (!ui.REVISION_CUADRE) return setHtml(cont, html`<p class="muted">${PISTA_REVISION}</p>`);
  const imprimir = esAdmin(ui.user) || esSupervisor(ui.user)
    ? html`<button type="button" class="btn-sec" data-action="imprimirCuadreActual">🖨️ Imprimir cuadre</button>` : EMPTY;
  if (!filas.length) return setHtml(cont, html`${imprimir}<p class="muted">No hay recibos activos en esta ruta.</p>`);
  // This also replaces the remembered rows with this route's, which the next paint of the same
  // route compares against to reuse markup.
  const tabla = tablaCuadrePorFilas(filas, z);
  pintarFilas(cont, html`${imprimir}${tabla.marco}`, tabla.filas);
}

/**
 * Paints from ui.view and ui.user as they stand and requests nothing itself, so callers set the
 * view, the chosen route and ui.REVISION_CUADRE first. The pending-routes notice is written even
 * when there is no view or user yet; the rest waits for both.
 */
export function paintCuadre(): void {
  // What stands above the receipts is written only when it changed: a new node there would move,
  // and lay out and paint again, every card of the route below it.
  setHtmlSiCambia(byId('avisoPendientesRuta'), avisoPendientesRuta());
  const view = ui.view;
  const u = ui.user;
  if (!view || !u) return;
  // Gives 0 when no route is chosen, and also when a supervisor's selected route is not one
  // assigned to them.
  const r = rutaCuadre();
  const z = (view.rutas ?? []).find((x) => Number(x.rutaId) === r);
  // A supervisor without a route gets the summary of the routes instead of the prompt to choose
  // one, and the ready-routes box is emptied.
  if (esSupervisor(u) && !r) {
    const s = resumenSupervisor(view.rutas ?? []);
    setHtml(byId('cuadreData'), s.data);
    setHtml(byId('cuadreDetalle'), s.detalle);
    setHtml(byId('rutasListas'), EMPTY);
    return;
  }
  setHtmlSiCambia(byId('rutasListas'), rutasListas());
  // A chosen number can still lack its route in the current view, so both are checked before
  // anything of the route is read.
  if (!r || !z) {
    setHtml(byId('cuadreData'), html`<p class="muted">Selecciona la ruta que quieres revisar.</p>`);
    setHtml(byId('cuadreDetalle'), EMPTY);
    return;
  }
  // Read once for both uses: saldoTotal goes into the tiles above and filas into the receipts
  // below, so the two come from the same sheet.
  const { filas, saldoTotal } = recibosCuadreRuta(r);
  setHtmlSiCambia(byId('cuadreData'), html`${cajaMultaRuta(z, r)}${tilesRuta(z, r, saldoTotal)}${avisoAprobacion(r)}
    <p class="estado-linea">Estado: ${estadoTag(z)}</p>
    <div class="botones"><button type="button" class="btn-sec" data-action="revisarCuadre">Revisar cuadre</button>${controlRuta(z, r)}</div>`);
  pintarDetalle(byId('cuadreDetalle'), z, filas);
}
