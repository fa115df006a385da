// A client's detail in the history window: totals, data and every receipt.
import { compararId } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { esAdmin, esSupervisor, ui } from '../state';
import {
  atrasosDe, clientePorId, creditosDeCliente, dominicalesDe, esActual, ordenDetalle, sinCreditoActual, type Cliente, type Credito,
} from './data';
import { pintarCaja, recordarCliente } from './history-modal';

/**
 * Attaches no listener: the action name and the id travel in the data attributes, and whatever
 * handles the click has to read them from there.
 */
const boton = (accion: string, id: string, texto: string): Markup =>
  html`<button type="button" class="btn-sec btn-mini" data-action="${accion}" data-id="${id}">${texto}</button>`;

/**
 * Supervisors reach this cell as well as administrators, and get only the send button. For an
 * administrator, activation is left out on an `activo` credit, so scheduled, paid and deleted ones
 * do offer it.
 */
function celdaAdministrador(p: Credito): Markup {
  const enviar = boton('enviarRecibo', p.id, 'Enviar recibo');
  if (!esAdmin(ui.user)) return enviar;
  return html`${enviar}${p.estado === 'activo' ? EMPTY : boton('activarRecibo', p.id, 'Activar recibo')}
    ${boton('editarRecibo', p.id, 'Modificar')}${boton('eliminarRecibo', p.id, 'Eliminar')}`;
}

/**
 * `ultima` must agree with the header built by `tablaCreditos`; otherwise the row has one cell
 * more or less than the heading.
 */
function filaCredito(p: Credito, ultima: boolean): Markup {
  const programado = p.estado === 'programado'
    ? html`<div class="muted">Programado hasta: ${p.fechaProgramada || p.proximaFecha || p.inicio}</div>` : EMPTY;
  const clase = p.estado === 'activo' ? 'tag tag-verde' : 'tag tag-neutro';
  return html`<tr><td data-label="Recibo">${p.id}</td><td data-label="Inicio">${p.proximaFecha || p.inicio}</td>
    <td data-label="Capital">${p.capitalTxt}</td><td data-label="Total">${p.totalTxt}</td><td data-label="Saldo">${p.saldoTxt}</td>
    <td data-label="Atrasos"><b>${atrasosDe(p)}</b></td><td data-label="Dominicales"><b>${dominicalesDe(p)}</b></td>
    <td data-label="Estado"><span class="${clase}">${p.estado}</span>${programado}</td>
    <td data-label="Récord">${boton('verRecord', p.id, 'Ver récord')}</td>
    ${ultima ? html`<td class="accion">${celdaAdministrador(p)}</td>` : EMPTY}</tr>`;
}

function tablaCreditos(lista: Credito[]): Markup {
  // The heading text doubles as the switch for the last column. An empty string, as for a
  // collector, drops both the `th` and the cell in each row.
  const ultima = esAdmin(ui.user) ? 'Administrador' : esSupervisor(ui.user) ? 'Recibo' : '';
  return html`<div class="tabla-wrap"><table class="tabla-detalle"><thead><tr><th>Recibo</th><th>Inicio</th><th>Capital</th><th>Total</th>
    <th>Saldo</th><th>Atrasos</th><th>Dominicales</th><th>Estado</th><th>Récord</th>${ultima ? html`<th>${ultima}</th>` : EMPTY}</tr></thead>
    <tbody>${lista.map((p) => filaCredito(p, !!ultima))}</tbody></table></div>`;
}

/**
 * Receives the totals already added up, so this line and the banner above it cannot disagree. With
 * `??` a route number of 0 is kept, while `||` also replaces an empty city or address.
 */
function datosCliente(c: Cliente, atrasos: number, dominicales: number): Markup {
  return html`<p class="datos-cliente"><b>Cédula:</b> ${c.cedula} · <b>Dirección:</b> ${c.direccion || '—'} · <b>WhatsApp:</b> ${c.whatsapp || '—'}
    · <b>Ruta:</b> Ruta ${c.rutaNumero ?? c.rutaId ?? ''} · ${c.ciudad || 'Cali'} · <b>Saldo activo:</b> ${c.saldoTxt}
    · <b>Atrasos:</b> ${atrasos} · <b>Dominicales:</b> ${dominicales}</p>`;
}

export function detalleCliente(c: Cliente): Markup {
  const todos = creditosDeCliente(c.id);
  const listados = todos.filter((p) => p.estado !== 'eliminado').sort(ordenDetalle);
  const eliminados = todos.filter((p) => p.estado === 'eliminado').sort((a, b) => compararId(b.id, a.id));
  // The totals cover only current credits, while the table also lists the others. For example, a
  // paid credit with 9 arrears still has its row but adds nothing to the sum.
  const actuales = todos.filter(esActual);
  const atrasos = actuales.reduce((s, p) => s + atrasosDe(p), 0);
  const dominicales = actuales.reduce((s, p) => s + dominicalesDe(p), 0);
  // The button for a new credit needs both an administrator and a client without a current credit.
  // The group of deleted receipts is left out entirely when there are none.
  return html`<div class="aviso aviso-alerta"><b>Atrasos acumulados del cliente: ${atrasos}</b>
    <div class="muted">Detalle por recibo abajo. Dominicales acumulados: ${dominicales}</div></div>
    ${datosCliente(c, atrasos, dominicales)}
    ${esAdmin(ui.user) && sinCreditoActual(c) ? html`<button type="button" class="btn" data-action="abrirFichaInactivo" data-id="${c.id}">Reencauchar</button>` : EMPTY}
    ${tablaCreditos(listados)}
    ${eliminados.length ? html`<details class="grupo"><summary>Recibos eliminados (${eliminados.length}) ▾</summary>${tablaCreditos(eliminados)}</details>` : EMPTY}`;
}

/**
 * An unknown id returns before anything is remembered or painted, so the window keeps its earlier
 * content. The id is stored as a string whatever the caller passed at run time.
 */
export function verCliente(clienteId: string): void {
  const c = clientePorId(clienteId);
  if (!c) return;
  recordarCliente(String(clienteId));
  pintarCaja(`Cliente: ${c.nombre ?? ''}`, detalleCliente(c));
}
