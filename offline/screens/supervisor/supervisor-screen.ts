// The supervisor screen ("Supervisor · Mis rutas", view `supervisor`): one read-only card per assigned route.
import { html, setHtml, type Markup } from '../html';
import { byId, esSupervisor, mostrar, ui } from '../state';
import type { RutaResumen } from '../view-types';
import { supCuadre, supToggle } from './panels';
import { recibosDeTipo, type TipoPanel } from './route-receipts';

/**
 * A state without an entry here, such as pendiente, takes the neutral tag.
 */
const ETIQUETA_ESTADO: Record<string, string> = { cerrado: 'tag tag-verde', lista: 'tag tag-ambar' };

/**
 * The action text must match a key given to registerActions, since the click finds its handler by
 * that name. data-tipo stays empty for tiles that need no kind.
 */
function tileBoton(label: string, valor: unknown, accion: string, r: RutaResumen, tipo = ''): Markup {
  return html`<button type="button" class="tile tile-boton" data-action="${accion}" data-ruta-id="${r.rutaId}" data-tipo="${tipo}">
    <span class="tile-label">${label}</span><span class="tile-valor">${String(valor ?? '')}</span></button>`;
}

/**
 * Each count runs the same filter that later fills the panel, so a tile saying 2 opens a list of
 * two. Entrega is a plain div because it has nothing to open, and the panel at the end starts
 * empty and without data-kind.
 */
function tarjetaRuta(r: RutaResumen): Markup {
  const estado = r.estado || 'pendiente';
  const n = (t: Exclude<TipoPanel, 'cuadre'>) => recibosDeTipo(t, r.rutaId).length;
  return html`<div class="card-ruta sup-ruta" data-ruta-reg="${r.rutaId}">
    <h3>Ruta ${r.rutaNumero || r.rutaId} · ${r.ciudad || 'Cali'} <span class="${ETIQUETA_ESTADO[estado] ?? 'tag tag-neutro'}">${estado}</span></h3>
    <div class="tiles">${tileBoton('Recibos activos', n('activos'), 'supToggle', r, 'activos')}${tileBoton('Atrasos', n('atrasos'), 'supToggle', r, 'atrasos')}
    ${tileBoton('Dominicales', n('dominicales'), 'supToggle', r, 'dominicales')}${tileBoton('Reencauches', n('reencauches'), 'supToggle', r, 'reencauches')}
    ${tileBoton('Recaudo · ver cuadre', r.recaudo || '$0', 'supCuadre', r)}${tileBoton('🖨️ Imprimir ruta', 'PDF', 'supImprimirRuta', r)}
    <div class="tile"><div class="tile-label">Entrega</div><div class="tile-valor">${r.neto || '$0'}</div></div></div>
    <div class="sup-panel" data-sup-panel="${r.rutaId}"></div></div>`;
}

/**
 * Open panels are remembered only on the page, in data-kind, so they are collected from there as
 * pairs of route id and kind.
 */
function panelesAbiertos(): [string, TipoPanel][] {
  return [...document.querySelectorAll<HTMLElement>('#supervisorData [data-sup-panel][data-kind]')]
    .map((p) => [p.dataset.supPanel ?? '', p.dataset.kind as TipoPanel]);
}

export function paintSupervisor(): void {
  // Guards against a paint before any data has arrived and against users of another role.
  if (!ui.view || !esSupervisor(ui.user)) return;
  mostrar(byId('supAtrasosTab'), true);
  // Must be read before the cards are redrawn, because the new markup brings closed panels and the
  // marks would be lost.
  const abiertos = panelesAbiertos();
  const rutas = ui.view.rutas ?? [];
  setHtml(byId('supervisorData'), rutas.length ? html`${rutas.map(tarjetaRuta)}` : html`<p class="muted">No tienes rutas asignadas.</p>`);
  // The functions used here toggle, and they open because the fresh panels carry no data-kind.
  // Each panel is filled from the new data. A route that has left the view has no panel any more,
  // so its entry is passed over.
  for (const [rutaId, tipo] of abiertos) {
    if (tipo === 'cuadre') supCuadre(rutaId);
    else supToggle(rutaId, tipo);
  }
}
