// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { colorGestion, iniciarOrdenTablas, ordenarPagina } from './table-order';
import { esperar } from './screens.test-kit';

// Every test starts with the same four empty areas inside #app, the element that the tests below
// observe again by hand.
beforeEach(() => {
  document.body.innerHTML = '<main id="app"><div id="cuadreDetalle"></div><div id="repDetalle"></div><div id="histData"></div><div id="supervisorData"></div></main>';
});

/**
 * Reads the first cell of each body row, so it gives names only for tables whose first column
 * holds them.
 */
const nombres = (sel: string) => [...document.querySelectorAll(`${sel} tbody tr`)].map((tr) => tr.querySelector('td')?.textContent);

/**
 * Cells are inserted as markup without escaping, so the texts given here must be plain.
 */
function tabla(cabecera: string[], filas: string[][], clase = ''): string {
  return `<table class="${clase}"><thead><tr>${cabecera.map((h) => `<th>${h}</th>`).join('')}</tr></thead>
    <tbody>${filas.map((f) => `<tr>${f.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody></table>`;
}

describe('ordering', () => {
  it('orders client tables by name with numbers by value, ignoring case and accents', () => {
    // The header has spaces around it and must still be recognised, and the name column is not the
    // first one. The accented and plain spellings of avila count as equal and keep their order, 3
    // before 4; Bravo follows, and 'cliente 2' comes before 'Cliente 10' because 2 is less than
    // 10, though as text '1' would sort first.
    document.getElementById('repDetalle')!.innerHTML = tabla(['Recibo', ' Cliente '], [['1', 'Cliente 10'], ['2', 'cliente 2'], ['3', 'Ávila'], ['4', 'avila'], ['5', 'Bravo']]);
    ordenarPagina();
    // Compares the receipt column, which tells apart rows whose names sort as equal.
    expect([...document.querySelectorAll<HTMLTableRowElement>('#repDetalle tbody tr')].map((tr) => tr.cells[0].textContent)).toEqual(['3', '4', '5', '2', '1']);
  });

  it('keeps tables without a Cliente or Nombre header, and tables split among row groups', () => {
    const rep = document.getElementById('repDetalle')!;
    // The first table has no name column, and sorting it by its first cell would put a before b.
    // The second has a Nombre header but holds each person in a separate tbody, so Zoe must stay
    // ahead of Ana.
    rep.innerHTML = tabla(['Recibo', 'Valor'], [['b', '1'], ['a', '2']]) +
      '<table><tr><th>Nombre</th></tr><tbody><tr><td>Zoe</td></tr></tbody><tbody><tr><td>Ana</td></tr></tbody></table>';
    ordenarPagina();
    expect([...rep.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['b', '1', 'a', '2', 'Zoe', 'Ana']);
  });

  it('orders client cards by their first bold text', () => {
    // A card without bold text sorts as an empty name and goes first, and lowercase ana still
    // comes before Marta.
    document.getElementById('histData')!.innerHTML = '<div class="supClientCards"><div><b>Marta</b></div><div><b>ana</b></div><div>sin nombre</div></div>';
    ordenarPagina();
    expect([...document.querySelectorAll('.supClientCards > div')].map((d) => d.textContent)).toEqual(['sin nombre', 'ana', 'Marta']);
  });

  it('a watched area is ordered again after a redraw, and settles', async () => {
    const obs = iniciarOrdenTablas(document)!;
    document.getElementById('histData')!.innerHTML = tabla(['Cliente'], [['Zoe'], ['Ana']]);
    // Mutation observers report after the current code has finished, so the test has to wait
    // before it looks at the order.
    await esperar(10);
    expect(nombres('#histData')).toEqual(['Ana', 'Zoe']);
    obs.disconnect();
  });

  it('a change outside the ordered areas runs no pass; one inside a row does', async () => {
    document.getElementById('app')!.insertAdjacentHTML('afterbegin', '<span id="stA">1</span>');
    document.getElementById('histData')!.innerHTML = tabla(['Cliente'], [['Zoe'], ['Ana']]);
    const obs = iniciarOrdenTablas(document)!;
    // Unordered again behind the watcher's back (attributes are not watched; this stands for a stale order).
    const cuerpo = document.querySelector('#histData tbody')!;
    // Records still queued from the first pass are thrown away and watching stops, so the next
    // move goes unnoticed.
    obs.takeRecords();
    obs.disconnect();
    // The first pass had left Ana, Zoe; moving the first row to the end gives Zoe, Ana, an order
    // that any later pass would correct.
    cuerpo.appendChild(cuerpo.firstElementChild!);
    obs.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    // This text lies outside the ordered areas. Had it started a pass, the rows would be back to
    // Ana, Zoe, so the stale order is the proof that none ran.
    document.getElementById('stA')!.textContent = '2';
    await esperar(10);
    expect(nombres('#histData')).toEqual(['Zoe', 'Ana']);
    // Writes the same name again: the text does not differ, but setting it still counts as a
    // change inside a row, and that is enough to order the table.
    cuerpo.querySelector('td')!.textContent = 'Zoe';
    await esperar(10);
    expect(nombres('#histData')).toEqual(['Ana', 'Zoe']);
    obs.disconnect();
  });
});

describe('gestión colours', () => {
  // The cases cover leading spaces, capitals, accents and text after the keyword. Both wordings
  // for a scheduled receipt share one tag, and a text without a known gestión gives null.
  it.each([
    ['Pago $ 20.000', 'pago'], ['  ATRASO / mora 5%', 'atraso'], ['Abono libre $ 5.000', 'abono'], ['Dominical', 'dominical'],
    ['RENOVACIÓN a $ 500.000', 'renovacion'], ['Programado para 2026-12-10', 'programado'],
    ['Pendiente de programación para 2026-12-10', 'programado'], ['Sin gestión', null],
  ])('"%s" is tagged %s', (texto, tag) => expect(colorGestion(texto)).toBe(tag));

  it('tags settlement rows by their fifth cell and removes a stale tag', () => {
    // All rows share the name Ana, so ordering leaves them in place and rows[0] stays the
    // Dominical one. The gestión is the fifth cell, index 4.
    const fila = (g: string) => ['Ana', 'R', 'c', 's', g, 'v', 'a', 'x'];
    const det = document.getElementById('cuadreDetalle')!;
    det.innerHTML = tabla(['Cliente', 'Recibo', 'Cuota', 'Saldo anterior', 'Gestión del día', 'Valor', 'Saldo actual', 'Acción'], [fila('Dominical'), fila('Sin gestión')], 'cuadreCompact');
    ordenarPagina();
    const rows = det.querySelectorAll<HTMLTableRowElement>('tbody tr');
    expect(rows[0].getAttribute('data-gestion-color')).toBe('dominical');
    expect(rows[1].hasAttribute('data-gestion-color')).toBe(false);
    // The row already carries a tag, so the second pass must take it away and not merely skip
    // setting one.
    rows[0].cells[4].textContent = 'Sin gestión';
    ordenarPagina();
    expect(rows[0].hasAttribute('data-gestion-color')).toBe(false);
  });
});

describe('a repaint of a few rows of an ordered table', () => {
  // Builds the eight cells of a settlement row, replacing the first with the given name and
  // placing the gestión fifth to match cabecera.
  const fila = (nombre: string, g = 'Sin gestión') => ['Ana', 'R', 'c', 's', g, 'v', 'a', 'x'].map((c, i) => (i === 0 ? nombre : c));
  const cabecera = ['Cliente', 'Recibo', 'Cuota', 'Saldo anterior', 'Gestión del día', 'Valor', 'Saldo actual', 'Acción'];
  // Builds the row detached from the page, so the watcher sees a single replacement and not the
  // steps of filling it.
  const nueva = (celdas: string[]) => {
    const t = document.createElement('template');
    t.innerHTML = `<table><tbody><tr>${celdas.map((c) => `<td>${c}</td>`).join('')}</tr></tbody></table>`;
    return t.content.querySelector('tr')!;
  };

  it.each([
    // A row that stays in place is coloured, and the rest is not read again: the stale order stays.
    ['a row replaced in place', 'Carla', 'Pago $ 20.000', ['Bruno', 'Ana', 'Carla', 'Dora'], 'pago'],
    // A row whose name now belongs elsewhere orders its table again.
    ['a row renamed out of place', 'Zoe', 'Atraso', ['Ana', 'Bruno', 'Dora', 'Zoe'], 'atraso'],
  ])('%s', async (_n, nombre, gestion, orden, color) => {
    const det = document.getElementById('cuadreDetalle')!;
    det.innerHTML = tabla(cabecera, [fila('Ana'), fila('Bruno'), fila('Carla'), fila('Dora')], 'cuadreCompact');
    const obs = iniciarOrdenTablas(document)!;
    const cuerpo = det.querySelector('tbody')!;
    // Out of order behind the watcher's back, so a whole pass would show.
    obs.disconnect();
    // Turns Ana, Bruno, Carla, Dora into Bruno, Ana, Carla, Dora while nothing is watching.
    cuerpo.insertBefore(cuerpo.children[1], cuerpo.children[0]);
    obs.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    const tr = nueva(fila(nombre, gestion));
    // Replaces the third row. Carla still fits between Ana and Dora, so the wrong start, Bruno
    // before Ana, remains. Zoe does not fit before Dora, so the whole table is ordered, which also
    // repairs the start.
    cuerpo.children[2].replaceWith(tr);
    await esperar(10);
    expect(nombres('#cuadreDetalle')).toEqual(orden);
    // The new row must be coloured in both cases, whether or not its table was ordered again.
    expect(tr.getAttribute('data-gestion-color')).toBe(color);
    obs.disconnect();
  });

  it('a change around the rows orders the whole area again', async () => {
    const det = document.getElementById('cuadreDetalle')!;
    det.innerHTML = tabla(cabecera, [fila('Bruno'), fila('Ana')], 'cuadreCompact');
    const obs = iniciarOrdenTablas(document)!;
    obs.disconnect();
    const cuerpo = det.querySelector('tbody')!;
    // Swaps the ordered Ana, Bruno back to Bruno, Ana without the watcher seeing it.
    cuerpo.appendChild(cuerpo.firstElementChild!);
    obs.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
    // The button goes inside the ordered area but outside the table, so no row has changed. The
    // area must still get a full pass, unlike the single-row case above, and that pass restores
    // Ana before Bruno.
    det.insertAdjacentHTML('afterbegin', '<button>Imprimir</button>');
    await esperar(10);
    expect(nombres('#cuadreDetalle')).toEqual(['Ana', 'Bruno']);
    obs.disconnect();
  });
});
