// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { COPY_PENDING_MSG } from '../../session/router';
import { fmt } from '../format';
import { registerOperations } from '../ops';
import { rep } from '../reports/rep-state';
import { show } from '../shell/views';
import { ui } from '../state';
import { ADMIN, COBRADOR, botonPorTexto, clic, conVista, esperar, guionar, montarPantallas, ruta, vista } from '../test-kit';
import { verCliente } from './client-detail';
import { cliente, creditoDe } from './fixtures';
import { cuotasValidas, lineaValorCuota } from './instalments-dialog';
import { modificarCuotasRecibo, SIN_CONTADORES, SOLO_ADMIN_CUOTAS } from './instalments';
import { desprogramarRecibo, diaAnteriorUI, fechaHoyBogotaUI } from './reschedule';
import { editarRecibo, eliminarRecibo } from './receipt-edit';

montarPantallas(() => rep.__programadosReporte = null);

const c = cliente();
const p = creditoDe(c, { id: 'REC-000001', capital: 100000, interes: 30, cuotas: 26, inicio: '2026-12-01', rutaId: 4, atrasosAcumulados: 2 });
const campo = (id: string) => document.getElementById(id) as HTMLInputElement;
const dialogo = () => [...document.querySelectorAll<HTMLElement>('body > .modal-fondo')].at(-1)!;
const responder = (texto: string) => clic(botonPorTexto(dialogo(), texto));
const NO_DISPONIBLE = 'Esta función requiere conexión con la oficina.';

function con(over = {}) {
  conVista(vista(ADMIN, { clientes: [c], creditos: [{ ...p, ...over }], rutas: [ruta({ rutaId: 4, rutaNumero: 7, ciudad: 'Pasto' })] }));
}

describe('editing a receipt', () => {
  it('fills the box from the credit and its route summary', () => {
    con();
    editarRecibo(p.id);
    expect(document.getElementById('modalEdit')!.hidden).toBe(false);
    expect(document.getElementById('meTitle')!.textContent).toBe('Modificar recibo REC-000001');
    expect(['eId', 'eCapital', 'eInteres', 'eCuotas', 'eInicio', 'eRutaNumero', 'eCiudad'].map((id) => campo(id).value))
      .toEqual(['REC-000001', '100000', '30', '26', '2026-12-01', '7', 'Pasto']);
  });

  it("sends the fields as typed; the office's refusal is shown and the box stays open", async () => {
    const s = guionar(() => ({ status: 501, body: { error: NO_DISPONIBLE } }));
    con();
    editarRecibo(p.id);
    campo('eCapital').value = '120000';
    clic(document.getElementById('btnGuardarEdicion'));
    await esperar(5);
    expect(s.llamadas[0]).toMatchObject({ path: '/modificar-recibo', body: { id: p.id, capital: '120000', interes: '30', cuotas: '26', inicio: '2026-12-01', rutaNumero: '7', ciudad: 'Pasto' } });
    expect(s.alertas).toEqual([NO_DISPONIBLE]);
    expect(document.getElementById('modalEdit')!.hidden).toBe(false);
  });

  it.each([
    ['an edit', '/modificar-recibo', () => {
      editarRecibo(p.id);
      clic(document.getElementById('btnGuardarEdicion'));
    }],
    ['a deletion', '/eliminar-recibo', () => {
      void eliminarRecibo(p.id);
      responder('Continuar');
    }],
  ])('%s saved by the office but not yet on the phone closes the windows and shows the message, without reloading', async (_n, path, hacer) => {
    // The request layer's answer when the phone's copy could not catch up.
    const s = guionar(() => ({ body: { ok: true, copiaPendiente: true, mensaje: COPY_PENDING_MSG } }));
    con();
    verCliente(c.id);
    hacer();
    await esperar(5);
    expect(s.alertas).toEqual([COPY_PENDING_MSG]);
    expect(s.llamadas.map((x) => x.path)).toEqual([path]);
    expect([document.getElementById('modalEdit')!.hidden, document.getElementById('modalHist')!.hidden]).toEqual([true, true]);
  });

  it('a saved edit reopens the client detail, or the settlement when opened from there', async () => {
    guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { ok: true } }));
    con();
    editarRecibo(p.id);
    clic(document.getElementById('btnGuardarEdicion'));
    await esperar(5);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    document.getElementById('modalHist')!.hidden = true;
    editarRecibo(p.id, 'cuadre');
    clic(document.getElementById('btnGuardarEdicion'));
    await esperar(5);
    expect(document.getElementById('modalHist')!.hidden).toBe(true);
    expect(ui.REVISION_CUADRE).toBe(true);
  });

  it('an edit from the late-days report reopens that report, its route group and its search', async () => {
    const llamadas: unknown[][] = [];
    const key = encodeURIComponent('Pasto|||7');
    registerOperations({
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
    await guardar();
    expect(llamadas).toEqual([]);
    expect(document.getElementById('mhTitle')!.textContent).toBe('Cliente: Ana Pérez');
    show('rep');
    await guardar();
    expect(llamadas).toEqual([['abrirDetalleReporte', 'atrasos-total'], ['verGrupoReporte', key, 'atrasos-total'], ['repintarTablaReporte', 'ana']]);
    rep.__tablaReporte = null;
  });

  it('deleting asks first; declining sends nothing', async () => {
    const s = guionar(() => ({ status: 501, body: { error: NO_DISPONIBLE } }));
    con();
    let r = eliminarRecibo(p.id);
    responder('Cancelar');
    await r;
    expect(s.llamadas).toEqual([]);
    r = eliminarRecibo(p.id);
    expect(dialogo().textContent).toContain('¿Eliminar este recibo? Quedará fuera de la cartera, pero se conservará como registro histórico.');
    responder('Continuar');
    await r;
    expect(s.llamadas[0]).toMatchObject({ path: '/eliminar-recibo', body: { id: p.id } });
    expect(s.alertas).toEqual([NO_DISPONIBLE]);
  });

  it('activating asks for the date, preset to the start of a scheduled credit', async () => {
    const s = guionar(() => ({ status: 501, body: { error: NO_DISPONIBLE } }));
    con({ estado: 'programado', inicio: '2027-01-10' });
    verCliente(c.id);
    clic(botonPorTexto(document.getElementById('mhBody')!, 'Activar recibo'));
    expect(dialogo().querySelector('input')!.value).toBe('2027-01-10');
    responder('Usar fecha');
    await esperar(5);
    expect(s.llamadas[0]).toMatchObject({ path: '/activar-recibo', body: { id: p.id, modo: 'fecha', fecha: '2027-01-10' } });
    expect(s.alertas).toEqual([NO_DISPONIBLE]);
  });
});

describe('changing the number of instalments', () => {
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
    expect(document.querySelector('body > .modal-fondo:not(#modalHist):not(#modalEdit)')).toBeNull();
  });

  it('disables "Aceptar" for an invalid number, confirms the plan and sends the number', async () => {
    const s = guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { ok: true } }));
    con({ saldo: 100000, cuotasRestantes: 12 });
    const r = modificarCuotasRecibo(p.id);
    await esperar(0);
    const input = dialogo().querySelector('input')!;
    expect(input.value).toBe('12');
    input.value = '0';
    input.dispatchEvent(new Event('input'));
    expect(botonPorTexto(dialogo(), 'Aceptar')!.disabled).toBe(true);
    input.value = '4';
    input.dispatchEvent(new Event('input'));
    responder('Aceptar');
    await esperar(0);
    expect(dialogo().textContent).toContain(`Nuevo plan: 4 cuotas de aproximadamente ${fmt(25000)}.`);
    responder('Continuar');
    await r;
    expect(s.llamadas[0]).toMatchObject({ path: '/modificar-cuotas', body: { id: p.id, cuotas: 4 } });
    expect(s.alertas).toEqual(['Cuotas actualizadas. El saldo y el historial se conservaron.']);
  });
});

describe('bringing a scheduled receipt forward', () => {
  it.each([
    ['2026-03-20', '2026-03-19'], ['2026-03-01', '2026-02-28'], ['2028-03-01', '2028-02-29'], ['2026-1-2', ''], ['', ''],
  ])('the day before %s is "%s"', (f, antes) => expect(diaAnteriorUI(f)).toBe(antes));

  it("today's office date is the UTC date five hours earlier", () => {
    expect(fechaHoyBogotaUI(Date.parse('2026-12-24T04:59:00Z'))).toBe('2026-12-23');
    expect(fechaHoyBogotaUI(Date.parse('2026-12-24T05:00:00Z'))).toBe('2026-12-24');
  });

  it('offers dates from today up to the day before the scheduled one, then sends the chosen date', async () => {
    const s = guionar((x) => (x.path === '/data' ? { body: ui.view } : { body: { mensaje: 'Recibo reprogramado para 2099-03-18.' } }));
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
    expect(dialogo().querySelector('input')!.max).toBe('2099-04-01');
    responder('Cancelar');
  });
});
