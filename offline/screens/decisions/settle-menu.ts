// The settle and consult menus of a settlement row.
import { EMPTY, html, type Markup } from '../html';
import { creditoPorId } from '../receipts/receipt-actions';
import { abrirMenu } from '../receipts/menu';
import { esAdmin, esDueno, esSupervisor, ui } from '../state';
import type { CreditoVista } from '../view-types';

/**
 * `extra` adds further attributes to the button, such as data-tipo or data-desde, so it has to be
 * markup and not plain text, which would be escaped.
 */
const boton = (accion: string, id: string, texto: string, extra: Markup = EMPTY): Markup =>
  html`<button type="button" data-action="${accion}" data-id="${id}" ${extra}>${texto}</button>`;

/** Late days or Sundays accumulated, by the first count the view carries. */
export function tieneAcumulados(p: CreditoVista | undefined): boolean {
  // A count of 0 is present and wins over the later ones: (undefined, 0, 3) gives 0, not 3. Values
  // that are not numbers count as 0.
  const primero = (...v: unknown[]) => Number(v.find((x) => x !== undefined && x !== null)) || 0;
  return !!p && (primero(p.atrasosAcumulados, p.atrasosNalvo, p.atrasos) > 0 || primero(p.dominicalesAcumulados, p.dominicalesNalvo, p.dominicales) > 0);
}

/**
 * The owner's editing buttons close both variants, so an owner who only consults still gets them.
 * Changing instalments is added only when the receipt has accumulated late days or Sundays.
 */
export function botonesMenuCuadre(id: string, consulta: boolean): Markup {
  const dueno = esDueno(ui.user)
    ? html`${boton('editarRecibo', id, 'Modificar recibo', html`data-desde="cuadre"`)}${tieneAcumulados(creditoPorId(id)) ? boton('modificarCuotasRecibo', id, 'Modificar cuotas', html`data-desde="cuadre"`) : EMPTY}`
    : EMPTY;
  if (consulta) return html`${boton('verRecord', id, 'Ver récord')}${dueno}`;
  return html`${boton('movCuadre', id, 'Atraso', html`data-tipo="atraso"`)}${boton('movCuadre', id, 'Dominical', html`data-tipo="dominical"`)}
    ${boton('renovarCuadre', id, 'Renovar')}${boton('programarCuadre', id, '📅 Programar')}${boton('verRecord', id, 'Ver récord')}
    ${boton('enviarRecibo', id, 'Enviar recibo')}${dueno}`;
}

export function abrirMenuCuadre(id: string, b: HTMLElement, soloConsulta = false): void {
  if (!esAdmin(ui.user) && !esSupervisor(ui.user)) return;
  // A supervisor gets the consult menu even when the caller asked for the full one.
  const consulta = soloConsulta || esSupervisor(ui.user);
  abrirMenu(b, consulta ? 'Consultar recibo' : 'Cuadrar recibo', botonesMenuCuadre(id, consulta));
}
