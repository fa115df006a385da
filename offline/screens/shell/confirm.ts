// In-app yes/no dialog.
import { html, lines, setHtml } from '../html';

/**
 * Resolves once and never rejects: true only for Continuar, false for Cancelar, Escape or a click
 * on the backdrop itself. An empty message falls back to the default question too.
 */
export function confirmarEnApp(message = '¿Deseas continuar?'): Promise<boolean> {
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    setHtml(fondo, html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="confirmarTitulo">
      <h3 id="confirmarTitulo">Confirmar acción</h3>
      <p class="modal-texto">${lines(message || '¿Deseas continuar?')}</p>
      <div class="modal-botones"><button type="button" class="btn-sec" data-respuesta="no">Cancelar</button>
      <button type="button" class="btn" data-respuesta="si">Continuar</button></div></div>`);
    let hecho = false;
    const fin = (v: boolean) => {
      if (hecho) return;
      hecho = true;
      // Removal must repeat the capture flag used when adding, or the listener would outlive the
      // dialog.
      document.removeEventListener('keydown', tecla, true);
      fondo.remove();
      resolve(v);
    };
    const tecla = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') fin(false);
    };
    fondo.addEventListener('click', (ev) => {
      const r = (ev.target as Element).closest('[data-respuesta]')?.getAttribute('data-respuesta');
      if (ev.target === fondo || r === 'no') fin(false);
      else if (r === 'si') fin(true);
      // Keeps clicks in the dialog from bubbling on to handlers on the document or window.
      ev.stopPropagation();
    });
    document.addEventListener('keydown', tecla, true);
    document.body.appendChild(fondo);
    // Focus starts on Cancelar, so an immediate Enter declines instead of confirming.
    fondo.querySelector<HTMLButtonElement>('[data-respuesta="no"]')?.focus();
  });
}
