// The panels under a supervised route card: lists of receipts and the read-only settlement.
import { EMPTY, html, setHtml, type Markup } from '../html';
import { statusTag } from '../receipts/gestion';
import { botonEnviar } from '../receipts/supervisor-groups';
import { ui } from '../state';
import type { CreditoVista, RutaResumen } from '../view-types';
import { recibosCuadre, recibosDeTipo, TITULOS, type TipoPanel } from './route-receipts';

/**
 * The view's client list is cast to this shape without a check, so each field is optional and
 * readers supply their own fallback.
 */
type Cliente = { id?: string; nombre?: string; cedula?: string; direccion?: string; whatsapp?: string };

/**
 * Ids are compared as text, so 12 and '12' are the same client. A receipt without a match gets an
 * empty object, which lets the card print dashes instead of failing.
 */
function clienteDe(p: CreditoVista): Cliente {
  return ((ui.view?.clientes ?? []) as Cliente[]).find((c) => String(c.id) === String(p.clienteId)) ?? {};
}

const verCliente = (p: CreditoVista): Markup =>
  html`<button type="button" class="btn-sec" data-action="verCliente" data-id="${String(p.clienteId ?? '')}">Ver cliente</button>`;

/**
 * The receipt's own name wins over the client's, but for WhatsApp the client's number comes first
 * and the receipt's second. Missing details show as a dash, and the send button appears only for a
 * receipt that has an id.
 */
function tarjetaRecibo(p: CreditoVista): Markup {
  const c = clienteDe(p);
  return html`<div class="tarjeta-cliente"><b>${p.cliente || c.nombre}</b><div>Cédula: ${c.cedula || '—'}</div>
    <div>Dirección: ${c.direccion || '—'}</div><div>WhatsApp: ${c.whatsapp || p.whatsapp || '—'}</div>
    <div>Saldo: ${p.saldoTxt || p.saldoProvisionalTxt || '—'}</div><div><b>Atrasos acumulados de este recibo: ${p.atrasosAcumulados ?? 0}</b></div>
    <div class="botones">${verCliente(p)}${p.id ? botonEnviar(p) : EMPTY}</div></div>`;
}

export function supDetalleHtml(lista: CreditoVista[], titulo: string): Markup {
  return html`<h4>${titulo} (${lista.length})</h4>${lista.length
    ? html`<div class="supClientCards">${lista.map(tarjetaRecibo)}</div>` : html`<p class="muted">No hay registros.</p>`}`;
}

/**
 * The id is escaped because it goes into a quoted selector, where a quote mark would otherwise
 * make the query throw. The result is null when that route has no card on the page.
 */
export function panelDe(rutaId: unknown): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#supervisorData [data-sup-panel="${CSS.escape(String(rutaId))}"]`);
}

/**
 * The mark must go along with the content: a leftover data-kind would make the next click on the
 * same tile close an empty panel, and panelesAbiertos would still report it as open.
 */
function cerrar(panel: HTMLElement): void {
  panel.innerHTML = '';
  delete panel.dataset.kind;
}

/**
 * One panel serves every tile of a route, with data-kind telling what it shows. Clicking Atrasos
 * twice opens and closes it; clicking Atrasos and then Dominicales replaces the list.
 */
export function supToggle(rutaId: unknown, tipo: Exclude<TipoPanel, 'cuadre'>): void {
  const panel = panelDe(rutaId);
  // A kind without a title, such as the empty text from a button lacking data-tipo, is ignored.
  if (!panel || !TITULOS[tipo]) return;
  if (panel.dataset.kind === tipo) return cerrar(panel);
  setHtml(panel, supDetalleHtml(recibosDeTipo(tipo, rutaId), TITULOS[tipo]));
  panel.dataset.kind = tipo;
}

const tile = (label: string, valor: unknown): Markup =>
  html`<div class="tile"><div class="tile-label">${label}</div><div class="tile-valor">${String(valor ?? '')}</div></div>`;

/**
 * Prefers the provisional balance over the plain one, the reverse of tarjetaRecibo.
 */
function tarjetaCuadre(p: CreditoVista): Markup {
  return html`<div class="tarjeta-cliente"><b>${p.cliente}</b><div>Recibo: ${p.id || '—'}</div><div>Cuota: ${p.cuotaTxt || '—'}</div>
    <div>Saldo: ${p.saldoProvisionalTxt || p.saldoTxt || '—'}</div><div>Gestión: ${statusTag(p)}</div>
    <div><b>Atrasos acumulados: ${p.atrasosAcumulados ?? 0}</b></div><div class="botones">${verCliente(p)}</div></div>`;
}

export function cuadreSoloLectura(r: RutaResumen): Markup {
  const lista = recibosCuadre(r.rutaId);
  // Counts by the type of the receipt's pendiente, whatever its own state, and only among the
  // receipts listed below the tiles. A paid receipt kept in the list by today's movement still
  // adds one to Pagos.
  const cuenta = (t: string) => lista.filter((p) => p.pendiente?.tipo === t).length;
  // The notice appears for every state other than lista and cerrado, a missing state included.
  const aviso = r.estado === 'lista' || r.estado === 'cerrado' ? EMPTY
    : html`<p class="aviso aviso-alerta">La ruta todavía no ha sido marcada como lista por el cobrador. Los datos se muestran en tiempo real.</p>`;
  return html`<h4>Cuadre · solo lectura</h4>${aviso}<div class="tiles">${tile('Estado', r.estado || 'pendiente')}${tile('Recaudo', r.recaudo || '$0')}
    ${tile('Entrega', r.neto || '$0')}${tile('Pagos', cuenta('pago'))}${tile('Atrasos', cuenta('atraso'))}${tile('Dominicales', cuenta('dominical'))}
    ${tile('Abonos', cuenta('abono'))}${tile('Renovaciones', cuenta('renovar'))}</div>
    ${lista.length ? html`<div class="supClientCards">${lista.map(tarjetaCuadre)}</div>` : html`<p class="muted">No hay recibos activos.</p>`}`;
}

/**
 * The route is looked up in the current view on each call, so reopening after new data arrives
 * shows the new figures. A route that is no longer in the view leaves the panel untouched.
 */
export function supCuadre(rutaId: unknown): void {
  const panel = panelDe(rutaId);
  const r = (ui.view?.rutas ?? []).find((x) => String(x.rutaId) === String(rutaId));
  if (!panel || !r) return;
  if (panel.dataset.kind === 'cuadre') return cerrar(panel);
  setHtml(panel, cuadreSoloLectura(r));
  panel.dataset.kind = 'cuadre';
}
