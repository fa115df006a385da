// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html, Markup, setHtml, setHtmlSiCambia } from './html';
import { CUERPO_FILAS, pintarFilas, type FilaConClave } from './keyed-rows';

/**
 * The placeholder for the rows is wrapped in `Markup` so that it goes in as it is, not as escaped
 * text. The title is a parameter so that a test can change the frame while the rows stay the same.
 */
const marco = (titulo = 'Recibos') => html`<p>${titulo}</p><table><thead><tr><th>Cliente</th></tr></thead>${new Markup(CUERPO_FILAS)}</table>`;
/**
 * The key is repeated in `data-id`, which lets the helpers below read back which row stands where.
 */
const filas = (pares: [string, string][]): FilaConClave[] =>
  pares.map(([clave, texto]) => ({ clave, markup: html`<tr data-id="${clave}"><td>${texto}</td><td><button type="button" data-action="mov" data-id="${clave}">Pago</button></td></tr>` }));

let cont: HTMLElement;
const filasEnPantalla = () => [...cont.querySelectorAll<HTMLTableRowElement>('tbody tr')];
const textos = () => filasEnPantalla().map((tr) => `${tr.dataset.id}:${tr.cells[0].textContent}`);
/** Marks every row element, so a later look shows which were kept. */
const marcar = () => filasEnPantalla().forEach((tr) => ((tr as any).viejo = true));
/**
 * A row element created after `marcar` has no mark, so the ids returned are those of the elements
 * that survived, in screen order.
 */
const conservadas = () => filasEnPantalla().filter((tr) => (tr as any).viejo).map((tr) => tr.dataset.id);

beforeEach(() => {
  document.body.innerHTML = '<div id="cont"></div>';
  cont = document.getElementById('cont')!;
});

describe('a keyed table repaint', () => {
  const A = filas([['1', 'Ana'], ['2', 'Beto'], ['3', 'Carla']]);

  // After the name come the new rows, the expected texts, the ids of the kept elements and the
  // number returned. A row updated in place is both kept and counted, so changing Beto gives three
  // kept rows and a count of 1. Moving rows counts as 0, since nothing is built.
  it.each<[string, [string, string][], string[], string[], number]>([
    ['nothing changed: every row kept', [['1', 'Ana'], ['2', 'Beto'], ['3', 'Carla']], ['1:Ana', '2:Beto', '3:Carla'], ['1', '2', '3'], 0],
    ['one row changed: only it is rebuilt, in place', [['1', 'Ana'], ['2', 'Beto pagó'], ['3', 'Carla']], ['1:Ana', '2:Beto pagó', '3:Carla'], ['1', '2', '3'], 1],
    ['a row gone and one new, in its place', [['1', 'Ana'], ['4', 'Dora'], ['3', 'Carla']], ['1:Ana', '4:Dora', '3:Carla'], ['1', '3'], 1],
    ['a new order moves the kept rows', [['3', 'Carla'], ['1', 'Ana'], ['2', 'Beto']], ['3:Carla', '1:Ana', '2:Beto'], ['3', '1', '2'], 0],
    ['an empty list leaves an empty body', [], [], [], 0],
  ])('%s', (_, despues, esperado, kept, construidas) => {
    pintarFilas(cont, marco(), A);
    marcar();
    expect(pintarFilas(cont, marco(), filas(despues))).toBe(construidas);
    expect(textos()).toEqual(esperado);
    expect(conservadas()).toEqual(kept);
    expect(cont.querySelectorAll('tbody').length).toBe(1);
  });

  it('a changed frame, foreign content in the container or repeated keys repaint everything', () => {
    pintarFilas(cont, marco(), A);
    marcar();
    // The rows are the same, but another title makes another frame, so all three are built again
    // and no marked element survives.
    expect(pintarFilas(cont, marco('Otra ruta'), A)).toBe(3);
    expect(conservadas()).toEqual([]);
    expect(cont.querySelector('p')?.textContent).toBe('Otra ruta');

    // Other code empties the table away. The next paint has the same frame and rows as the last
    // one, so comparing those alone would leave the paragraph on screen.
    setHtml(cont, html`<p>Sin ruta</p>`);
    expect(pintarFilas(cont, marco('Otra ruta'), A)).toBe(3);
    expect(textos()).toEqual(['1:Ana', '2:Beto', '3:Carla']);

    marcar();
    // Two rows share the key 1, so a key no longer identifies one element; both are built and
    // nothing is reused.
    const repetidas = filas([['1', 'Ana'], ['1', 'Ana bis']]);
    expect(pintarFilas(cont, marco('Otra ruta'), repetidas)).toBe(2);
    expect(conservadas()).toEqual([]);
    // Without keys to trust, the next paint is whole again.
    marcar();
    expect(pintarFilas(cont, marco('Otra ruta'), repetidas)).toBe(2);
    expect(conservadas()).toEqual([]);
  });

  it('keeps an order the page gave the rows while the keys keep theirs, and puts back a row taken out', () => {
    pintarFilas(cont, marco(), A);
    const cuerpo = cont.querySelector('tbody')!;
    // Appending an element that is already in the body moves it, so this reorders the rows without
    // creating any.
    cuerpo.appendChild(cuerpo.firstElementChild!); // another pass ordered the rows: 2, 3, 1
    // The keys come in the same order as in the last paint, so the rows stay where the page put
    // them and the changed one is rebuilt in its current place: 2, 3, 1.
    expect(pintarFilas(cont, marco(), filas([['1', 'Ana'], ['2', 'Beto'], ['3', 'Carla pagó']]))).toBe(1);
    expect(textos()).toEqual(['2:Beto', '3:Carla pagó', '1:Ana']);

    cuerpo.querySelector('tr[data-id="2"]')!.remove();
    pintarFilas(cont, marco(), filas([['1', 'Ana'], ['2', 'Beto'], ['3', 'Carla pagó']]));
    // Sorted because what matters is that row 2 is back, not the position it returns to.
    expect(textos().sort()).toEqual(['1:Ana', '2:Beto', '3:Carla pagó']);
  });

  it('brings a changed row up to date in place: its changed cells and attributes only, the rest as the page left them', () => {
    // Class, first cell and button text can vary separately, so a test can change the row's own
    // attributes or a single cell.
    const fila = (clave: string, texto: string, clase = '', pago = 'Pago') =>
      ({ clave, markup: html`<tr class="${clase}" data-id="${clave}"><td>${texto}</td><td><button type="button" data-id="${clave}">${pago}</button></td></tr>` });
    pintarFilas(cont, marco(), [fila('1', 'Ana'), fila('2', 'Beto')]);
    const tr = cont.querySelector<HTMLTableRowElement>('tr[data-id="2"]')!;
    // The cells are captured before the repaint so that they can be compared by identity
    // afterwards.
    const [nombre, accion] = [...tr.cells];
    const boton = accion.querySelector('button')!;
    boton.focus();
    boton.classList.add('busy');
    // This attribute is in none of the markup, so a repaint that copied the whole new row would
    // erase it.
    tr.setAttribute('data-gestion-color', 'atraso');
    expect(pintarFilas(cont, marco(), [fila('1', 'Ana'), fila('2', 'Beto pagó', 'sombra-pago')])).toBe(1);
    expect(cont.querySelector('tr[data-id="2"]')).toBe(tr);
    // A changed cell is replaced by a new element, whereas the row around it stays the same.
    expect(tr.cells[0]).not.toBe(nombre);
    expect(tr.cells[0].textContent).toBe('Beto pagó');
    // The second cell's markup did not change, so its element is left alone; that is why the
    // button below still has its focus and its busy class.
    expect(tr.cells[1]).toBe(accion);
    expect(document.activeElement).toBe(boton);
    expect(boton.classList.contains('busy')).toBe(true);
    expect(tr.className).toBe('sombra-pago');
    // What the page set on the row is its own to keep or change.
    expect(tr.getAttribute('data-gestion-color')).toBe('atraso');
    // The next change compares with what was painted last, and a cell's markup that changed is written.
    pintarFilas(cont, marco(), [fila('1', 'Ana'), fila('2', 'Beto pagó', '', 'Abono')]);
    // The class goes back to empty because it was part of the previous markup, unlike the
    // attribute the page added.
    expect(tr.className).toBe('');
    expect(tr.cells[1]).not.toBe(accion);
    expect(tr.cells[1].textContent).toBe('Abono');

    // Other cells than before, or many rows changed at once: the rows are replaced.
    pintarFilas(cont, marco(), [fila('1', 'Ana'), { clave: '2', markup: html`<tr data-id="2"><td>Beto</td></tr>` }]);
    // The row goes from two cells to one, so its cells cannot be paired and a new row element
    // takes its place.
    expect(cont.querySelector('tr[data-id="2"]')).not.toBe(tr);
    expect(cont.querySelector<HTMLTableRowElement>('tr[data-id="2"]')!.cells.length).toBe(1);
    const muchas = Array.from({ length: 12 }, (_, i) => fila(String(i), `Cliente ${i}`));
    pintarFilas(cont, marco(), muchas);
    marcar();
    // All twelve rows change their first cell under the same keys and order, yet no element is
    // kept, in contrast to the single changed row above.
    pintarFilas(cont, marco(), muchas.map((f, i) => fila(f.clave, `Cliente ${i} pagó`)));
    expect(conservadas()).toEqual([]);
    expect(textos()).toEqual(muchas.map((_, i) => `${i}:Cliente ${i} pagó`));
  });

  it('rows of markup that is not one row each are painted whole', () => {
    // One key produces two row elements, so keys and elements cannot be paired one to one.
    const dobles: FilaConClave[] = [{ clave: '1', markup: html`<tr><td>a</td></tr><tr><td>b</td></tr>` }];
    pintarFilas(cont, marco(), dobles);
    expect(filasEnPantalla().length).toBe(2);
    marcar();
    pintarFilas(cont, marco(), dobles);
    // The same list again still keeps nothing: without that pairing the second paint cannot reuse
    // the first.
    expect(conservadas()).toEqual([]);
    expect(filasEnPantalla().length).toBe(2);
  });
});

describe('a block written only when its markup changed', () => {
  it('keeps its nodes (an opened section stays open) for the same markup, and is written again after a change or a foreign write', () => {
    const bloque = html`<details><summary>Faltan cosas por aprobar (1)</summary>Ana</details>`;
    setHtmlSiCambia(cont, bloque);
    const details = cont.querySelector('details')!;
    // Opening the section sets its `open` attribute, so the HTML on screen no longer equals the
    // markup given. The block must still count as unchanged.
    details.open = true;
    setHtmlSiCambia(cont, bloque);
    expect(cont.querySelector('details')).toBe(details);
    expect(details.open).toBe(true);

    setHtmlSiCambia(cont, html`<details><summary>Faltan cosas por aprobar (2)</summary>Ana, Beto</details>`);
    // Changed markup is written whole, so the section is a new element and the opened state goes
    // with the old one.
    expect(cont.querySelector('details')).not.toBe(details);
    expect(cont.textContent).toContain('(2)');

    // The markup on the next line is the same as the last one given to `setHtmlSiCambia`, but
    // `setHtml` has replaced the content since. Comparing the text alone would skip the write and
    // leave this paragraph.
    setHtml(cont, html`<p>Selecciona la ruta que quieres revisar.</p>`);
    setHtmlSiCambia(cont, html`<details><summary>Faltan cosas por aprobar (2)</summary>Ana, Beto</details>`);
    expect(cont.querySelector('details')?.textContent).toContain('(2)');
  });
});
