// The administration screen: the owner's staff buttons, the receipt settings and the notice
// above the account lists.
import { api, conAlerta } from '../api';
import { EMPTY, html, setHtml, type Markup } from '../html';
import { refresh } from '../shell/refresh';
import { byId, esAdmin, esDueno, ui } from '../state';
import type { OfficeView } from '../view-types';
import { paintUsers } from './accounts';

/**
 * Shown when the setting is empty. The text becomes the field's value, not a placeholder, so a
 * later save sends it like typed text.
 */
export const NOMBRE_POR_DEFECTO = 'TAVILO';
export const PIE_POR_DEFECTO = 'La empresa no se hace responsable por créditos.';

const AVISO = html`<p class="aviso"><b>Rutas:</b> toca la ciudad para bajar o subir sus rutas. En <b>Opciones → Ver clientes</b> puedes consultar y buscar los clientes de esa ruta.</p>`;

/** The owner's buttons that create routes and team accounts (also placed by the owner panel). */
export function accionesEquipoDueno(_cuentas: OfficeView['usuarios'] = []): Markup {
  return html`<div class="botones equipo-dueno">
    <button type="button" class="btn-sec" data-action="crearRutaDueno">+ Crear ruta</button>
    <button type="button" class="btn-sec" data-action="crearAdministradorDueno">+ Crear administrador</button>
    <button type="button" class="btn-sec" data-action="agregarSupervisorDueno">+ Agregar Supervisor</button></div>`;
}

/** A background repaint leaves alone the field the user is typing in. */
function ponerCampo(id: string, valor: string): void {
  // The screen may lack the field, in which case nothing happens. The focus test matters because
  // `paintAdm` also runs after saves and account changes.
  const campo = byId<HTMLInputElement>(id);
  if (campo && document.activeElement !== campo) campo.value = valor;
}

export function paintAdm(): void {
  const u = ui.user;
  if (!esAdmin(u)) return;
  // For anyone but the owner the slot is emptied, not skipped, so buttons from an earlier paint
  // cannot remain.
  setHtml(byId('admEquipoDueno'), esDueno(u) ? accionesEquipoDueno(ui.view?.usuarios) : EMPTY);
  setHtml(byId('admData'), AVISO);
  const config = ui.view?.config ?? {};
  // `||` instead of `??`, so that an empty string also gives way to the default.
  ponerCampo('nombreNegocio', config.nombreNegocio || NOMBRE_POR_DEFECTO);
  ponerCampo('pieRecibo', config.pieRecibo || PIE_POR_DEFECTO);
  paintUsers();
}

/**
 * A missing field reads as an empty string, which the two save functions treat like an empty
 * field.
 */
const campo = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * The request carries both settings together, so a caller must supply the one it is not changing.
 * `refresh` runs before `paintAdm` because the paint reads `ui.view`. A failed request skips both.
 */
function guardarRecibo(nombreNegocio: string, pieRecibo: string): Promise<void> {
  if (!esAdmin(ui.user)) return Promise.resolve();
  return conAlerta(async () => {
    await api('/config-recibo', { method: 'POST', body: { nombreNegocio, pieRecibo } });
    await refresh();
    paintAdm();
  });
}

/**
 * An empty name is sent as empty, since that is the field being saved; an empty footer falls back
 * to the current setting so that saving the name does not wipe it.
 */
export function guardarNombreNegocio(): Promise<void> {
  return guardarRecibo(campo('nombreNegocio'), campo('pieRecibo') || (ui.view?.config?.pieRecibo ?? ''));
}

/**
 * The mirror case: the footer goes as it stands, and only an empty name is replaced by the current
 * one.
 */
export function guardarPieRecibo(): Promise<void> {
  return guardarRecibo(campo('nombreNegocio') || (ui.view?.config?.nombreNegocio ?? ''), campo('pieRecibo'));
}
