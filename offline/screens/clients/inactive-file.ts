// An inactive client's file: update the client's data and grant a new credit (reencauche).
import { api, conAlerta } from '../api';
import { env } from '../env';
import { compararTexto, hoyLocal } from '../format';
import { html, type Markup } from '../html';
import { callIfPresent } from '../ops';
import { refresh } from '../shell/refresh';
import { byId, ui } from '../state';
import type { RutaResumen } from '../view-types';
import { clientePorId, creditosDeCliente, type Cliente } from './data';
import { caja, closeHist, pintarCaja } from './history-modal';

/** Form field → member of POST /reencauchar. */
const CAMPOS: [string, string][] = [
  ['fNombre', 'nombre'], ['fCedula', 'cedula'], ['fDireccion', 'direccion'], ['fWhatsapp', 'whatsapp'], ['fRuta', 'rutaId'],
  ['fCapital', 'capital'], ['fInteres', 'interes'], ['fCuotas', 'cuotas'], ['fInicio', 'inicio'],
];

/**
 * Sorts by city, then by route number as a number, so 10 comes after 9. The spread makes a copy,
 * because `sort` works in place and would reorder the routes of the shared view. A route without a
 * city counts as Cali, and one without a number sorts as 0, ahead of the others in its city.
 */
export function rutasElegibles(): RutaResumen[] {
  const ciudad = (r: RutaResumen) => r.ciudad || 'Cali';
  return [...(ui.view?.rutas ?? [])].sort((a, b) => compararTexto(ciudad(a), ciudad(b)) || (Number(a.rutaNumero) || 0) - (Number(b.rutaNumero) || 0));
}

/** Without the client's route among the choices, an empty value keeps it (the engine falls back to it). */
function opcionesRuta(c: Cliente): Markup {
  const rutas = rutasElegibles();
  // Ids are compared as text, so a numeric 2 and the string "2" are the same route.
  const propia = rutas.some((r) => String(r.rutaId) === String(c.rutaId))
    ? html`` : html`<option value="" selected>Ruta ${c.rutaNumero ?? c.rutaId ?? ''} · ${c.ciudad || 'Cali'}</option>`;
  return html`${propia}${rutas.map((r) => html`<option value="${r.rutaId}" ${String(r.rutaId) === String(c.rutaId) ? html`selected` : ''}>Ruta ${r.rutaNumero || r.rutaId} · ${r.ciudad || 'Cali'}</option>`)}`;
}

/**
 * Null and undefined give an empty field, while 0 is kept as "0". `extra` is Markup rather than a
 * string because it carries whole attributes into the tag.
 */
const campo = (id: string, label: string, valor: unknown, extra: Markup = html``): Markup =>
  html`<label for="${id}">${label}</label><input id="${id}" class="campo" value="${String(valor ?? '')}" ${extra}>`;

/**
 * The client's data come prefilled, but the capital starts empty so that an amount has to be
 * typed; interest, instalments and date start at 30, 26 and today. The field ids must match
 * `CAMPOS`, and the button carries the client's id, so confirming does not depend on `caja`.
 */
export function fichaHTML(c: Cliente): Markup {
  return html`<div class="ficha"><h3>Datos del cliente</h3>
    <p class="muted">Puedes actualizar los datos antes de crear el nuevo recibo. El historial anterior se conserva.</p>
    ${campo('fNombre', 'Nombre', c.nombre)}${campo('fCedula', 'Cédula', c.cedula)}${campo('fDireccion', 'Dirección', c.direccion)}
    ${campo('fWhatsapp', 'Teléfono / WhatsApp', c.whatsapp, html`inputmode="tel"`)}
    <label for="fRuta">Ciudad / Ruta</label><select id="fRuta" class="campo">${opcionesRuta(c)}</select>
    <p>Historial conservado: ${creditosDeCliente(c.id).length} crédito(s).</p>
    <h3>Nuevo crédito / Reencauche</h3>
    ${campo('fCapital', 'Valor del crédito', '', html`type="number" min="0" inputmode="numeric" placeholder="Valor del nuevo crédito"`)}
    ${campo('fInteres', 'Interés %', 30, html`type="number" min="0" inputmode="numeric"`)}
    ${campo('fCuotas', 'Cuotas', 26, html`type="number" min="1" inputmode="numeric"`)}
    ${campo('fInicio', 'Fecha de inicio', hoyLocal(), html`type="date"`)}
    <button type="button" class="btn btn-ancho" data-action="confirmarReencauche" data-id="${c.id}">Reactivar / Reencauchar</button></div>`;
}

export function abrirFichaInactivo(id: string): void {
  const c = clientePorId(id);
  // An unknown id leaves the window and `caja` as they were.
  if (!c) return env.alert('Cliente no encontrado');
  // The file is not repainted by refreshes: what the user typed stays.
  caja.clienteId = '';
  caja.recordId = '';
  caja.tipo = 'ficha';
  pintarCaja('Ficha de inactivo · Reactivar / Reencauchar', fichaHTML(c));
}

export async function confirmarReencauche(id: string): Promise<void> {
  const body: Record<string, string> = { clienteId: String(id) };
  // All fields are read before the first await, so the request holds what was on screen at the
  // click. A field emptied by the user is sent as an empty string, not left out.
  for (const [campoId, m] of CAMPOS) body[m] = byId<HTMLInputElement | HTMLSelectElement>(campoId)?.value ?? '';
  await conAlerta(async () => {
    const r = await api<{ creditoId?: string }>('/reencauchar', { method: 'POST', body });
    // Reached only when the request succeeded: a refusal leaves through `conAlerta` with the file
    // still open and its typed values intact.
    closeHist();
    await refresh();
    env.alert(`Cliente reencauchado correctamente. Nuevo recibo: ${r?.creditoId ?? ''}`);
    // Comes last, so the report is opened again only after the credit exists and the view has been
    // reloaded.
    await callIfPresent('abrirDetalleReporte', 'inactivos');
  });
}
