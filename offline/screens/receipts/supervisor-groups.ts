// The supervisor's read-only list of today's receipts, one group per assigned route.
import { html, setHtml, type Markup } from '../html';
import { ui } from '../state';
import type { CreditoVista, RutaResumen } from '../view-types';
import { tablaRecibosRuta } from './receipt-row';
import { ordenarPorCliente } from './scheduled';

/**
 * Draws one folding group per route in `ui.view` and builds a group's table only once it is open,
 * so closed groups cost no rows. A repaint notes which groups were open, replaces them all, then
 * reopens and fills those. The `data-sup-ruta` attribute links each group to its route in both
 * steps.
 */
export const botonEnviar = (p: CreditoVista): Markup =>
  html`<button type="button" class="btn-sec" data-action="enviarRecibo" data-id="${p.id}">Enviar recibo</button>`;

function deRuta(lista: CreditoVista[], r: RutaResumen): CreditoVista[] {
  // Compared as numbers, so a route id of 7 matches one of '7'.
  return lista.filter((p) => Number(p.rutaId) === Number(r.rutaId));
}

export function gruposSupervisor(lista: CreditoVista[]): Markup {
  const rutas = [...(ui.view?.rutas ?? [])].sort((a, b) => Number(a.rutaNumero) - Number(b.rutaNumero));
  if (!rutas.length) return html`<p class="muted">No tienes rutas asignadas.</p>`;
  return html`${rutas.map((r) => html`<details class="grupo" data-ruta-reg="${r.rutaId}" data-sup-ruta="${r.rutaId}">
    <summary>Ruta ${r.rutaNumero ?? r.rutaId} · ${r.ciudad || 'Cali'} — ${deRuta(lista, r).length} recibos de hoy</summary>
    <div class="grupo-cuerpo"></div></details>`)}`;
}

/** A group's body is built when it is opened and still empty. */
export function llenarGrupo(d: HTMLDetailsElement, lista: CreditoVista[]): void {
  const cuerpo = d.querySelector<HTMLElement>('.grupo-cuerpo');
  // The toggle event also fires on closing, and a reopened group is filled directly before its
  // event arrives; this guard makes both calls harmless.
  if (!d.open || !cuerpo || cuerpo.childElementCount) return;
  const r = (ui.view?.rutas ?? []).find((x) => String(x.rutaId) === d.dataset.supRuta);
  const propios = r ? ordenarPorCliente(deRuta(lista, r)) : [];
  setHtml(cuerpo, propios.length ? tablaRecibosRuta(propios, botonEnviar) : html`<p class="muted">No hay recibos para mostrar en esta ruta.</p>`);
}

export function pintarGruposSupervisor(cont: HTMLElement, lista: CreditoVista[]): void {
  // Must be read before `setHtml`, which removes the old groups along with their open state.
  const abiertos = new Set([...cont.querySelectorAll<HTMLDetailsElement>('details[data-sup-ruta]')].filter((d) => d.open).map((d) => d.dataset.supRuta));
  setHtml(cont, gruposSupervisor(lista));
  cont.querySelectorAll<HTMLDetailsElement>('details[data-sup-ruta]').forEach((d) => {
    d.addEventListener('toggle', () => llenarGrupo(d, lista));
    if (abiertos.has(d.dataset.supRuta)) {
      d.open = true;
      // Filled at once, because the toggle event set off by `open` arrives later.
      llenarGrupo(d, lista);
    }
  });
}
