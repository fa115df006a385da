// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hoyLocal } from './format';
import { gestionDiaCredito, saldoAnteriorRecibo } from './receipts/gestion';
import { posicionMenu } from './receipts/menu';
import { pedirValorEnPesos, VALOR_INVALIDO } from './receipts/pickers';
import { celRecibo, cuotaEnCurso } from './receipts/receipt-row';
import { mov, programarRecibo, PROGRAMAR_BLOQUEADO, renovar } from './receipts/receipt-actions';
import { paintRec, toggleRecibos } from './receipts/receipts-screen';
import { refresh } from './shell/refresh';
import { show } from './shell/views';
import { ui } from './state';
import { ADMIN, COBRADOR, SUPERVISOR, botonPorTexto, clic, conVista, credito, esperar, guionar, montarPantallas, ruta, vista } from './screens.test-kit';
import type { CreditoVista, OfficeView } from './view-types';

// Runs at module level, before the tests, because the helpers below look up page elements such as
// #recibos and #qRec without creating them.
montarPantallas();

/**
 * Puts a view in place and paints the receipts from it. Both the view and the open flag must be
 * set before paintRec, which takes no arguments. The returned container stays usable after later
 * paints, and several tests rely on that.
 */
function pintar(v: OfficeView, abierto = true): HTMLElement {
  conVista(v);
  ui.RECIBOS_ABIERTOS = abierto;
  paintRec();
  return document.getElementById('recibos')!;
}

/**
 * Labels come back in document order, so the toEqual checks below also fix the order of the
 * buttons.
 */
const botones = (el: Element) => [...el.querySelectorAll('button')].map((b) => b.textContent?.trim());

describe('value prompt', () => {
  it.each(['200000', '200.000', '1.200.000', ' 5 '])('accepts %s', (answer) => {
    const s = guionar(() => ({}));
    s.respuestas.push(answer);
    // The expected number is the answer without its spaces and dots: "1.200.000" becomes 1200000.
    expect(pedirValorEnPesos('Valor', 1)).toBe(Number(answer.trim().replace(/\./g, '')));
    expect(s.alertas).toEqual([]);
  });

  // Dots count only as separators of three-digit groups, so "20.00" and "2.0000" fail, as do a
  // comma, zero, a negative and plain text. The last value has only digits but is larger than the
  // integers a number can hold exactly.
  it.each(['200,000', '20.00', '2.0000', '0', '-5', 'abc', '99999999999999999'])('refuses %s with the message', (answer) => {
    const s = guionar(() => ({}));
    s.respuestas.push(answer);
    expect(pedirValorEnPesos('Valor', 1)).toBe(0);
    expect(s.alertas).toEqual([VALOR_INVALIDO]);
  });

  // Zero is the result for both a refused and an abandoned prompt; the alert is what tells them
  // apart, so its absence is checked here.
  it.each([['blank', '   '], ['cancelled', null]])('a %s answer returns 0 silently', (_n, answer) => {
    const s = guionar(() => ({}));
    s.respuestas.push(answer);
    expect(pedirValorEnPesos('Valor', 1)).toBe(0);
    expect(s.alertas).toEqual([]);
  });
});

describe('action cell of a collector', () => {
  const pago = { tipo: 'pago', texto: 'Pago $ 20.000', estado: 'pendiente' };
  // Each case gives a name, the route state, the changes to the receipt and the expected buttons.
  // A cancelled gestión counts as none, so the recording buttons return, while a ready or closed
  // route leaves only the sending button whatever the receipt holds.
  const cases: [string, string, Partial<CreditoVista>, string[]][] = [
    ['no gestión yet', 'pendiente', {}, ['Pago', 'Abono', 'Más ▾']],
    ['a gestión and more paid than the instalment', 'pendiente', { pendiente: pago, puedeProgramarTrasPago: true }, ['Programar', 'Enviar recibo']],
    ['a gestión', 'pendiente', { pendiente: pago, puedeProgramarTrasPago: false }, ['Enviar recibo']],
    ['a cancelled gestión', 'pendiente', { pendiente: { ...pago, estado: 'cancelado' } }, ['Pago', 'Abono', 'Más ▾']],
    ['a route marked ready', 'lista', {}, ['Enviar recibo']],
    ['a closed route', 'cerrado', {}, ['Enviar recibo']],
  ];
  it.each(cases)('with %s', (_n, estado, over, esperado) => {
    const cont = pintar(vista(COBRADOR, { rutas: [ruta({ estado })], creditos: [credito(over)] }));
    expect(botones(cont.querySelector('td.accion')!)).toEqual(esperado);
  });

  it('a blocked route shows the blocked notice', () => {
    pintar(vista(COBRADOR, { rutas: [ruta({ estado: 'lista' })], creditos: [credito()] }));
    expect(document.getElementById('recNotice')?.textContent).toContain('Ruta 1 · Cali lista. Ya no puedes registrar ni cambiar gestiones.');
  });

  // The count must show even while collapsed, when no table is built at all. After the toggle the
  // same container is queried again, so toggleRecibos has to repaint by itself.
  it('the list stays collapsed behind its toggle until opened', () => {
    const cont = pintar(vista(COBRADOR, { creditos: [credito(), credito({ id: 'REC-000002' })] }), false);
    expect(cont.querySelector('table')).toBeNull();
    expect(cont.querySelector('.toggle')?.textContent).toContain('Recibos activos (2) ▾');
    toggleRecibos();
    expect(cont.querySelector('table')).not.toBeNull();
  });
});

describe('lists', () => {
  it('an administrator sees only receipts created or activated today, else the empty text', () => {
    const hoy = hoyLocal();
    // The first receipt qualifies by its creation date and the second by its activation date,
    // which carries a time, so only the day part may count. The third has neither, leaving two
    // rows.
    const cont = pintar(vista(ADMIN, { creditos: [credito({ creadoFecha: hoy }), credito({ id: 'REC-000002', creadoFecha: '2020-01-01', activadoFecha: `${hoy}T10:00` }), credito({ id: 'REC-000003', creadoFecha: '2020-01-01' })] }));
    expect(cont.querySelectorAll('tbody tr')).toHaveLength(2);
    pintar(vista(ADMIN, { creditos: [credito({ creadoFecha: '2020-01-01' })] }));
    expect(cont.textContent).toContain('No hay recibos nuevos ni gestiones pendientes del día.');
  });

  it.each([['client name', 'ana 300'], ['WhatsApp number', '3001'], ['id', 'rec-000300']])('a search finds a receipt by its %s', (_n, q) => {
    // The search box is filled before painting because the paint reads it. Upper-case "ANA 300"
    // finds "Ana 300" and lower-case "rec-000300" finds the id, so case must not matter; "3001"
    // matches just part of the phone number.
    (document.getElementById('qRec') as HTMLInputElement).value = q === 'ana 300' ? 'ANA 300' : q;
    const cont = pintar(vista(COBRADOR, { creditos: [credito({ id: 'REC-000300', cliente: 'Ana 300', whatsapp: '3001112222' }), credito({ id: 'REC-000002', cliente: 'Luis', whatsapp: '' })] }));
    expect(cont.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('scheduled receipts are grouped by city then route', () => {
    // The Pasto receipt is given first and the Cali one second, so the expected order proves the
    // groups are sorted rather than left in input order.
    pintar(vista(ADMIN, { creditos: [credito({ estado: 'programado', ciudad: 'Pasto', rutaNumero: 2 }), credito({ id: 'REC-000002', estado: 'programado' })] }));
    const grupos = [...document.querySelectorAll('#programados > details > summary')].map((s) => s.textContent?.trim());
    expect(grupos).toEqual(['📁 Cali — 1 programados', '📁 Pasto — 1 programados']);
    expect(document.querySelector('#programados button')?.textContent).toBe('Desprogramar / elegir fecha');
  });

  it('a supervisor route group that was open stays open with fresh content', async () => {
    const v = vista(SUPERVISOR, { creditos: [credito()] });
    pintar(v);
    const d = document.querySelector<HTMLDetailsElement>('#recibos details')!;
    expect(d.querySelector('summary')?.textContent).toBe('Ruta 1 · Cali — 1 recibos de hoy');
    d.open = true;
    // Browsers fire toggle later, not at the moment open is set, so the event is sent by hand to
    // have its handler run before the rows are counted.
    d.dispatchEvent(new Event('toggle'));
    expect(d.querySelectorAll('tbody tr')).toHaveLength(1);
    pintar(vista(SUPERVISOR, { creditos: [credito(), credito({ id: 'REC-000009', cliente: 'Berta' })] }));
    // The group is looked up again because a paint may replace the element; its open state has to
    // survive that, while its rows must come from the new view.
    const again = document.querySelector<HTMLDetailsElement>('#recibos details')!;
    expect(again.open).toBe(true);
    expect(again.querySelectorAll('tbody tr')).toHaveLength(2);
    // A supervisor gets only the sending button, even on a receipt without a gestión, where a
    // collector would see Pago and Abono.
    expect(botones(again.querySelector('td.accion')!)).toEqual(['Enviar recibo']);
  });
});

describe('row pieces', () => {
  // The link drops spaces and hyphens but keeps a leading plus, while the label shows the number
  // as written. Five digits are too few and sixteen too many, and then no link is made.
  it.each([
    ['+57 300 123 4567', 'tel:+573001234567', 'Cel +57 300 123 4567'],
    ['300-123-4567', 'tel:3001234567', 'Cel 300-123-4567'],
    ['12345', null, null],
    ['1234567890123456', null, null],
  ])('the call link of %s', (whatsapp, href, label) => {
    const box = document.createElement('div');
    box.innerHTML = celRecibo(credito({ whatsapp })).text;
    expect(box.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
    expect(box.querySelector('a')?.textContent ?? null).toBe(label);
  });

  // The instalment is total minus remaining plus one, kept between 1 and the total: 26 and 0 would
  // give 27 and become 26; 26 and 30 would give -3 and become 1. With no total, the expected 2
  // fits a default of 26.
  it.each([[26, 26, 1], [26, 0, 26], [26, 30, 1], [undefined, 25, 2]])('cuotas %s, remaining %s is instalment %s', (cuotas, restantes, k) => {
    expect(cuotaEnCurso(credito({ cuotas, cuotasRestantes: restantes })).k).toBe(k);
  });

  it('the previous balance undoes applied payments and late fines, not pending ones', () => {
    const p = credito({ saldo: 100000 });
    conVista(vista(COBRADOR, { detalles: { 1: [
      { creditoId: p.id, tipo: 'pago', valor: 20000, estado: 'aplicado' },
      { creditoId: p.id, tipo: 'atraso', mora: 2000, estado: 'aplicado' },
      { creditoId: p.id, tipo: 'abono', valor: 5000, estado: 'pendiente' },
      { creditoId: 'REC-999999', tipo: 'pago', valor: 7000, estado: 'aplicado' },
    ] } }));
    // 100,000 plus the applied payment of 20,000 minus the applied fine of 2,000 gives 118,000.
    // The pending 5,000 and the other receipt's 7,000 are left out. Whitespace is normalised
    // because currency formatting can use a non-breaking space.
    expect(saldoAnteriorRecibo(p).replace(/\s/g, ' ')).toBe('$ 118.000');
  });

  it('the day gestión falls back to the last detail entry of the credit', () => {
    const p = credito();
    conVista(vista(COBRADOR, { detalles: { 1: [
      { movimientoId: 'MOV-1', creditoId: p.id, tipo: 'atraso', tipoTxt: 'Atraso / mora 5%' },
      { movimientoId: 'MOV-2', creditoId: p.id, tipo: 'dominical' },
    ] } }));
    // The last entry wins. It has no tipoTxt, so the text comes from tipo, and the absent estado
    // and valor are filled in as "aplicado" and 0.
    expect(gestionDiaCredito(p)).toMatchObject({ id: 'MOV-2', tipo: 'dominical', texto: 'dominical', estado: 'aplicado', valor: 0 });
    expect(gestionDiaCredito(null)).toBeNull();
  });

  it('rows are shaded by the day gestión', () => {
    const cont = pintar(vista(COBRADOR, { creditos: [credito({ pendiente: { tipo: 'atraso', texto: 'Atraso' } })] }));
    expect(cont.querySelector('tbody tr')?.className).toContain('fila-atraso');
  });
});

describe('actions', () => {
  // The suggested payment is capped by the balance, so 50,000 against 30,000 sends 30,000. An
  // expected null means no /mov request was made, which is the outcome when either the balance or
  // the instalment is zero.
  it.each([
    ['cuota 50 000 and saldo 30 000', { cuota: 50000, saldo: 30000 }, 30000],
    ['saldo 0', { saldo: 0 }, null],
    ['cuota 0', { cuota: 0 }, null],
  ])('"Pago" with %s', async (_n, over, valor) => {
    const s = guionar(() => ({ status: 201, body: { ok: true } }));
    conVista(vista(COBRADOR, { creditos: [credito(over)] }));
    await mov('REC-000001', 'pago');
    const post = s.llamadas.find((c) => c.path === '/mov');
    expect(post?.body.valor ?? null).toBe(valor);
  });

  it('"Programar" after a gestión without a larger payment is refused without a request', async () => {
    const s = guionar(() => ({ body: {} }));
    conVista(vista(COBRADOR, { creditos: [credito({ pendiente: { tipo: 'pago', texto: 'Pago' }, puedeProgramarTrasPago: false })] }));
    await programarRecibo('REC-000001');
    expect(s.alertas).toEqual([PROGRAMAR_BLOQUEADO]);
    // The refusal has to happen in the page: an alert alone would not prove that nothing was sent.
    expect(s.llamadas).toEqual([]);
  });

  it('a renewal suggests the capital, sends the value and shows the answer message', async () => {
    // The renewal gets its own answer and other calls get a view, because the action reloads the
    // data afterwards. The checks on the first two calls fix that order.
    const s = guionar((c) => (c.path === '/renovar' ? { status: 201, body: { mensaje: 'Renovación enviada' } } : { body: vista(COBRADOR) }));
    conVista(vista(COBRADOR, { creditos: [credito({ saldoProvisionalTxt: '$ 80.000' })] }));
    s.respuestas.push('300.000');
    await renovar('REC-000001');
    expect(s.prompts[0]).toBe('Nuevo valor del crédito. Saldo actual para renovar: $ 80.000. Este saldo se descuenta para calcular el efectivo realmente entregado.');
    expect(s.llamadas[0]).toMatchObject({ path: '/renovar', body: { id: 'REC-000001', capital: 300000 } });
    expect(s.llamadas[1].path).toBe('/data');
    expect(s.alertas).toEqual(['Renovación enviada']);
  });

  it('an action on an unknown receipt does nothing', async () => {
    const s = guionar(() => ({ body: {} }));
    conVista(vista(COBRADOR, { creditos: [credito()] }));
    await mov('REC-999999', 'pago');
    await renovar('REC-999999');
    await programarRecibo('REC-999999');
    // Prompts are checked too, since an unknown id must stop the action before it asks for a
    // value.
    expect([s.llamadas, s.alertas, s.prompts]).toEqual([[], [], []]);
  });

  it('a refused gestión shows the error text and keeps the paint', async () => {
    const s = guionar(() => ({ status: 400, body: { error: 'Este recibo ya tiene gestión hoy' } }));
    const cont = pintar(vista(COBRADOR, { creditos: [credito()] }));
    // The markup is captured before the tap so that a refused request can be shown to leave no
    // trace in the table. The short wait gives the click's asynchronous work time to finish.
    const antes = cont.innerHTML;
    clic(botonPorTexto(cont, 'Pago'));
    await esperar(5);
    expect(s.alertas).toEqual(['Este recibo ya tiene gestión hoy']);
    expect(cont.innerHTML).toBe(antes);
  });

  it('"Más ▾" opens, the same button closes, another receipt replaces it', () => {
    const cont = pintar(vista(COBRADOR, { creditos: [credito(), credito({ id: 'REC-000002', cliente: 'Berta' })] }));
    const [mas1, mas2] = [...cont.querySelectorAll<HTMLButtonElement>('[data-action="abrirMenuGestion"]')];
    clic(mas1);
    expect(botones(document.querySelector('.menu-gestion')!)).toEqual(['Atraso', 'Dominical', 'Renovar', '📅 Programar', 'Enviar recibo']);
    clic(mas1);
    expect(document.querySelectorAll('.menu-gestion')).toHaveLength(0);
    // The first menu is opened again so that the second button meets one already open. Exactly one
    // menu must remain, and the id on its item shows that it belongs to the second receipt.
    clic(mas1);
    clic(mas2);
    const menus = document.querySelectorAll('.menu-gestion');
    expect(menus).toHaveLength(1);
    expect(menus[0].querySelector('[data-id]')?.getAttribute('data-id')).toBe('REC-000002');
  });

  it('a menu button closes the menu and records its gestión', async () => {
    const s = guionar((c) => (c.path === '/mov' ? { status: 201, body: {} } : { body: vista(COBRADOR, { creditos: [credito()] }) }));
    const cont = pintar(vista(COBRADOR, { creditos: [credito()] }));
    clic(cont.querySelector('[data-action="abrirMenuGestion"]'));
    clic(botonPorTexto(document.querySelector('.menu-gestion')!, 'Atraso'));
    await esperar(5);
    expect(document.querySelector('.menu-gestion')).toBeNull();
    // A late-payment entry is sent with valor 0, so no amount is asked for on this path.
    expect(s.llamadas[0]).toMatchObject({ path: '/mov', body: { id: 'REC-000001', tipo: 'atraso', valor: 0 } });
  });

  it('a click outside the menu closes it', async () => {
    const cont = pintar(vista(COBRADOR, { creditos: [credito()] }));
    clic(cont.querySelector('[data-action="abrirMenuGestion"]'));
    // The pause lets the opening click finish completely before the outside click is sent.
    await esperar(5);
    clic(document.getElementById('recNotice'));
    expect(document.querySelector('.menu-gestion')).toBeNull();
  });

  it('"📅 Programar" is disabled with its hint after a gestión without a larger payment', () => {
    // Painted without a gestión on purpose, since a row that already has one shows no "Más ▾"
    // button to open.
    const cont = pintar(vista(COBRADOR, { creditos: [credito({ pendiente: null, puedeProgramarTrasPago: false }), credito({ id: 'REC-000002', cliente: 'Berta' })] }));
    // Changing the view after the paint makes the menu decide from the current data when it opens,
    // not from what the row showed when it was drawn.
    ui.view!.creditos![0].pendiente = { tipo: 'abono', texto: 'Abono' };
    clic(cont.querySelector('[data-action="abrirMenuGestion"]'));
    const prog = botonPorTexto(document.querySelector('.menu-gestion')!, '📅 Programar')!;
    expect(prog.disabled).toBe(true);
    expect(prog.title).toBe('Solo disponible después de un pago mayor que la cuota, con saldo pendiente.');
  });

  it('the menu opens above the button near the bottom of the window', () => {
    const rect = (top: number, right: number) => ({ top, bottom: top + 40, right, left: right - 80 }) as DOMRect;
    // Right edges line up, 350 - 190 = 160, and the menu starts 5 below the button, 140 + 5 = 145.
    // Its end at 420 fits in the window's 740.
    expect(posicionMenu(rect(100, 350), 190, 275, { w: 360, h: 740 })).toEqual({ left: 160, top: 145 });
    // Below the button it would end at 640 + 5 + 275 = 920, past 740, so it goes above: 600 - 5 -
    // 275 = 320. The left edge would be 100 - 190 = -90 and is held at the margin of 8.
    expect(posicionMenu(rect(600, 100), 190, 275, { w: 360, h: 740 })).toEqual({ left: 8, top: 320 });
  });

  // Neither side has room. In the first case the menu would end at 765 below or start at -125
  // above; in the second, at 785 or -665. Both therefore start at 8, and the 700 tall menu ends at
  // 708, still inside the window.
  it.each([
    ['a menu taller than the room above and below stays inside the window', 300, 420, { left: 8, top: 8 }],
    ['a menu near the top that opens downwards and would pass the bottom', 40, 700, { left: 8, top: 8 }],
  ])('%s', (_n, top, alto, pos) => {
    const rect = { top, bottom: top + 40, right: 100, left: 20 } as DOMRect;
    expect(posicionMenu(rect, 190, alto, { w: 360, h: 740 })).toEqual(pos);
  });
});

describe('escaping', () => {
  it('a hostile client name shows as text in every receipt table', () => {
    const hostil = '<img src=x onerror=alert(1)>';
    // One receipt is active and the other scheduled, so both tables draw the name. Finding the
    // full text as well as no img element shows it was escaped and not simply removed.
    pintar(vista(COBRADOR, { creditos: [credito({ cliente: hostil, direccion: hostil, estado: 'activo' }), credito({ id: 'REC-000002', cliente: hostil, estado: 'programado' })] }));
    const rec = document.getElementById('view-rec')!;
    expect(rec.querySelector('img')).toBeNull();
    expect(rec.textContent).toContain(hostil);
  });
});

describe('a tap repaints only its receipt', () => {
  it('a collector\'s "Pago" rebuilds that row alone, and a kept row still answers its tap', async () => {
    const pagado = { tipo: 'pago', texto: 'Pago $ 20.000', estado: 'pendiente' };
    // This variable plays the server's state: reads return it, and each post replaces it, so the
    // refresh after a tap sees the new gestión.
    let actual = vista(COBRADOR, {
      creditos: [['1', 'Ana'], ['2', 'Beto'], ['3', 'Carla']].map(([n, cliente]) => credito({ id: `REC-00000${n}`, cliente })),
    });
    const s = guionar((c) => {
      if (c.method !== 'POST') return { body: actual };
      // Only the posted receipt becomes a new object; the others keep their references, and the
      // view itself is copied rather than changed in place.
      actual = { ...actual, creditos: actual.creditos!.map((p) => (p.id === c.body.id ? { ...p, pendiente: pagado } : p)) };
      return { status: 201, body: {} };
    });
    await refresh();
    show('rec');
    clic(document.querySelector('#recibos button.toggle'));
    const filas = () => [...document.querySelectorAll<HTMLTableRowElement>('#recibos tbody tr')];
    // A property set on a cell lives only as long as that element, so any cell created by a later
    // paint lacks the mark.
    filas().forEach((tr) => [...tr.cells].forEach((td) => ((td as any).marcada = true)));
    // A row rebuilt: one with a cell that was not there when they were marked.
    const nuevas = () => filas().filter((tr) => [...tr.cells].some((td) => !(td as any).marcada)).map((tr) => tr.dataset.id);

    clic(document.querySelector('#recibos button[data-tipo="pago"][data-id="REC-000002"]'));
    await esperar(10);
    expect(nuevas()).toEqual(['REC-000002']);
    expect(botones(filas()[1].querySelector('td.accion')!)).toEqual(['Enviar recibo']);
    expect(document.querySelector('#recibos button.toggle')?.textContent).toContain('Recibos activos (3) ▴');

    // The third row was kept by the previous repaint, so this tap shows that its button still
    // works without having been rebuilt.
    clic(document.querySelector('#recibos button[data-tipo="pago"][data-id="REC-000003"]'));
    await esperar(10);
    expect(s.llamadas.filter((c) => c.method === 'POST').map((c) => c.body.id)).toEqual(['REC-000002', 'REC-000003']);
    // The marks are never renewed, so the list accumulates: row 2 from the first tap and row 3
    // from the second, while row 1 keeps its original cells throughout.
    expect(nuevas()).toEqual(['REC-000002', 'REC-000003']);
  });
});
