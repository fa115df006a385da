// A route's clients in the history window, with a search by name.
import { fmt, compararNombre, minusculas } from '../format';
import { html, setHtml, type Markup } from '../html';
import { caja, pintarCaja } from '../clients/history-modal';
import { byId, esAdmin, ui } from '../state';
import type { CreditoVista } from '../view-types';
import { cuentas } from './accounts';

/**
 * Shows the clients of one route in the shared history window and narrows them as the user types.
 * Opening paints the title, the search field and an empty list container, then calls the filter to
 * fill that container. The filter reads the search text from the page and the clients and credits
 * from ui.view, so it can run again on every input without extra state.
 */
interface ClienteRuta {
  id: string;
  nombre?: string;
  cedula?: string;
  whatsapp?: string;
  rutaId?: number | string;
}

function tituloRuta(rutaId: unknown): string {
  // Number on both sides lets a route id of "3" from a data attribute match a numeric 3.
  const r = (ui.view?.rutas ?? []).find((x) => Number(x.rutaId) === Number(rutaId));
  const c = cuentas().find((x) => x.rol === 'cobrador' && Number(x.rutaId) === Number(rutaId));
  // The view's route wins, then the collector's account, then the id itself; an empty or zero
  // number falls through to the next.
  const numero = r?.rutaNumero || c?.rutaNumero || rutaId;
  const ciudad = String(r?.ciudad || c?.ubicacion || '').trim() || 'Cali';
  return `Clientes · Ruta ${numero} · ${ciudad}`;
}

export function verClientesRutaDueno(rutaId: unknown): void {
  if (!esAdmin(ui.user)) return;
  // The window's state is shared, so the client and record ids of an earlier use are cleared
  // before the new type is set.
  caja.clienteId = '';
  caja.recordId = '';
  caja.tipo = 'rutaClientes';
  pintarCaja(tituloRuta(rutaId), html`<label class="busqueda-ruta"><span aria-hidden="true">🔍</span>
    <input id="qRutaDueno" class="campo" type="search" placeholder="Buscar cliente por nombre" aria-label="Buscar cliente por nombre" autocomplete="off" data-ruta-id="${String(rutaId)}"></label>
    <div id="rutaClientesLista"></div>`);
  // Must follow pintarCaja, because the filter finds the field and the list container by their
  // ids.
  filtrarClientesRutaDueno(rutaId);
}

/** The balance of the client's open credits, and whether one of them is scheduled. */
function saldoCliente(id: string): { saldo: number; programado: boolean } {
  // Balances of 50 and 0 plus a deleted credit of 30 give 50. A balance that is not a number fails
  // the comparison and is left out too.
  const abiertos = (ui.view?.creditos ?? []).filter((p: CreditoVista) => p.clienteId === id && p.estado !== 'eliminado' && Number(p.saldo) > 0);
  return { saldo: abiertos.reduce((s, p) => s + Number(p.saldo), 0), programado: abiertos.some((p) => p.estado === 'programado') };
}

function fila(c: ClienteRuta): Markup {
  const { saldo, programado } = saldoCliente(c.id);
  const tag = programado ? html`<span class="tag tag-azul">Activo · programado</span>` : html`<span class="tag tag-verde">Activo</span>`;
  return html`<tr><td><b>${c.nombre}</b></td><td>${c.cedula}</td><td>${c.whatsapp}</td><td>${tag}</td><td><b>${fmt(saldo)}</b></td>
    <td><button type="button" class="btn-sec btn-mini" data-action="verCliente" data-id="${c.id}">Ver</button></td></tr>`;
}

export function filtrarClientesRutaDueno(rutaId: unknown): void {
  if (!esAdmin(ui.user)) return;
  const q = minusculas(byId<HTMLInputElement>('qRutaDueno')?.value);
  // Filtering builds a new array, so the sort does not reorder ui.view.clientes.
  const lista = ((ui.view?.clientes ?? []) as ClienteRuta[])
    .filter((c) => Number(c.rutaId) === Number(rutaId) && String(c.nombre ?? '').toLocaleLowerCase('es').includes(q))
    .sort((a, b) => compararNombre(a.nombre, b.nombre));
  // Replaces only the list, so the search field keeps its text and focus while typing.
  setHtml(byId('rutaClientesLista'), lista.length
    ? html`<div class="tabla-wrap"><table><thead><tr><th>Cliente</th><th>Cédula</th><th>WhatsApp</th><th>Estado</th><th>Saldo</th><th></th></tr></thead>
      <tbody>${lista.map(fila)}</tbody></table></div>`
    : html`<p class="muted">No hay clientes que coincidan en esta ruta.</p>`);
}
