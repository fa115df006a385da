// The dialog that asks for a receipt's new number of instalments.
import { fmt } from '../format';
import { html, setHtml } from '../html';
import type { Credito } from './data';

/**
 * The limit is inclusive. The hint in `lineaValorCuota` and the input's `max` attribute spell out
 * 1000 themselves, so a new limit has to be changed there too.
 */
export const CUOTAS_MAX = 1000;

/** A whole number from 1 to 1000, or null. */
export function cuotasValidas(texto: string): number | null {
  const t = texto.trim();
  // Digits only, tested before the conversion: `Number` would turn "1e3" into 1000 and "" into 0.
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= CUOTAS_MAX ? n : null;
}

/**
 * Rounds up so that n instalments cover the whole balance: 100000 in 3 gives 33334 plus the
 * rounding note, 100000 in 4 gives 25000 without it. A null or zero `n` gives the hint.
 */
export function lineaValorCuota(saldo: number, n: number | null): string {
  if (!n) return 'Escribe entre 1 y 1.000 cuotas.';
  return `Valor por cuota: ${fmt(Math.ceil(saldo / n))}${saldo % n ? ' (redondeado al peso superior)' : ''}`;
}

export function elegirCuotasRecibo(p: Credito, saldo: number): Promise<number | null> {
  return new Promise((resolve) => {
    const fondo = document.createElement('div');
    fondo.className = 'modal-fondo';
    // Zero or non-numeric counts fall through: first the remaining instalments, then the agreed
    // ones, then 1.
    const inicial = Number(p.cuotasRestantes) || Number(p.cuotas) || 1;
    setHtml(fondo, html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="cuotasTitulo">
      <h3 id="cuotasTitulo">Modificar cuotas</h3>
      <p>${p.cliente} · Cédula ${p.cedula || '—'} · Recibo ${p.id}</p><p>Saldo actual: ${fmt(saldo)}</p>
      <label>Cantidad de cuotas <input class="campo" type="number" min="1" max="1000" step="1" inputmode="numeric" value="${inicial}"></label>
      <p class="muted" aria-live="polite"></p>
      <div class="modal-botones"><button type="button" class="btn-sec" data-respuesta="no">Cancelar</button>
      <button type="button" class="btn" data-respuesta="si">Aceptar</button></div></div>`);
    const campo = fondo.querySelector('input')!;
    const linea = fondo.querySelector('p[aria-live]')!;
    const aceptar = fondo.querySelector<HTMLButtonElement>('[data-respuesta="si"]')!;
    const actualizar = () => {
      const n = cuotasValidas(campo.value);
      linea.textContent = lineaValorCuota(saldo, n);
      aceptar.disabled = n === null;
    };
    // Every way out passes here, so the document-wide key listener goes away with the dialog and
    // the promise settles.
    const fin = (v: number | null) => {
      document.removeEventListener('keydown', tecla, true);
      fondo.remove();
      resolve(v);
    };
    const tecla = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') fin(null);
    };
    campo.addEventListener('input', actualizar);
    fondo.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const r = (ev.target as Element).closest('[data-respuesta]')?.getAttribute('data-respuesta');
      // A click on the backdrop itself cancels; one elsewhere inside the box matches neither
      // branch and is ignored.
      if (r === 'si' && !aceptar.disabled) fin(cuotasValidas(campo.value));
      else if (r === 'no' || ev.target === fondo) fin(null);
    });
    document.addEventListener('keydown', tecla, true);
    document.body.appendChild(fondo);
    // Presetting the value fires no `input` event, so the line and the button need this first run.
    actualizar();
    campo.focus();
    campo.select();
  });
}
