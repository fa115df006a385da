// The route's fines box and the owner's fine operations.
import { api, conAlerta } from '../api';
import { nombreRuta } from '../route-name';
import { env } from '../env';
import { fmt } from '../format';
import { EMPTY, html, type Markup } from '../html';
import { callIfPresent } from '../ops';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { esDueno, ui } from '../state';
import type { RutaResumen } from '../view-types';

/**
 * Checks the length and the characters, 36 hex digits or hyphens, not where the hyphens stand.
 */
const UUID = /^[0-9a-fA-F-]{36}$/;
export const MULTA_INVALIDA = 'Escribe un valor válido en pesos.';

/**
 * The owner gets the box even without fines, to be able to register one; other users see it only
 * when there are fines to list. Without a route id nothing is drawn.
 */
export function cajaMultaRuta(z: RutaResumen, rutaId: number): Markup {
  if (!z.rutaId) return EMPTY;
  const dueno = esDueno(ui.user);
  const filas = (z.multasRuta ?? []).map((m) => {
    // Deleting is offered only to the owner, when the view marks the main office for fines and the
    // fine carries an id of the expected form.
    const borrar = dueno && z.oficinaPrincipalMultas && UUID.test(String(m.id ?? ''));
    return html`<div class="multa"><span class="multa-texto"><b>${fmt(m.valor)}</b> · ${m.motivo}</span>${borrar
      ? html` <button type="button" class="btn-sec" data-action="eliminarMultaRuta" data-id="${m.id}" data-fecha="${z.fechaMultas}" data-ruta="${rutaId}">Eliminar multa</button>` : EMPTY}</div>`;
  });
  const registrar = dueno ? html`<button type="button" class="btn-sec" data-action="ponerMultaRuta" data-ruta-id="${rutaId}">Registrar multa</button>` : EMPTY;
  if (!filas.length && !dueno) return EMPTY;
  return html`<div class="caja-multa"><h4>Multa de la ruta</h4>${filas}${registrar}</div>`;
}

/** Whole pesos from 15000 or 15.000; null for anything else. */
export function valorMulta(texto: string): number | null {
  let t = texto.trim();
  // Dots are dropped only when they group thousands: 1.234.567 becomes 1234567, while 15.5 keeps
  // its dot and is turned down below as not whole.
  if (/^\d{1,3}(\.\d{3})+$/.test(t)) t = t.replace(/\./g, '');
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  // Zero fails n >= 1, and numbers too large to be held exactly fail the safe integer test.
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export async function ponerMultaRuta(rutaId: number): Promise<void> {
  if (!esDueno(ui.user)) return;
  const motivo = env.prompt(`Motivo de la multa · ${nombreRuta(rutaId)}`, '');
  if (!motivo || !motivo.trim()) return;
  const texto = env.prompt('Valor de la multa en pesos', '');
  // Only a cancelled prompt ends silently. An empty answer goes on to valorMulta, which gives
  // null, and so to the alert.
  if (texto === null) return;
  const valor = valorMulta(texto);
  if (valor === null) return env.alert(MULTA_INVALIDA);
  if (!(await confirmarEnApp(`¿Registrar multa de ${fmt(valor)} en la ${nombreRuta(rutaId)} por ${motivo.trim()}?`))) return;
  const id = crypto.randomUUID();
  await conAlerta(async () => {
    await api('/multa-ruta', { method: 'POST', body: { rutaId, motivo, valor, id } });
    await refresh();
    // Set after the refresh and before the repaint, so the settlement is painted in review mode
    // whatever the refresh left in the flag.
    ui.REVISION_CUADRE = true;
    // The settlement screen shows this box, so it is repainted through its registered name.
    callIfPresent('paintCuadre');
  });
}

export async function eliminarMultaRuta(b: HTMLElement): Promise<void> {
  if (!esDueno(ui.user)) return;
  // The question quotes the amount and reason as drawn in the button's own row, so cajaMultaRuta
  // must keep the classes `multa` and `multa-texto`.
  const linea = b.closest('.multa')?.querySelector('.multa-texto')?.textContent?.trim() ?? '';
  if (!(await confirmarEnApp(`¿Eliminar esta multa? ${linea}`))) return;
  await conAlerta(async () => {
    // Id, date and route come from the data attributes written by cajaMultaRuta; an absent one is
    // sent as empty text.
    await api('/multa-ruta/eliminar', { method: 'POST', body: { id: String(b.dataset.id ?? ''), fecha: String(b.dataset.fecha ?? ''), ruta: String(b.dataset.ruta ?? '') } });
    await refresh();
    callIfPresent('paintCuadre');
  });
}
