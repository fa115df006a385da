// The value prompt in pesos and the date picker.
import { env } from '../env';
import { EMPTY, html, setHtml } from '../html';

/**
 * Asks the user for one value and hands back a plain result: the amount comes straight from a
 * blocking prompt, the date through a promise that a modal resolves. Both turn cancelling into a
 * falsy value, 0 or empty text, so callers need a single test before going on.
 */
export const VALOR_INVALIDO = 'Ingresa el valor en pesos, por ejemplo 200000 o 200.000.';
const FORMA_PESOS = /^(\d+|\d{1,3}(\.\d{3})+)$/;

/** A positive whole number of pesos, or 0 when cancelled, blank or invalid. */
export function pedirValorEnPesos(titulo: string, sugerido: unknown): number {
  const r = env.prompt(titulo, String(sugerido ?? ''));
  const t = (r ?? '').trim();
  if (!t) return 0;
  // The shape is tested before the dots are removed: 200.000 gives 200000, while 20.00 or 1,5
  // gives NaN and ends in the alert.
  const n = FORMA_PESOS.test(t) ? Number(t.replace(/\./g, '')) : NaN;
  if (Number.isSafeInteger(n) && n > 0) return n;
  env.alert(VALOR_INVALIDO);
  return 0;
}

/** The chosen date as YYYY-MM-DD, or empty text when cancelled. */
export function elegirFecha(inicial = '', min = '', max = ''): Promise<string> {
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    setHtml(fondo, html`<div class="modal" role="dialog" aria-modal="true">
      <h3>Selecciona la fecha</h3>
      <input type="date" class="campo" value="${inicial}" ${min ? html`min="${min}"` : EMPTY} ${max ? html`max="${max}"` : EMPTY}>
      ${max ? html`<p class="muted">Solo puedes adelantarlo; no puedes aplazarlo.</p>` : EMPTY}
      <div class="modal-botones"><button type="button" class="btn-sec" data-respuesta="no">Cancelar</button>
      <button type="button" class="btn" data-respuesta="si">Usar fecha</button></div></div>`);
    fondo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const r = (ev.target as Element).closest('[data-respuesta]')?.getAttribute('data-respuesta');
      // Clicks on the backdrop or the date field carry no answer, so the dialog stays until one of
      // its two buttons is pressed.
      if (!r) return;
      const campo = fondo.querySelector('input');
      fondo.remove();
      resolve(r === 'si' ? campo?.value ?? '' : '');
    });
    document.body.appendChild(fondo);
  });
}
