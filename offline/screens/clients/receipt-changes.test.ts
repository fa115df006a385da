// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../../test/reference-server';
import { COPY_PENDING_MSG } from '../../session/router';
import { fmt } from '../format';
import { registerOperations } from '../ops';
import { rep } from '../reports/rep-state';
import { show } from '../shell/views';
import { ui } from '../state';
import { refresh } from '../shell/refresh';
import { ADMIN, COBRADOR, botonPorTexto, clic, conOficina, conVista, esperar, guionar, montarPantallas, ruta, vista } from '../screens.test-kit';
import { verCliente } from './client-detail';
import { cliente, creditoDe } from './clients.test-kit';
import { cuotasValidas, lineaValorCuota } from './instalments-dialog';
import { modificarCuotasRecibo, SIN_CONTADORES, SOLO_ADMIN_CUOTAS } from './instalments';
import { desprogramarRecibo, diaAnteriorUI, fechaHoyBogotaUI } from './reschedule';
import { editarRecibo, eliminarRecibo } from './receipt-edit';

// This report state is shared by the whole module and filled by the last test below; left behind,
// its date would win over the credit's own in `desprogramarRecibo`.
montarPantallas(() => rep.__programadosReporte = null);

const c = cliente();
const p = creditoDe(c, { id: 'REC-000001', capital: 100000, interes: 30, cuotas: 26, inicio: '2026-12-01', rutaId: 4, atrasosAcumulados: 2 });
const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The history and editing boxes carry the same class, so the last match is taken: a question is
 * appended to the end of the body when it opens.
 */
const dialogo = () => [...document.querySelectorAll<HTMLElement>('body > .modal-fondo')].at(-1)!;
const responder = (texto: string) => clic(botonPorTexto(dialogo(), texto));
/**
 * 17:00 UTC is noon by the office's date, which runs five hours behind, so both calendars agree on
 * 2 December.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
// Only some tests start a server, hence the optional call; clearing the variable keeps a later
// test from closing the same one again.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});
/**
 * Polls for work whose promise the test cannot reach, such as a click handler's. It gives up after
 * 200 waits of 10 ms, about two seconds, and the final check then fails the test.
 */
async function hasta(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await esperar(10);
  expect(cond()).toBe(true);
}

/**
 * Shows a view with one client, one credit and its route. The route has id 4 but number 7, so a
 * test can tell which of the two a box displays. `over` replaces fields of the credit.
 */
function con(over = {}) {
  conVista(vista(ADMIN, { clientes: [c], creditos: [{ ...p, ...over }], rutas: [ruta({ rutaId: 4, rutaNumero: 7, ciudad: 'Pasto' })] }));
}

describe('editing a receipt', () => {
  it('fills the box from the credit and its route summary', () => {
    con();
    editarRecibo(p.id);
    expect(document.getElementById('modalEdit')!.hidden).toBe(false);
    expect(document.getElementById('meTitle')!.textContent).toBe('Modificar recibo REC-000001');
    // The route box holds 7, the number from the route summary, and not the credit's `rutaId` of
    // 4.
    expect(['eId', 'eCapital', 'eInteres', 'eCuotas', 'eInicio', 'eRutaNumero', 'eCiudad'].map((id) => campo(id).value))
      .toEqual(['REC-000001', '100000', '30', '26', '2026-12-01', '7', 'Pasto']);
  });

  it("sends the fields as typed; the office's refusal is shown and the box stays open, its answer saved and shown", async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const s = await conOficina(srv, 'admin');
    await refresh();
    editarRecibo('REC-000001');
    expect(campo('eRutaNumero').value).toBe('1');
    // A capital of zero passes through the box unchecked and is refused by the office, which is
    // what this half of the test needs.
    campo('eCapital').value = '0';
    clic(document.getElementById('btnGuardarEdicion'));
    await hasta(() => s.alertas.length > 0);
    // Every value in the body is text, because `guardarEdicion` reads the inputs without
    // converting them.
    expect(s.llamadas.at(-1)).toMatchObject({ path: '/modificar-recibo', body: { id: 'REC-000001', capital: '0', interes: '30', cuotas: '26', inicio: '2026-11-20', rutaNumero: '1', ciudad: 'Cali' } });
    expect(s.alertas).toEqual(['Valor de crédito inválido']);
    // The refusal interrupts `guardarEdicion` before it reaches `closeEdit`, so the typed values
    // are still there to correct.
    expect(document.getElementById('modalEdit')!.hidden).toBe(false);
    campo('eCapital').value = '250000';
    clic(document.getElementById('btnGuardarEdicion'));
    // The box closes before the refresh and the client detail opens after it, so both conditions
    // are needed to know the whole save has ended.
    await hasta(() => document.getElementById('modalEdit')!.hidden && !document.getElementById('modalHist')!.hidden);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Gómez');
    expect(document.getElementById('mhBody')!.textContent).toContain(fmt(250000));
    // The office works out the new total from the text it got: 250000 plus 30 percent, 75000,
    // makes 325000.
    expect(srv.state().creditos[0]).toMatchObject({ capital: 250000, total: 325000 });
  });

  // Both flows end in the same `copiaPendiente` branch, so one body checks the two of them with
  // their own path and their own way of starting.
  it.each([
    ['an edit', '/modificar-recibo', () => {
      editarRecibo(p.id);
      clic(document.getElementById('btnGuardarEdicion'));
    }],
    ['a deletion', '/eliminar-recibo', () => {
      // The promise stays pending until the question is answered on the next line, so awaiting it
      // here would hang the test.
      void eliminarRecibo(p.id);
      responder('Continuar');
    }],
  ])('%s saved by the office but not yet on the phone closes the windows and shows the message, without reloading', async (_n, path, hacer) => {
    // The request layer's answer when the phone's copy could not catch up.
    const s = guionar(() => ({ body: { ok: true, copiaPendiente: true, mensaje: COPY_PENDING_MSG } }));
    con();
    // The detail is opened first so that its closing can be observed; otherwise the last check
    // would hold without `closeHist` doing anything.
    verCliente(c.id);
    hacer();
    await esperar(5);
    expect(s.alertas).toEqual([COPY_PENDING_MSG]);
    // The change is the only request: a `/data` entry here would mean that the view had been
    // reloaded.
    expect(s.llamadas.map((x) => x.path)).toEqual([path]);
    expect([document.getElementById('modalEdit')!.hidden, document.getElementById('modalHist')!.hidden]).toEqual([true, true]);
  });

  it('a saved edit reopens the client detail, or the settlement when opened from there', async () => {
    // The reload gets the view already on screen, so the test looks only at which window opens
    // afterwards, not at changed figures.
    guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { ok: true } }));
    con();
    editarRecibo(p.id);
    clic(document.getElementById('btnGuardarEdicion'));
    await esperar(5);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    // Hidden by hand so that the second save can show it does not open the client detail again.
    document.getElementById('modalHist')!.hidden = true;
    editarRecibo(p.id, 'cuadre');
    clic(document.getElementById('btnGuardarEdicion'));
    await esperar(5);
    // Coming from the settlement, the save turns on its review flag and leaves the detail closed.
    expect(document.getElementById('modalHist')!.hidden).toBe(true);
    expect(ui.REVISION_CUADRE).toBe(true);
  });

  it('an edit from the late-days report reopens that report, its route group and its search', async () => {
    const llamadas: unknown[][] = [];
    // The group key is the city and the route number joined by `|||` and then encoded; the same
    // string has to come back in the `verGrupoReporte` call.
    const key = encodeURIComponent('Pasto|||7');
    registerOperations({
      // Replacement operations only log their calls. Opening the report also empties the search
      // here, so the later "ana" proves that the search is put back after the report has been
      // reopened.
      abrirDetalleReporte: (...a: unknown[]) => {
        llamadas.push(['abrirDetalleReporte', ...a]);
        rep.__repActual = { tipo: 'atrasos-total', grupos: new Map([['Pasto', new Map([['7', []]])]]) };
        rep.REP_BUSQUEDA = '';
      },
      verGrupoReporte: (...a: unknown[]) => void llamadas.push(['verGrupoReporte', ...a]),
      repintarTablaReporte: () => void llamadas.push(['repintarTablaReporte', rep.REP_BUSQUEDA]),
    });
    guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { ok: true } }));
    con();
    // These three values describe the report as the user left it: its table, the open route group
    // and the search text. They have to be set before the save, which notes where it started.
    rep.__tablaReporte = { titulo: 'Ver atrasos y dominicales total', cols: [], rows: [] };
    rep.__repGrupoKey = key;
    rep.REP_BUSQUEDA = 'ana';
    const guardar = async () => {
      editarRecibo(p.id);
      clic(document.getElementById('btnGuardarEdicion'));
      await esperar(5);
    };
    // A late-days table left behind by an earlier visit does not count once another view shows.
    show('hist');
    // The table is still in memory, yet with the history view showing no report operation runs and
    // the client detail opens instead.
    await guardar();
    expect(llamadas).toEqual([]);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    show('rep');
    await guardar();
    // The order matters: the report first, then its group, and the repaint last, once the search
    // is back in place.
    expect(llamadas).toEqual([['abrirDetalleReporte', 'atrasos-total'], ['verGrupoReporte', key, 'atrasos-total'], ['repintarTablaReporte', 'ana']]);
    rep.__tablaReporte = null;
  });

  it('deleting asks first; declining sends nothing; the office keeps the deleted receipt, and activating asks for the date', async () => {
    srv = await startReferenceServer({ now: () => NOON });
    const s = await conOficina(srv, 'admin');
    await refresh();
    verCliente('CLI-000002');
    // Not awaited yet, because the promise settles only after the question has been answered. The
    // question itself is already on screen when the call returns.
    let r = eliminarRecibo('REC-000002');
    responder('Cancelar');
    await r;
    // The refresh at the start of the test has already asked for `/data`, so those calls are left
    // out of the comparison.
    expect(s.llamadas.filter((x) => x.path !== '/data')).toEqual([]);
    r = eliminarRecibo('REC-000002');
    expect(dialogo().textContent).toContain('¿Eliminar este recibo? Quedará fuera de la cartera, pero se conservará como registro histórico.');
    responder('Continuar');
    await r;
    expect(s.alertas).toEqual([]);
    expect(document.getElementById('mhBody')!.textContent).toContain('Recibos eliminados (1)');
    // Deleting changes the state of the record and keeps it in the list, which is why the detail
    // can still offer to activate it.
    expect(srv.state().creditos[1].estado).toBe('eliminado');
    clic(botonPorTexto(document.getElementById('mhBody')!, 'Activar recibo'));
    dialogo().querySelector('input')!.value = '2026-12-09';
    responder('Usar fecha');
    // The click leaves no promise to await, so the test waits for the section of deleted receipts
    // to vanish from the repainted detail.
    await hasta(() => !(document.getElementById('mhBody')!.textContent ?? '').includes('Recibos eliminados'));
    expect(s.llamadas.find((x) => x.path === '/activar-recibo')).toMatchObject({ body: { id: 'REC-000002', modo: 'fecha', fecha: '2026-12-09' } });
    // The chosen day is a week after the server's clock, and the receipt comes back as scheduled
    // with that day as its start.
    expect(srv.state().creditos[1]).toMatchObject({ estado: 'programado', inicio: '2026-12-09' });
  });

  it('activating asks for the date, preset to the start of a scheduled credit', async () => {
    guionar(() => ({ body: { ok: true } }));
    con({ estado: 'programado', inicio: '2027-01-10' });
    verCliente(c.id);
    clic(botonPorTexto(document.getElementById('mhBody')!, 'Activar recibo'));
    // For a scheduled receipt the picker starts at its own `inicio`; in other states
    // `activarRecibo` presets the current UTC day.
    expect(dialogo().querySelector('input')!.value).toBe('2027-01-10');
    responder('Cancelar');
  });
});

describe('changing the number of instalments', () => {
  // The values 0 and 1001 lie just outside the range and "2.5" fails the digits test. All three
  // become null in `cuotasValidas`, and so they share one hint.
  it.each([
    [100000, '3', `Valor por cuota: ${fmt(33334)} (redondeado al peso superior)`],
    [100000, '4', `Valor por cuota: ${fmt(25000)}`],
    [100000, '0', 'Escribe entre 1 y 1.000 cuotas.'],
    [100000, '1001', 'Escribe entre 1 y 1.000 cuotas.'],
    [100000, '2.5', 'Escribe entre 1 y 1.000 cuotas.'],
  ])('balance %i in %s instalments: %s', (saldo, n, linea) => {
    expect(lineaValorCuota(saldo, cuotasValidas(n))).toBe(linea);
  });

  it.each([
    ['a collector', COBRADOR, { atrasosAcumulados: 2 }, SOLO_ADMIN_CUOTAS],
    ['a credit without late days or Sundays', ADMIN, { atrasosAcumulados: 0, dominicalesAcumulados: 0 }, SIN_CONTADORES],
  ])('refuses %s before any dialog', async (_n, u, over, msg) => {
    const s = guionar(() => ({}));
    conVista(vista(u, { creditos: [{ ...p, ...over }] }));
    await modificarCuotasRecibo(p.id);
    expect(s.alertas).toEqual([msg]);
    // The history and editing boxes share the dialog's class, so they are excluded by id; any
    // other match would be a question that should not have opened.
    expect(document.querySelector('body > .modal-fondo:not(#modalHist):not(#modalEdit)')).toBeNull();
  });

  it('disables "Aceptar" for an invalid number, confirms the plan, and the office spreads the balance', async () => {
    const state = referenceOffice();
    // Without a late day or a Sunday to restart, `modificarCuotasRecibo` would stop at
    // `SIN_CONTADORES`, so a late-day movement is added before the server starts.
    state.movimientos.push({ id: 'MOV-000001', creditoId: 'REC-000003', fecha: '2026-11-30', tipo: 'atraso', estado: 'aplicado', mora: 19500 });
    // This total divides evenly by 4, giving 102375, so the question and the office's stored
    // instalment show the same figure.
    state.creditos[2].total = 409500;
    srv = await startReferenceServer({ now: () => NOON, state });
    const s = await conOficina(srv, 'admin');
    await refresh();
    const r = modificarCuotasRecibo('REC-000003');
    await esperar(0);
    const input = dialogo().querySelector('input')!;
    expect(input.value).toBe('26');
    input.value = '0';
    // Setting `value` from code fires no event, so it is sent by hand to make the dialog recompute
    // its line and its button.
    input.dispatchEvent(new Event('input'));
    expect(botonPorTexto(dialogo(), 'Aceptar')!.disabled).toBe(true);
    input.value = '4';
    input.dispatchEvent(new Event('input'));
    responder('Aceptar');
    // The second question opens only after the first dialog's promise has resolved and the
    // function has resumed, which takes a turn of the event loop.
    await esperar(0);
    expect(dialogo().textContent).toContain(`Nuevo plan: 4 cuotas de aproximadamente ${fmt(102375)}.`);
    responder('Continuar');
    await r;
    expect(s.llamadas.find((x) => x.path === '/modificar-cuotas')).toMatchObject({ body: { id: 'REC-000003', cuotas: 4 } });
    expect(s.alertas).toEqual(['Cuotas actualizadas. El saldo y el historial se conservaron.']);
    expect(srv.state().creditos[2]).toMatchObject({ cuotas: 4, cuota: 102375, total: 409500 });
    // Checks the phone's refreshed view as well as the server: the late days are back at zero and
    // the change is kept with its old and new counts.
    expect(ui.view?.creditos?.find((x) => x.id === 'REC-000003')).toMatchObject({ atrasos: 0, modificacionesCuotas: [expect.objectContaining({ cuotasAntes: 26, cuotasDespues: 4 })] });
  });
});

describe('bringing a scheduled receipt forward', () => {
  // Covers a plain day, a month's start, and 1 March of a leap year, where the day before is the
  // 29th. A date without padded digits or an empty one gives an empty text.
  it.each([
    ['2026-03-20', '2026-03-19'], ['2026-03-01', '2026-02-28'], ['2028-03-01', '2028-02-29'], ['2026-1-2', ''], ['', ''],
  ])('the day before %s is "%s"', (f, antes) => expect(diaAnteriorUI(f)).toBe(antes));

  // The two instants are one minute apart: 04:59 UTC is still 23:59 of the previous office day,
  // and 05:00 UTC is its midnight.
  it("today's office date is the UTC date five hours earlier", () => {
    expect(fechaHoyBogotaUI(Date.parse('2026-12-24T04:59:00Z'))).toBe('2026-12-23');
    expect(fechaHoyBogotaUI(Date.parse('2026-12-24T05:00:00Z'))).toBe('2026-12-24');
  });

  it('offers dates from today up to the day before the scheduled one, then sends the chosen date', async () => {
    const s = guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { mensaje: 'Recibo reprogramado para 2099-03-18.' } }));
    // The far-off year keeps the scheduled date ahead of the real current day, which sets the
    // lower limit of the picker.
    con({ estado: 'programado', fechaProgramada: '2099-03-20' });
    const r = desprogramarRecibo(p.id);
    const input = dialogo().querySelector('input')!;
    expect([input.value, input.min, input.max]).toEqual(['2099-03-20', fechaHoyBogotaUI(), '2099-03-19']);
    expect(dialogo().textContent).toContain('Solo puedes adelantarlo; no puedes aplazarlo.');
    input.value = '2099-03-18';
    responder('Usar fecha');
    await r;
    expect(s.llamadas[0]).toMatchObject({ path: '/desprogramar-recibo', body: { id: p.id, fecha: '2099-03-18' } });
    expect(s.alertas).toEqual(['Recibo reprogramado para 2099-03-18.']);
  });

  it('prefers the date of the open scheduled report', async () => {
    guionar(() => ({}));
    con({ estado: 'programado', fechaProgramada: '2099-03-20' });
    rep.__programadosReporte = { key: 'k', tipo: 'programados', rows: [{ creditoId: p.id, fechaProgramada: '2099-04-02' }], ciudad: 'Cali', ruta: '1' };
    void desprogramarRecibo(p.id);
    // The report's row says 2 April, so the limit is 1 April; the credit's own date would have
    // given 19 March.
    expect(dialogo().querySelector('input')!.max).toBe('2099-04-01');
    responder('Cancelar');
  });
});
