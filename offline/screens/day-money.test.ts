// @vitest-environment happy-dom
// The money the collection day's screens and receipts show, over views the engine itself answers.
import { describe, expect, it } from 'vitest';
import { motor } from '../../test/engine-answers';
import { credit, CREDIT, office, paid, TOMORROW } from '../../test/collection-office';
import { ADMIN, COLLECTOR, OWNER } from '../../test/office-fixtures';
import type { OfficeState } from '../engine/types';
import { cuotaRecibo, datosRecibo } from './documents/receipt-data';
import { fmt } from './format';
import { saldoAnteriorRecibo } from './receipts/gestion';
import { recibosCuadreRuta } from './settlement/rows';
import { prepararSelectorCuadre } from './settlement/selector';
import { paintCuadre } from './settlement/settlement-screen';
import { botonPorTexto, clic, conVista, esperar, esperarDialogo, guionar, montarPantallas } from './screens.test-kit';
import { cerrarDesdeCuadre, deshacerCierreCuadre } from './settlement/route-actions';
import { refresh } from './shell/refresh';
import type { CreditoVista, OfficeView } from './view-types';

// Storage is cleared through this hook so that a route selected in one test does not carry over
// into another.
montarPantallas(() => localStorage.clear());

const recibo = (v: OfficeView, id = CREDIT) => v.creditos!.find((p) => p.id === id) as CreditoVista;
const campo = (v: ReturnType<typeof datosRecibo>, etiqueta: string) => v.campos.find((c) => c.etiqueta === etiqueta)?.valor;

/**
 * The view and the stored selection of route 1 must be in place before the selector is prepared,
 * and the selector before the settlement is painted.
 */
function pintarRuta(v: OfficeView): HTMLElement {
  conVista(v);
  localStorage.setItem('tavilo_cuadre_seleccion', '1');
  prepararSelectorCuadre(paintCuadre);
  paintCuadre();
  return document.getElementById('cuadreDetalle')!;
}

describe('previous balance after the closing', () => {
  it("gives back a partial payment without the fine its application added", async () => {
    // Balance 173 250; an "abono" of 1 000 below the 7 880 instalment carries a fine of 394.
    const db = office({ creditos: [credit({ capital: 150000, total: 204880, cuota: 7880 })], movimientos: [paid(31630)] });
    // Both engines work on the same db object, so the administrator decides and closes over the
    // movement the collector has just recorded.
    await motor(db, COLLECTOR).pedir('/mov', 'POST', { id: CREDIT, tipo: 'abono', valor: 1000 });
    const admin = motor(db, ADMIN);
    await admin.pedir('/decidir-abono', 'POST', { id: CREDIT, accion: 'aprobar' });
    expect((await admin.pedir('/cerrar', 'POST', { rutaId: 1, forzar: true })).body).toMatchObject({ ok: true });
    const v = await admin.vista();
    conVista(v);
    // The closing takes off the 1 000 paid and adds the fine of 394, which leaves 172 644.
    expect(recibo(v).saldo).toBe(173250 - 1000 + 394);
    // Adding back just the payment would give 173 644. The fine has to come off too: 172 644 + 1
    // 000 - 394 = 173 250. The settlement row, the receipt helper and the receipt's field must
    // agree on that figure.
    expect(recibosCuadreRuta(1).filas[0].anterior).toBe(173250);
    expect(saldoAnteriorRecibo(recibo(v), v)).toBe(fmt(173250));
    expect(campo(datosRecibo(recibo(v), v), 'Saldo anterior')).toBe(fmt(173250));
  });
});

describe('the instalment a receipt promises before the closing', () => {
  // A late day is tried in two offices and a partial payment in one, since the company is passed
  // to the engine and could change the rule applied.
  it.each([
    ['a late day', 'otra-oficina', { tipo: 'atraso' }],
    ['a late day in the main office', 'oficina-principal', { tipo: 'atraso' }],
    ['a partial payment with its fine in the main office', 'oficina-principal', { tipo: 'abono', valor: 5000 }],
  ])('%s: the one the closing then sets', async (_n, company, gestion) => {
    // Balance 100 000 on an instalment of 20 000: five instalments left before the day.
    const db: OfficeState = office({ movimientos: [paid(420000)] });
    const owner = motor(db, OWNER, undefined, company);
    await owner.pedir('/mov', 'POST', { id: CREDIT, ...gestion });
    const antes = await owner.vista();
    // The promised instalment is computed from the view taken before the closing. Reading it
    // afterwards would compare the closing with itself.
    const prometida = cuotaRecibo(recibo(antes), antes);
    await owner.pedir('/cerrar', 'POST', { rutaId: 1, forzar: true });
    const despues = await owner.vista();
    expect(recibo(despues).cuota).toBe(prometida);
    // The printed field is again built from the earlier view, and its text must match what the
    // office shows after closing.
    expect(campo(datosRecibo(recibo(antes), antes), 'Cuota')).toBe(recibo(despues).cuotaTxt);
  });
});

describe('a payment followed by a scheduling', () => {
  // Pays 30 000 and then moves the same credit to tomorrow, checking that the office accepted the
  // scheduling. The view returned is the administrator's, read from the same db.
  async function programado(): Promise<OfficeView> {
    const db = office();
    const owner = motor(db, OWNER);
    await owner.pedir('/mov', 'POST', { id: CREDIT, tipo: 'abono', valor: 30000 });
    expect((await owner.pedir('/programar-recibo', 'POST', { id: CREDIT, fecha: TOMORROW })).status).toBe(201);
    expect(db.creditos[0].estado).toBe('programado');
    return motor(db, ADMIN).vista();
  }

  it('keeps the balance it still owes and offers no payment the office would refuse', async () => {
    const v = await programado();
    const tabla = pintarRuta(v);
    // The credit starts at 520 000, so the row must show 490 000 although its state is now
    // scheduled and no longer reflects a payment by itself.
    expect(recibosCuadreRuta(1).filas[0].actual).toBe(520000 - 30000);
    const fila = tabla.querySelector('tbody tr')!;
    expect(fila.textContent).toContain(fmt(490000));
    expect(botonPorTexto(fila, 'Pago')).toBeNull();
    expect(botonPorTexto(fila, 'Abono')).toBeNull();
    // Finding this button proves that the row's actions were drawn, so the two null results above
    // mean the payments are withheld and not that the row is empty.
    expect(botonPorTexto(fila, 'Más ▾')).not.toBeNull();
  });

  it("the client's receipt shows the payment as well as the new date", async () => {
    const v = await programado();
    // The payment comes first and the date second. Showing just the latest movement would lose the
    // 30 000 from the client's receipt.
    expect(campo(datosRecibo(recibo(v), v), 'Gestión')).toBe(`Abono libre ${fmt(30000)} · Programado para ${TOMORROW}`);
  });
});

describe('approvals the closing waits for', () => {
  // Three receipts get one movement each: a Sunday, a partial payment of 17 000 and a full
  // payment. The first two need a decision and the full payment does not, so both the office and
  // the screen must count 2.
  it('the settlement counts every movement the closing refuses on, pending Sundays included', async () => {
    const db = office({ creditos: [credit(), credit({ id: 'REC-000002' }), credit({ id: 'REC-000003' })] });
    const cobrador = motor(db, COLLECTOR);
    await cobrador.pedir('/mov', 'POST', { id: CREDIT, tipo: 'dominical' });
    await cobrador.pedir('/mov', 'POST', { id: 'REC-000002', tipo: 'abono', valor: 17000 });
    await cobrador.pedir('/mov', 'POST', { id: 'REC-000003', tipo: 'pago' });
    await cobrador.pedir('/cuadre', 'POST');
    const admin = motor(db, ADMIN);
    // Even with forzar set, the closing is refused while approvals are pending.
    const cierre = await admin.pedir('/cerrar', 'POST', { rutaId: 1, forzar: true });
    expect(cierre.body).toEqual({ error: expect.stringContaining('Hay 2 movimiento(s) pendiente(s) de aprobación') });
    pintarRuta(await admin.vista());
    const aviso = document.querySelector('#cuadreData details.aviso')!;
    expect(aviso.querySelector('summary')!.textContent).toContain('Faltan cosas por aprobar (2)');
    expect(aviso.textContent).toContain('Recibo REC-000001 · Dominical — Pendiente de aprobación');
  });
});

describe('closing and reopening ask first', () => {
  // Answers the open dialog and returns its text. The text is read before the click, because
  // answering may remove the dialog, and the zero wait lets the pending handlers run.
  async function responder(si: boolean): Promise<string> {
    const m = await esperarDialogo();
    const texto = m.querySelector('.modal-texto')?.textContent ?? '';
    clic(m.querySelector(si ? '[data-respuesta="si"]' : '[data-respuesta="no"]'));
    await esperar(0);
    return texto;
  }

  it('name the route and what is applied or undone; "Cancelar" leaves the day as it was', async () => {
    const db = office();
    await motor(db, COLLECTOR).pedir('/mov', 'POST', { id: CREDIT, tipo: 'pago' });
    // Screen requests are answered by the engine over db, so the assertions can check both the
    // calls made and the state they leave.
    const s = guionar(motor(db, ADMIN).guion);
    await refresh();

    // The action is held without awaiting it, because it does not finish until the dialog is
    // answered. Awaiting it here would hang the test.
    let accion = cerrarDesdeCuadre(1);
    expect(await responder(false)).toContain('¿Cerrar la Ruta 1 · Cali?');
    await accion;
    expect(s.llamadas.map((c) => c.path)).not.toContain('/cerrar');
    accion = cerrarDesdeCuadre(1);
    expect(await responder(true)).toContain(`1 pago(s) y 0 abono(s) por ${fmt(20000)}`);
    await accion;
    expect(db.movimientos[0].estado).toBe('aplicado');

    accion = deshacerCierreCuadre(1);
    // The first answer is no, so the movement must stay applied with no request sent. The second
    // round says yes and returns it to pending.
    const pregunta = await responder(false);
    await accion;
    expect(pregunta).toContain('¿Reabrir la Ruta 1 · Cali?');
    expect(pregunta).toContain(`vuelven a quedar pendientes 1 pago(s) y 0 abono(s) por ${fmt(20000)}`);
    expect(s.llamadas.map((c) => c.path)).not.toContain('/deshacer-cierre');
    expect(db.movimientos[0].estado).toBe('aplicado');
    accion = deshacerCierreCuadre(1);
    await responder(true);
    await accion;
    expect(db.movimientos[0].estado).toBe('pendiente');
  });
});

