// A text dialog whose typed text stays hidden (a former password, for instance).
import { html, setHtml } from '../html';

/**
 * Resolves with the text exactly as typed, which may be empty, or with null on Cancelar. Callers
 * must tell '' from null.
 */
export function pedirSecreto(message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    setHtml(fondo, html`<div class="modal" role="dialog" aria-modal="true">
      <label class="modal-texto">${message}<input type="password" class="campo" autocomplete="off"></label>
      <div class="modal-botones"><button type="button" class="btn-sec" data-respuesta="no">Cancelar</button>
      <button type="button" class="btn" data-respuesta="si">Aceptar</button></div></div>`);
    const campo = fondo.querySelector('input')!;
    // A second call would be harmless: removing a detached node does nothing and a settled promise
    // ignores resolve.
    const fin = (v: string | null) => {
      fondo.remove();
      resolve(v);
    };
    fondo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const r = (ev.target as Element).closest('[data-respuesta]')?.getAttribute('data-respuesta');
      // A click on the backdrop or the field finds no data-respuesta, so the dialog stays open and
      // the typed text is kept.
      if (r) fin(r === 'si' ? campo.value : null);
    });
    campo.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') fin(campo.value);
    });
    document.body.appendChild(fondo);
    campo.focus();
  });
}
