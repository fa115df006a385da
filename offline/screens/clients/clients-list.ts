// The clients list ("Clientes", view `hist`).
import { minusculas } from '../format';
import { EMPTY, html, setHtml, type Markup } from '../html';
import { byId, esAdmin, esSupervisor, ui } from '../state';
import { clientes, sinCreditoActual, type Cliente } from './data';

/**
 * Applies only while the search is empty. Exactly 10 clients show no notice; with 11 the last is
 * hidden and the notice appears. The notice spells out the 10 in its text, so change both
 * together.
 */
export const SIN_BUSQUEDA_MAX = 10;

/**
 * `paintHist` takes an empty result as no search, which brings back the limit and the notice.
 */
export function busquedaClientes(): string {
  return minusculas(byId<HTMLInputElement>('q')?.value);
}

/**
 * Expects `q` already in lower case. Missing fields become empty text, so the word "undefined" can
 * never match. The fields are joined with spaces, so "pérez 111" finds a name ending in Pérez
 * followed by cédula 111. An empty `q` matches every client.
 */
export function coincideCliente(c: Cliente, q: string): boolean {
  return minusculas([c.nombre, c.cedula, c.whatsapp, c.direccion].map((v) => v ?? '').join(' ')).includes(q);
}

const rutaCliente = (c: Cliente) => `Ruta ${c.rutaNumero ?? c.rutaId ?? ''} · ${c.ciudad || 'Cali'}`;

const botonVer = (c: Cliente, texto: string): Markup =>
  html`<button type="button" class="btn-sec" data-action="verCliente" data-id="${c.id}">${texto}</button>`;

function tarjetaSupervisor(c: Cliente): Markup {
  return html`<div class="tarjeta-cliente"><b>${c.nombre}</b>
    <div>Cédula: ${c.cedula || '—'} · ${rutaCliente(c)}</div>
    <div><b>Atrasos acumulados: ${c.atrasosAcumulados ?? 0}</b></div>
    <div>Saldo: <b>${c.saldoVisibleTxt || '$0'}</b> · WhatsApp: ${c.whatsapp || '—'}</div>
    ${botonVer(c, 'Ver')}</div>`;
}

/**
 * The scheduled mark appears only when the active balance counts as zero; `Number` makes "0", an
 * empty string and a missing value behave alike. `reencauchar` is permission from the list, and
 * the client must still lack a current credit.
 */
function filaCliente(c: Cliente, reencauchar: boolean): Markup {
  const programado = c.tieneProgramado && !Number(c.saldoActivo) ? html`<div class="muted">Programado</div>` : EMPTY;
  return html`<tr><td data-label="Cliente">${c.nombre}</td><td data-label="Cédula">${c.cedula}</td>
    <td data-label="Dirección">${c.direccion}</td><td data-label="WhatsApp">${c.whatsapp}</td>
    <td data-label="Ruta">${rutaCliente(c)}</td><td data-label="Saldo activo"><b>${c.saldoVisibleTxt}</b>${programado}</td>
    <td data-label="Créditos">${c.creditos ?? 0}</td>
    <td data-label="Acción" class="accion">${botonVer(c, 'Créditos / récord de pago')}${reencauchar && sinCreditoActual(c)
      ? html`<button type="button" class="btn-sec" data-action="abrirFichaInactivo" data-id="${c.id}">Reencauchar</button>` : EMPTY}</td></tr>`;
}

function tablaClientes(lista: Cliente[], reencauchar: boolean): Markup {
  return html`<div class="tabla-wrap"><table class="tabla-clientes"><thead><tr><th>Cliente</th><th>Cédula</th><th>Dirección</th>
    <th>WhatsApp</th><th>Ruta</th><th>Saldo activo</th><th>Créditos</th><th>Acción</th></tr></thead>
    <tbody>${lista.map((c) => filaCliente(c, reencauchar))}</tbody></table></div>`;
}

/**
 * Supervisors get cards whether or not they search. In the table, the button for a new credit is
 * allowed only to an administrator who has typed a search.
 */
function listaClientes(lista: Cliente[], q: string): Markup {
  if (esSupervisor(ui.user)) return html`<div class="supClientCards">${lista.map(tarjetaSupervisor)}</div>`;
  return tablaClientes(lista, !!q && esAdmin(ui.user));
}

/**
 * Without a view it leaves the page untouched. The search runs before the cut, so the notice
 * counts all clients: with 25 and no search, 10 are drawn and the notice says 25.
 */
export function paintHist(): void {
  if (!ui.view) return;
  const q = busquedaClientes();
  const todos = clientes().filter((c) => coincideCliente(c, q));
  const lista = q ? todos : todos.slice(0, SIN_BUSQUEDA_MAX);
  const aviso = !q && todos.length > SIN_BUSQUEDA_MAX
    ? html`<p class="muted">Mostrando los primeros 10 de ${todos.length} clientes. Busca por nombre, cédula o WhatsApp para encontrar los demás.</p>`
    : EMPTY;
  setHtml(byId('histData'), lista.length ? html`${aviso}${listaClientes(lista, q)}` : html`<p class="muted">No hay clientes que coincidan.</p>`);
}
