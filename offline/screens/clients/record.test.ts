// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fmt } from '../format';
import { refresh } from '../shell/refresh';
import { ui } from '../state';
import { ADMIN, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, vista } from '../screens.test-kit';
import type { OfficeView } from '../view-types';
import { verCliente } from './client-detail';
import { cliente, creditoDe } from './clients.test-kit';
import { closeHist } from './history-modal';
import { verRecord } from './record';
import { cifrasRecord } from './record-figures';

montarPantallas();

const c = cliente();
const A = creditoDe(c, { id: 'REC-000001' });
const B = creditoDe(c, { id: 'REC-000002', cliente: 'Beto' });
const linea = (fecha: string, texto: string, over = {}) => ({ fecha, tipo: 'pago', texto, valor: 20000, valorTxt: '$ 20.000', saldoDespuesTxt: '', estado: 'aplicado', ...over });
const body = () => document.getElementById('mhBody')!;
const modal = () => document.getElementById('modalHist')!;
/**
 * The second cell of each row holds the line's text, so the result shows both which lines were
 * painted and in what order.
 */
const filas = () => [...body().querySelectorAll('tbody tr')].map((tr) => tr.children[1].textContent);

/**
 * The history is empty and flagged as on demand, so opening a record has to ask the office for its
 * lines.
 */
function bajoDemanda(over: Partial<OfficeView> = {}): OfficeView {
  return vista(ADMIN, { clientes: [c], creditos: [A, B], historial: {}, historialPorDemanda: true, ...over });
}

/** Answers each /record-credito when released, in any order. */
function diferido() {
  const pendientes = new Map<string, (lineas: unknown[]) => void>();
  const s = guionar((call) => {
    if (call.path === '/data') return { body: ui.view };
    // The answer is held under the receipt's id until `soltar` is called with that id; a second
    // request for the same receipt replaces the first.
    return new Promise((ok) => pendientes.set(call.body.id, (l) => ok({ body: l })));
  });
  return { s, soltar: (id: string, l: unknown[]) => pendientes.get(id)!(l) };
}

describe('payment record', () => {
  it('paints newest first from the view, with the instalment changes as "Modificado" lines', () => {
    // Gives changes on 11 and 12 December, to 10 and 20 instalments, which fall between the two
    // payments of the 10th and the 13th.
    const cambios = [1, 2].map((i) => ({ fecha: `2026-12-1${i}`, creadoEn: `2026-12-1${i}T10:00:00.000Z`, cuotasAntes: 26, cuotasDespues: 10 * i, cuotaAntes: 5000, cuotaDespues: 9000, atrasosAntes: 3, dominicalesAntes: 1, saldo: 80000 }));
    const p = { ...A, modificacionesCuotas: cambios };
    conVista(vista(ADMIN, { clientes: [c], creditos: [p], historial: { [A.id]: [linea('2026-12-10', 'Pago A'), linea('2026-12-13', 'Pago B')] } }));
    void verRecord(A.id);
    // The later change, to 20, comes first although it is second in the credit's list, so history
    // and changes are sorted together.
    expect(filas()).toEqual(['Pago B', expect.stringContaining('Cambio de cuotas: 26 → 20'), expect.stringContaining('Cambio de cuotas: 26 → 10'), 'Pago A']);
    expect(body().textContent).toContain(`cuota ${fmt(5000)} → ${fmt(9000)} · se reiniciaron 3 atrasos y 1 dominicales · saldo conservado ${fmt(80000)}`);
    expect([...body().querySelectorAll('tbody tr')].filter((tr) => tr.lastElementChild?.textContent === 'Modificado')).toHaveLength(2);
    expect(body().textContent).toContain('Récord completo de REC-000001');
  });

  it('says so when the credit has no movement yet', () => {
    conVista(vista(ADMIN, { clientes: [c], creditos: [A], historial: {} }));
    void verRecord(A.id);
    expect(body().textContent).toContain('Este crédito todavía no tiene movimientos registrados.');
  });

  it('computes paid, equivalent instalments and counters from the lines', () => {
    // Paid is 5000 at the start plus 20000 and 10000, 35000 in all; the late line's 1000 is left
    // out. The dates are mere letters because `cifrasRecord` does not sort.
    const lineas = [linea('a', '', { tipo: 'pago', valor: 20000 }), linea('b', '', { tipo: 'abono', valor: 10000 }), linea('c', '', { tipo: 'Renovar', valor: 0 }), linea('d', '', { tipo: 'atraso', valor: 1000 })];
    expect(cifrasRecord({ ...A, pagadoInicial: 5000, cuotaBase: 10000, cuotas: 26 }, lineas)).toMatchObject({ pagado: 35000, equivalentes: 3.5, pagos: 2, abonos: 1, renovaciones: 1 });
    // Without the cap this would be 1000 instalments out of 26.
    expect(cifrasRecord({ ...A, pagadoInicial: 10 ** 7, cuotaBase: 10000, cuotas: 26 }, []).equivalentes).toBe(26);
  });

  it('fetches the history on demand, showing "Cargando récord…" meanwhile, and the buttons lead back', async () => {
    const { s, soltar } = diferido();
    conVista(bajoDemanda());
    // Kept without awaiting, so the loading text can be checked while the request is still open.
    const abierto = verRecord(A.id);
    expect(body().textContent).toBe('Cargando récord…');
    expect(s.llamadas[0]).toMatchObject({ path: '/record-credito', body: { id: A.id } });
    soltar(A.id, [linea('2026-12-10', 'Pago A')]);
    await abierto;
    expect(filas()).toEqual(['Pago A']);
    clic(botonPorTexto(body(), 'Volver a créditos'));
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
  });

  // The answers arrive in the opposite order to the requests. The late answer for A must be
  // dropped, or it would paint over the record the user opened last.
  it('opening A then B before A arrives shows B only', async () => {
    const { soltar } = diferido();
    conVista(bajoDemanda());
    const a = verRecord(A.id);
    const b = verRecord(B.id);
    soltar(B.id, [linea('2026-12-11', 'Pago B')]);
    await b;
    soltar(A.id, [linea('2026-12-10', 'Pago A')]);
    await a;
    expect(filas()).toEqual(['Pago B']);
    expect(body().textContent).toContain('Beto');
  });

  // The answer arrives after the window was closed, and painting it must not open the window
  // again.
  it('closing the window while A loads leaves it closed', async () => {
    const { soltar } = diferido();
    conVista(bajoDemanda());
    const a = verRecord(A.id);
    closeHist();
    soltar(A.id, [linea('2026-12-10', 'Pago A')]);
    await a;
    expect(modal().hidden).toBe(true);
  });

  it('a refused fetch shows its message in the window', async () => {
    guionar(() => ({ status: 403, body: { error: 'Recibo no autorizado.' } }));
    conVista(bajoDemanda());
    // The promise resolves even though the office refuses, so the error ends as text in the window
    // and not as a rejection for the caller.
    await verRecord(A.id);
    expect(body().textContent).toBe('Recibo no autorizado.');
  });
});

describe('an open window follows refreshes', () => {
  it('repaints an open client detail with the new view', async () => {
    conVista(vista(ADMIN, { clientes: [c], creditos: [A] }));
    verCliente(c.id);
    // Only the balance text differs from the view on screen, so finding it in the table proves
    // that the open detail was painted again.
    const nueva = vista(ADMIN, { clientes: [c], creditos: [{ ...A, saldoTxt: '$ 80.000' }] });
    guionar(() => ({ body: nueva }));
    await refresh();
    expect(body().querySelector('td[data-label="Saldo"]')?.textContent).toBe('$ 80.000');
  });

  it('keeps the record on screen while its lines are fetched again, then repaints', async () => {
    // This first view already carries the lines of A, so opening the record needs no request; the
    // next view lacks them and forces one during the repaint.
    conVista(bajoDemanda({ historial: { [A.id]: [linea('2026-12-10', 'Pago A') as never] } }));
    await verRecord(A.id);
    // Replaced by the real release function once the record request arrives; until then calling it
    // does nothing.
    let soltar: (l: unknown[]) => void = () => undefined;
    const nueva = bajoDemanda();
    guionar((call) => (call.path === '/data' ? { body: nueva } : new Promise((ok) => (soltar = (l) => ok({ body: l })))));
    await refresh();
    // The refresh ends without waiting for the lines, and the old row is still there where an
    // ordinary opening would show the loading text.
    expect(filas()).toEqual(['Pago A']);
    soltar([linea('2026-12-10', 'Pago A'), linea('2026-12-11', 'Pago nuevo')]);
    // The repaint runs on its own after the refresh and hands out no promise, so the test gives it
    // a few milliseconds.
    await esperar(5);
    expect(filas()).toEqual(['Pago nuevo', 'Pago A']);
  });

  // With no client to be found in the new view, `actualizarHistorialAbierto` paints nothing, and
  // the window keeps its old title and stays open.
  it('leaves a window whose client disappeared as it was', async () => {
    conVista(vista(ADMIN, { clientes: [c], creditos: [A] }));
    verCliente(c.id);
    guionar(() => ({ body: vista(ADMIN, { clientes: [], creditos: [] }) }));
    await refresh();
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    expect(modal().hidden).toBe(false);
  });
});
