// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html, Markup } from './html';
import { setHtmlEnSuSitio } from './in-place';

let cont: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="c"></div>';
  cont = document.getElementById('c')!;
});

/**
 * The elements are the same for any arguments; the two figures and the first tile's class are what
 * can differ between writes.
 */
const tiles = (saldo: string, pagos: number, clase = 'tile') => html`<div class="tiles">
  <div class="${clase}"><div class="tile-label">Saldo</div><div class="tile-valor">${saldo}</div></div>
  <div class="tile"><div class="tile-label">Pagos</div><div class="tile-valor">${pagos}</div></div>
  <button type="button" data-action="revisarCuadre">Revisar cuadre</button></div>`;

const todos = () => [...cont.querySelectorAll('*')];

describe('markup written in place', () => {
  it('writes only the changed texts and attributes into the same nodes, and keeps what the page did to the rest', () => {
    setHtmlEnSuSitio(cont, tiles('$ 100.000', 1));
    const antes = todos();
    const boton = cont.querySelector('button')!;
    // The busy class and the focus are set by the page and appear in no markup, so a rewritten
    // button would lose both.
    boton.classList.add('busy');
    boton.focus();
    setHtmlEnSuSitio(cont, tiles('$ 80.000', 2, 'tile tile-total'));
    expect(todos()).toEqual(antes);
    // `toEqual` above compares content; this compares identity, which proves that no element was
    // created again.
    expect(todos().every((n, i) => n === antes[i])).toBe(true);
    expect([...cont.querySelectorAll('.tile-valor')].map((v) => v.textContent)).toEqual(['$ 80.000', '2']);
    expect(cont.querySelector('.tile')!.className).toBe('tile tile-total');
    expect(boton.classList.contains('busy')).toBe(true);
    expect(document.activeElement).toBe(boton);
    // The next change is compared with what was written last.
    setHtmlEnSuSitio(cont, tiles('$ 80.000', 3));
    // The class added by the second write is gone because the third is compared with the second,
    // not with the first.
    expect(cont.querySelector('.tile')!.className).toBe('tile');
    expect(cont.textContent).toBe(document.createRange().createContextualFragment(tiles('$ 80.000', 3).text).textContent);
  });

  // The number is how many earlier elements survive. The tiles have eight elements; replacing the
  // first tile drops it with its label and value, which leaves five. The function in second place
  // runs between the two writes and plays the part of other page code.
  it.each([
    ['a node of another shape in the new markup is replaced, its neighbours kept', () => undefined,
      new Markup(tiles('$ 100.000', 1).text.replace('<div class="tile-label">Saldo</div><div class="tile-valor">$ 100.000</div>', '<b>Cerrada</b>')),
      (kept: number) => expect(kept).toBe(5)],
    ['markup with other children is written whole', () => undefined, html`<p class="muted">Selecciona la ruta que quieres revisar.</p>`, (kept: number) => expect(kept).toBe(0)],
    ['a block the page changed since is written whole', () => cont.querySelector('.tile')!.remove(), tiles('$ 80.000', 2), (kept: number) => expect(kept).toBe(0)],
    ['a block written by others since is written whole', () => (cont.innerHTML = tiles('$ 100.000', 1).text), tiles('$ 80.000', 2), (kept: number) => expect(kept).toBe(0)],
  ])('%s', (_n, entretanto, nuevo, guardados) => {
    setHtmlEnSuSitio(cont, tiles('$ 100.000', 1));
    entretanto();
    // Collected after the interference, so nodes that other code wrote count as earlier ones too,
    // and none of them may be kept.
    const antes = new Set(todos());
    setHtmlEnSuSitio(cont, nuevo);
    // Whichever path was taken, the result must equal a plain parse of the new markup.
    const probe = document.createElement('div');
    probe.innerHTML = nuevo.text;
    expect(cont.innerHTML).toBe(probe.innerHTML);
    guardados(todos().filter((n) => antes.has(n)).length);
  });

  it('the same markup again leaves the block alone; hostile text stays text', () => {
    setHtmlEnSuSitio(cont, tiles('$ 1', 1));
    const antes = todos();
    setHtmlEnSuSitio(cont, tiles('$ 1', 1));
    expect(todos().every((n, i) => n === antes[i])).toBe(true);
    // The text changes in place, as a node value, so the tag is shown and not parsed.
    setHtmlEnSuSitio(cont, tiles('<img src=x onerror=alert(1)>', 1));
    expect(cont.querySelector('img')).toBeNull();
    expect(cont.querySelector('.tile-valor')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
