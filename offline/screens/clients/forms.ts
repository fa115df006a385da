// The markup of the credit form and of the receipt editing box, drawn into their page containers once.
import { hoyLocal } from '../format';
import { html, setHtml } from '../html';
import { byId } from '../state';

/**
 * The ids are the contract with `CAMPOS` in credit-form.ts: a renamed field raises no error there,
 * it is sent as an empty string. The starting values 30 and 26 are repeated in
 * `limpiarFormulario`, so a new default has to be changed in both places. `inicio` has no value
 * here because today's date is filled in after drawing. The button and the preview are likewise
 * found by id or by `data-action`.
 */
const FORMULARIO_CREDITO = html`<h2>Prospectos / Programar crédito</h2>
  <p class="aviso">Solo administrador. La cédula es única: un cliente existente no se duplica.</p>
  <div class="form-credito">
    <input id="nombre" class="campo" placeholder="Nombre completo" aria-label="Nombre completo" autocomplete="off">
    <input id="cedula" class="campo" placeholder="Cédula única" aria-label="Cédula única" autocomplete="off">
    <input id="wa" class="campo" placeholder="WhatsApp" aria-label="WhatsApp" inputmode="tel" autocomplete="off">
    <input id="dir" class="campo" placeholder="Dirección" aria-label="Dirección" autocomplete="off">
    <input id="ruta" class="campo" type="number" min="1" max="9999" value="1" inputmode="numeric" placeholder="Ruta" aria-label="Ruta">
    <input id="ciudad" class="campo" list="ciudadesLista" value="Cali" placeholder="Ciudad" aria-label="Ciudad" autocomplete="off">
    <input id="capital" class="campo" type="number" min="0" inputmode="numeric" placeholder="Valor del crédito" aria-label="Valor del crédito">
    <label>Interés (%) <input id="interes" class="campo" type="number" min="0" value="30" inputmode="numeric" placeholder="30% de interés"></label>
    <label>Número de cuotas <input id="cuotas" class="campo" type="number" min="1" value="26" inputmode="numeric" placeholder="26 cuotas"></label>
    <input id="inicio" class="campo" type="date" aria-label="Fecha de inicio">
  </div>
  <p id="cPreview" class="preview" aria-live="polite"></p>
  <button type="button" id="btnCrear" class="btn btn-ancho" data-action="crear">Adicionar y generar / programar crédito</button>`;

/**
 * Every field starts empty, and the hidden `eId` has room for the id of the receipt being edited.
 * The `e` prefix keeps these ids apart from those of the credit form, which can be in the same
 * page: `byId('capital')` must not find a field of this box.
 */
const CAJA_EDICION = html`<div class="modal-caja" role="dialog" aria-modal="true" aria-labelledby="meTitle">
  <div class="modal-cabecera"><h3 id="meTitle">Modificar recibo</h3><button type="button" class="btn-sec" data-action="closeEdit">Cerrar</button></div>
  <div class="form-edicion">
    <input id="eCapital" class="campo" type="number" min="0" inputmode="numeric" placeholder="Capital" aria-label="Capital">
    <input id="eInteres" class="campo" type="number" min="0" inputmode="numeric" placeholder="Interés %" aria-label="Interés %">
    <input id="eCuotas" class="campo" type="number" min="1" inputmode="numeric" placeholder="Cuotas" aria-label="Cuotas">
    <input id="eInicio" class="campo" type="date" aria-label="Inicio">
    <input id="eRutaNumero" class="campo" type="number" min="1" inputmode="numeric" placeholder="Ruta" aria-label="Ruta">
    <input id="eCiudad" class="campo" list="ciudadesLista" placeholder="Ciudad / zona" aria-label="Ciudad / zona" autocomplete="off">
    <input id="eId" type="hidden">
  </div>
  <button type="button" id="btnGuardarEdicion" class="btn btn-ancho" data-action="guardarEdicion">Guardar cambios</button></div>`;

/** The painter of view `pros`: draws the form the first time only, so what was typed survives repaints. */
export function pintarFormularioCredito(): void {
  const vista = byId('view-pros');
  // The presence of `nombre` is the sign that the form is already drawn, so that id must stay in
  // the markup. Without this check each repaint would replace the fields and lose what was typed.
  if (!vista || byId('nombre')) return;
  setHtml(vista, FORMULARIO_CREDITO);
  const inicio = byId<HTMLInputElement>('inicio');
  // Runs on the first drawing only; afterwards the date changes through the user or when the form
  // is cleared after a creation.
  if (inicio) inicio.value = hoyLocal();
}

export function asegurarCajaEdicion(): void {
  const caja = byId('modalEdit');
  // `eId` serves as the mark of a drawn box, so repeated calls change nothing and keep the values
  // in its fields.
  if (caja && !byId('eId')) setHtml(caja, CAJA_EDICION);
}
