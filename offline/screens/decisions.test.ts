// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { corregirMovimiento, SIN_PENDIENTE } from './decisions/corrections';
import { decidirDominical, movCuadre, rechazarYCorregir } from './decisions/decisions';
import { cajaMultaRuta, MULTA_INVALIDA, ponerMultaRuta, valorMulta } from './decisions/fines';
import { botonesMenuCuadre } from './decisions/settle-menu';
import { CLAVE_SELECCION } from './settlement/selector';
import { refresh } from './shell/refresh';
import { show } from './shell/views';
import { referenceOffice, startReferenceServer } from '../../test/reference-server';
import { ADMIN, DUENO, SUPERVISOR, botonPorTexto, clic, conOficina, conVista, credito, esperar, guionar, montarPantallas, ruta, vista } from './screens.test-kit';
import type { OfficeView } from './view-types';

montarPantallas(() => localStorage.clear());

/**
 * The pending movement and the detail row below describe the same renewal. They are tied by MOV-7,
 * which must match in both.
 */
const renovacion = { id: 'MOV-7', tipo: 'renovar', texto: 'Renovación a $ 500.000', estado: 'pendiente', nuevoCapital: 500000 };
const detalleRen = { movimientoId: 'MOV-7', creditoId: 'REC-000001', tipo: 'renovar', tipoTxt: 'Renovación a $ 500.000', estado: 'pendiente' };

function conRenovacion(u = ADMIN): OfficeView {
  return vista(u, { creditos: [credito({ pendiente: renovacion })], detalles: { 1: [detalleRen] } });
}

/**
 * Opens the settlement on route 1 with every request answered by the same view. The selection is
 * stored before the refresh and the screen is shown after it, so the first paint already has both.
 * The returned script records the calls.
 */
async function abrirCuadre(v: OfficeView) {
  localStorage.setItem(CLAVE_SELECCION, '1');
  const s = guionar(() => ({ body: v }));
  await refresh();
  show('cuadre');
  return s;
}

/**
 * Looked up again on each use, because dialogs come and go during a test.
 */
const dialogo = () => document.querySelector('.modal');
/**
 * A missing element gives an empty list, so a menu that never opened fails on its contents instead
 * of throwing.
 */
const botones = (el: Element | null) => [...(el?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());

describe('rejecting a renewal from its row', () => {
  // For this user the button opens a menu and decides nothing yet: no dialog appears and no POST
  // leaves until an option is chosen.
  it('an administrator who is not the owner gets the correction menu', async () => {
    const s = await abrirCuadre(conRenovacion(ADMIN));
    clic(botonPorTexto(document.getElementById('cuadreDetalle')!, 'Rechazar'));
    await esperar();
    const menu = document.querySelector('.menu-correccion');
    expect(menu?.textContent).toContain('Corregir · Ana Pérez');
    expect(botones(menu)).toEqual(['×', '← Volver', 'Pago', 'Abono libre', 'Atraso', 'Dominical', 'Renovación', 'Programar', 'Enviar recibo']);
    expect(dialogo()).toBeNull();
    expect(s.llamadas.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('the owner is asked and the rejection is sent', async () => {
    const s = await abrirCuadre(conRenovacion(DUENO));
    // Kept as a promise so the test can answer the dialog first. It settles after the button is
    // pressed.
    const hecho = rechazarYCorregir('REC-000001');
    await esperar();
    expect(dialogo()?.textContent).toContain('¿Rechazar esta solicitud?');
    clic(botonPorTexto(dialogo()!, 'Continuar'));
    await hecho;
    expect(s.llamadas.find((c) => c.method === 'POST')).toMatchObject({ path: '/rechazar-renovacion', body: { id: 'REC-000001', accion: 'rechazar' } });
  });

  it('approving asks first and sends the movement id', async () => {
    const s = await abrirCuadre(conRenovacion(ADMIN));
    clic(botonPorTexto(document.getElementById('cuadreDetalle')!, 'Aprobar'));
    await esperar();
    expect(dialogo()?.textContent).toContain('¿Aprobar esta renovación?');
    clic(botonPorTexto(dialogo()!, 'Continuar'));
    await esperar(5);
    // The movement id travels with the receipt id, so the approval names the exact renewal that
    // was on screen.
    expect(s.llamadas.find((c) => c.method === 'POST')).toMatchObject({ path: '/aprobar-renovacion', body: { id: 'REC-000001', movimientoId: 'MOV-7' } });
  });
});

describe('other decisions', () => {
  // The button carries two data values and its text, so the action sent can come from nowhere but
  // the label. Rewording the label would change the request.
  it.each(['Aprobar', 'Rechazar'])('the Sunday decision sends exactly "%s"', async (label) => {
    const s = guionar(() => ({ body: vista(ADMIN) }));
    conVista(vista(ADMIN));
    const b = document.createElement('button');
    b.dataset.id = 'REC-000001';
    b.dataset.mov = 'MOV-3';
    b.textContent = label;
    await decidirDominical(b);
    expect(s.llamadas[0]).toMatchObject({ path: '/decidir-dominical', body: { id: 'REC-000001', movimientoId: 'MOV-3', accion: label } });
  });

  // With a balance of 0 the amount sent is 0, and the screen leaves it to the office to accept or
  // refuse it.
  it('"Pago" from the settle row sends a request even with saldo 0', async () => {
    const s = guionar(() => ({ body: vista(ADMIN) }));
    conVista(vista(ADMIN, { creditos: [credito({ saldo: 0 })] }));
    await movCuadre('REC-000001', 'pago');
    expect(s.llamadas[0]).toMatchObject({ path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: 0 } });
  });

  it('"Pago" sends the instalment of the receipt tapped, in the route under review or in another one', async () => {
    // The route under review is 1, yet the first credit belongs to route 2, so taking the first
    // entry or searching just the open route would send a wrong amount. Freezing the list makes
    // any write to it throw.
    const lista = Object.freeze([
      Object.freeze(credito({ id: 'REC-000007', rutaId: 2, cuota: 5000 })),
      Object.freeze(credito({ id: 'REC-000001', cuota: 20000 })),
      Object.freeze(credito({ id: 'REC-000002', cuota: 30000 })),
    ]) as OfficeView['creditos'];
    const s = await abrirCuadre(vista(ADMIN, { creditos: lista }));
    await movCuadre('REC-000002', 'pago');
    await movCuadre('REC-000007', 'pago');
    expect(s.llamadas.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { id: 'REC-000002', tipo: 'pago', valor: 30000 },
      { id: 'REC-000007', tipo: 'pago', valor: 5000 },
    ]);
  });

  it('a partial payment decision row carries its own buttons in the approval notice', async () => {
    const v = vista(ADMIN, {
      creditos: [credito({ pendiente: { id: 'MOV-9', tipo: 'abono', aprobacionAbono: 'pendiente', estado: 'pendiente', texto: 'Abono libre $ 5.000' } })],
      detalles: { 1: [{ movimientoId: 'MOV-9', creditoId: 'REC-000001', tipo: 'abono', valor: 5000, aprobacionAbono: 'pendiente', estado: 'pendiente' }] },
    });
    const s = await abrirCuadre(v);
    const aviso = document.querySelector<HTMLDetailsElement>('#cuadreData details.aviso')!;
    // The notice must already be open, without a tap, when something waits for a decision.
    expect(aviso.open).toBe(true);
    clic(botonPorTexto(aviso, 'Rechazar'));
    await esperar();
    expect(dialogo()?.textContent).toContain('¿Rechazar este abono?');
    clic(botonPorTexto(dialogo()!, 'Continuar'));
    await esperar(5);
    // A rejection sends 0 as the amount, even though the movement was for 5 000. The movement id
    // says which one is meant.
    expect(s.llamadas.find((c) => c.method === 'POST')).toMatchObject({ path: '/decidir-abono', body: { accion: 'rechazar', valor: 0, movimientoId: 'MOV-9' } });
  });
});

describe('menus', () => {
  // The second and third cases differ just in dominicalesAcumulados: an explicit 0 hides the
  // option although dominicalesNalvo is 3, while leaving it out of the overrides lets those 3
  // count.
  it.each([
    ['with late days', { atrasosAcumulados: 2 }, true],
    ['with old Sundays only', { dominicalesAcumulados: 0, dominicalesNalvo: 3 }, false],
    ['with Sundays from the old system', { dominicalesNalvo: 3 }, true],
    ['without any', {}, false],
  ])('the owner sees "Modificar cuotas" only for a credit %s', (_n, over, shown) => {
    conVista(vista(DUENO, { creditos: [credito(over)] }));
    const box = document.createElement('div');
    // The markup's text is parsed into a detached box so that the buttons can be read without
    // painting the screen.
    box.innerHTML = botonesMenuCuadre('REC-000001', false).text;
    expect(botones(box).includes('Modificar cuotas')).toBe(shown);
    expect(botones(box)).toContain('Modificar recibo');
  });

  it('a supervisor gets the consult menu only', async () => {
    conVista(vista(SUPERVISOR));
    const box = document.createElement('div');
    box.innerHTML = botonesMenuCuadre('REC-000001', true).text;
    expect(botones(box)).toEqual(['Ver récord']);
  });

  // The credit has no pending movement, so the call ends in an alert and no menu is drawn.
  it('the correction menu needs a pending movement today', async () => {
    const s = await abrirCuadre(vista(ADMIN, { creditos: [credito()] }));
    corregirMovimiento('REC-000001');
    expect(s.alertas).toEqual([SIN_PENDIENTE]);
    expect(document.querySelector('.menu-correccion')).toBeNull();
  });
});

describe('fines', () => {
  // A dot is accepted just as a thousands separator before exactly three digits: "15.000" reads as
  // 15000, while "15.5" and "1.5000" give null. Outer spaces are ignored, and commas, zero and
  // letters are refused.
  it.each([['15.000', 15000], ['15000', 15000], [' 7 ', 7], ['15,5', null], ['0', null], ['15.5', null], ['1.5000', null], ['abc', null]])(
    'the fine value %s reads as %s', (t, v) => expect(valorMulta(t)).toBe(v));

  it('an invalid fine value is refused with its message', async () => {
    const s = guionar(() => ({ body: vista(DUENO) }));
    conVista(vista(DUENO));
    // The answers are used in order, the reason first and the amount second. The bad amount must
    // stop the flow before any request.
    s.respuestas.push('Llegó tarde', '15,5');
    await ponerMultaRuta(1);
    expect(s.alertas).toEqual([MULTA_INVALIDA]);
    expect(s.llamadas).toEqual([]);
  });

  const uuid = '123e4567-e89b-12d3-a456-426614174000';
  // One fine has a UUID and the other does not. The owner in the main office gets a single delete
  // button for the two, so a fine with the older kind of id is listed without one.
  const multas = [{ id: uuid, valor: 15000, motivo: 'Tarde' }, { id: 'MUL-1', valor: 2000, motivo: 'Viejo' }];
  it.each([
    ['the owner in the main office', DUENO, true, 1],
    ['the owner elsewhere', DUENO, false, 0],
    ['an administrator in the main office', ADMIN, true, 0],
  ])('"Eliminar multa" for %s', (_n, u, principal, n) => {
    conVista(vista(u));
    const box = document.createElement('div');
    box.innerHTML = cajaMultaRuta(ruta({ multasRuta: multas, oficinaPrincipalMultas: principal, fechaMultas: '2026-12-02' }), 1).text;
    expect(botones(box).filter((b) => b === 'Eliminar multa')).toHaveLength(n);
    // The reason stays visible in all three cases. Only the button depends on the user and the
    // office.
    expect(box.textContent).toContain('Tarde');
  });

  it('the box is left out when there is nothing to show', () => {
    conVista(vista(ADMIN));
    expect(cajaMultaRuta(ruta(), 1).text).toBe('');
  });

  it('the owner of the main office removes a fine at the office, after confirming', async () => {
    const state = referenceOffice();
    state.config.multasRuta = { '2026-12-02': { 1: [{ id: uuid, valor: 15000, motivo: 'Tarde' }] } };
    // The clock is pinned to the same day as the seeded fine, at noon in the office's time, so the
    // settlement treats it as today's.
    const srv = await startReferenceServer({ now: () => Date.parse('2026-12-02T17:00:00Z'), state, company: 'oficina-principal' });
    try {
      const s = await conOficina(srv, 'dueno');
      localStorage.setItem(CLAVE_SELECCION, '1');
      await refresh();
      show('cuadre');
      // A function and not a stored element, since the box is painted again after the deletion and
      // an old reference would keep showing the button.
      const caja = () => document.querySelector('.caja-multa');
      clic(botonPorTexto(caja()!, 'Eliminar multa'));
      await esperar(0);
      expect(dialogo()?.textContent).toContain('¿Eliminar esta multa? $\u00a015.000 · Tarde');
      clic(botonPorTexto(dialogo()!, 'Continuar'));
      // Polls every 10 ms, up to 100 times, and stops once the button is gone. If it never goes,
      // the assertions below fail instead of the test hanging.
      for (let i = 0; i < 100 && botonPorTexto(caja()!, 'Eliminar multa'); i++) await esperar(10);
      expect(s.llamadas.find((x) => x.path === '/multa-ruta/eliminar')).toMatchObject({ body: { id: uuid, fecha: '2026-12-02', ruta: '1' } });
      expect(s.alertas).toEqual([]);
      expect(botonPorTexto(caja()!, 'Eliminar multa')).toBeNull();
      // Removing the last fine also removes the route's key, while the day's entry stays as an
      // empty object.
      expect(srv.state().config.multasRuta?.['2026-12-02']).toEqual({});
    } finally {
      // Runs even when an assertion fails, so the server does not stay open for later tests.
      await srv.close();
    }
  });
});
