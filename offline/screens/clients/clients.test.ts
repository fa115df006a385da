// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ADMIN, COBRADOR, SUPERVISOR, botonPorTexto, clic, conVista, montarPantallas, vista } from '../screens.test-kit';
import type { OfficeView, SessionUser } from '../view-types';
import { verCliente } from './client-detail';
import { paintHist } from './clients-list';
import { cliente, creditoDe, muchosClientes } from './clients.test-kit';

// Puts the screens in place; the helpers below look up their elements by id and assume that they
// exist.
montarPantallas();

const hist = () => document.getElementById('histData')!;
/**
 * Setting `value` from a script fires no event, so one is dispatched by hand. It bubbles, so a
 * listener on an ancestor also hears it. The list is not repainted here: the tests rely on the
 * page reacting to the event.
 */
const buscar = (q: string) => {
  const campo = document.getElementById('q') as HTMLInputElement;
  campo.value = q;
  campo.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Reads the first column of the table, so it finds nothing in the cards a supervisor gets.
 */
const nombres = () => [...hist().querySelectorAll('tbody tr td:first-child')].map((td) => td.textContent);

/**
 * The view has to be set first, because `paintHist` returns at once without one.
 */
function pintar(usuario: SessionUser, over: Partial<OfficeView>): void {
  conVista(vista(usuario, over));
  paintHist();
}

describe('clients list', () => {
  it('without a search shows the first 10 of 25 with the notice; any text shows every match', () => {
    pintar(ADMIN, { clientes: muchosClientes(25) });
    expect(hist().textContent).toContain('Mostrando los primeros 10 de 25 clientes. Busca por nombre, cédula o WhatsApp para encontrar los demás.');
    expect(nombres()).toHaveLength(10);
    // This word is part of each generated name, so all 25 match and the limit no longer applies.
    buscar('cliente');
    expect(nombres()).toHaveLength(25);
    expect(hist().textContent).not.toContain('Mostrando');
  });

  // Each query fits only one of the two clients. For instance, 3109 is Beto's number and does not
  // occur inside 3001234567.
  it.each([
    ['the address', 'CARRERA 9', ['Beto']],
    ['the cédula', '222', ['Beto']],
    ['the WhatsApp number', '3109', ['Beto']],
    ['the name, ignoring case', 'ana', ['Ana Pérez']],
  ])('matches on %s', (_n, q, esperado) => {
    pintar(ADMIN, { clientes: [cliente(), cliente({ id: 'CLI-000002', nombre: 'Beto', cedula: '222', whatsapp: '3109', direccion: 'Carrera 9' })] });
    buscar(q);
    expect(nombres()).toEqual(esperado);
  });

  it('says so when nothing matches', () => {
    pintar(ADMIN, { clientes: [cliente()] });
    buscar('zzz');
    // Compares the whole text, so a leftover table heading or notice would also fail.
    expect(hist().textContent?.trim()).toBe('No hay clientes que coincidan.');
  });

  it('a client whose only credit is scheduled shows that balance with "Programado" under it', () => {
    pintar(ADMIN, { clientes: [cliente({ saldoActivo: 0, tieneProgramado: true, saldoVisibleTxt: '$ 300.000' })] });
    // The two texts run together because the mark sits in its own `div` directly after the
    // balance, with no space between them.
    expect(hist().querySelector('td[data-label="Saldo activo"]')?.textContent).toBe('$ 300.000Programado');
  });

  const inactivo = cliente({ creditos: 0, saldoActivo: 0, tieneProgramado: false });
  // The first row meets all the conditions for the button. Each of the others changes just one,
  // the search, the role or the scheduled credit, and that alone must remove it.
  it.each([
    ['an administrator searching, client without credits', ADMIN, 'ana', inactivo, true],
    ['an administrator without a search', ADMIN, '', inactivo, false],
    ['a collector searching', COBRADOR, 'ana', inactivo, false],
    ['a client with a scheduled credit', ADMIN, 'ana', { ...inactivo, tieneProgramado: true }, false],
  ])('"Reencauchar" for %s: %s', (_n, u, q, c, ofrecido) => {
    pintar(u, { clientes: [c] });
    buscar(q);
    expect(!!botonPorTexto(hist(), 'Reencauchar')).toBe(ofrecido);
  });

  it('a supervisor gets one card per client, values escaped', () => {
    // A name that looks like markup must end up as plain text: no `img` element is created, and
    // the characters themselves stay readable on the card.
    pintar(SUPERVISOR, { clientes: [cliente({ nombre: '<img src=x>', atrasosAcumulados: 3 })] });
    const card = hist().querySelector('.supClientCards > *')!;
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).toContain('<img src=x>');
    expect(card.textContent).toContain('Cédula: 111 · Ruta 1 · Cali');
    expect(card.textContent).toContain('Atrasos acumulados: 3');
    expect(botonPorTexto(card, 'Ver')).not.toBeNull();
  });
});

describe('client detail', () => {
  const c = cliente();
  // Listed out of order so that sorting is really tested. The arrears add up to 6: 2 from
  // REC-000010 and 4 from REC-000009, whose count comes from `atrasosNalvo`. The 9 on the paid
  // receipt would make it 15 if it were wrongly included.
  const creditos = [
    creditoDe(c, { id: 'REC-000002', estado: 'pagado', saldo: 0, atrasosAcumulados: 9 }),
    creditoDe(c, { id: 'REC-000010', estado: 'activo', atrasosAcumulados: 2, dominicalesAcumulados: 1 }),
    creditoDe(c, { id: 'REC-000009', estado: 'programado', saldo: 50000, atrasosAcumulados: 0, atrasosNalvo: 4, fechaProgramada: '2027-01-05' }),
    creditoDe(c, { id: 'REC-000011', estado: 'eliminado' }),
  ];
  const body = () => document.getElementById('mhBody')!;
  // Takes a root element so that the main table and the deleted group can be read separately.
  const ids = (root: Element) => [...root.querySelectorAll('tbody tr td:first-child')].map((td) => td.textContent);

  function abrir(u: SessionUser): void {
    conVista(vista(u, { clientes: [c], creditos }));
    verCliente(c.id);
  }

  it('lists active first then by id descending, deleted apart, and totals the current credits', () => {
    abrir(ADMIN);
    expect(document.getElementById('modalHist')!.hidden).toBe(false);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    // `:scope >` picks the table directly under the body, not the one nested in the deleted group.
    // The active receipt leads, and the rest follow from the highest id down.
    expect(ids(body().querySelector(':scope > .tabla-wrap')!)).toEqual(['REC-000010', 'REC-000009', 'REC-000002']);
    expect(ids(body().querySelector('details')!)).toEqual(['REC-000011']);
    expect(body().querySelector('details summary')?.textContent).toBe('Recibos eliminados (1) ▾');
    expect(body().textContent).toContain('Atrasos acumulados del cliente: 6');
    expect(body().textContent).toContain('Dominicales acumulados: 1');
    expect(body().textContent).toContain('Programado hasta: 2027-01-05');
  });

  it.each([
    [ADMIN, 'Administrador', ['Enviar recibo', 'Activar recibo', 'Modificar', 'Eliminar']],
    [SUPERVISOR, 'Recibo', ['Enviar recibo']],
  ])('the last column for %o', (u, cabecera, botones) => {
    abrir(u);
    const tabla = body().querySelector('table')!;
    expect([...tabla.querySelectorAll('th')].at(-1)?.textContent).toBe(cabecera);
    // The second row is the scheduled REC-000009. It is used because an active receipt would lack
    // the activation button, and the administrator's full set could not be checked.
    const programado = [...tabla.querySelectorAll('tbody tr')][1];
    expect([...programado.querySelectorAll('td.accion button')].map((b) => b.textContent)).toEqual(botones);
  });

  it('an active credit offers no "Activar recibo"; a collector gets no action column', () => {
    abrir(ADMIN);
    // The first row is the active REC-000010, as the sorting test above establishes.
    expect(botonPorTexto(body().querySelector('tbody tr')!, 'Activar recibo')).toBeNull();
    // Opening again as another user repaints the same window, so this also shows that the
    // administrator's column does not linger.
    abrir(COBRADOR);
    expect(body().querySelector('td.accion')).toBeNull();
    expect([...body().querySelectorAll('th')].at(-1)?.textContent).toBe('Récord');
  });

  it('the list button opens the detail, and "Cerrar" hides it', () => {
    // The credits are part of the view here because the click leads on to the detail, which builds
    // its tables from them.
    pintar(ADMIN, { clientes: [c], creditos });
    // Clicks the real button instead of calling `verCliente`, so the path from the button's data
    // attributes to the open window is covered.
    clic(botonPorTexto(hist(), 'Créditos / récord de pago'));
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    clic(botonPorTexto(document.getElementById('modalHist')!, 'Cerrar'));
    expect(document.getElementById('modalHist')!.hidden).toBe(true);
  });
});
