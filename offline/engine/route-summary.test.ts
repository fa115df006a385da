/*
 * Checks a route's day from its movements to the figures and lists drawn from them: the summary,
 * the rounded amount to deliver, the daily output and the detail rows. Most cases share busyDay,
 * whose route 1 has one movement of each interesting kind plus others that must not count. Tests
 * change that office before building an engine on it, so each takes its own copy.
 */
import { describe, expect, it } from 'vitest';
import { newEngine, OFICINA_PRINCIPAL } from './frame';
import { detalleRuta } from './route-detail';
import { movimientosRutaDia } from './route-day';
import { resumenRuta, salidaRuta, totalEntregaRuta } from './route-summary';
import type { OfficeState } from './types';
import { at } from '../../test/office-fixtures';
import { client, credit, mov, TODAY, twoRoutes } from '../../test/route-fixtures';

/**
 * The default company is not the main office, so the rules for the main office's fines and
 * rounding stay off unless a test asks for them.
 */
const engine = (db: OfficeState, company = 'x') => newEngine(db, company, at());

/** The day of route 1: a payment, a free payment, one waiting for a decision, an approved renewal. */
function busyDay(): OfficeState {
  // Route 1 collects 20000 + 5000 + 3000 = 28000, of which 3000 still awaits approval, leaving
  // 25000 approved. The renewal hands out 300000 - 120000 = 180000, so the net is -152000. REC-9
  // is on route 2, one payment is from the day before and the 99999 is cancelled; any of them
  // leaking in would change the sums.
  return twoRoutes({
    clientes: [client('CLI-1', 1), client('CLI-2', 1), client('CLI-3', 1), client('CLI-4', 1, { nombre: 'Rosa', cedula: '77' }), client('CLI-9', 2)],
    creditos: [
      credit('REC-1', 'CLI-1'), credit('REC-2', 'CLI-2'), credit('REC-3', 'CLI-3'),
      credit('REC-4', 'CLI-4', { total: 120000 }), credit('REC-9', 'CLI-9'),
    ],
    movimientos: [
      mov('REC-1', 'pago', { valor: 20000 }),
      mov('REC-2', 'abono', { valor: 5000 }),
      mov('REC-3', 'abono', { valor: 3000, requiereAprobacionAbono: true }),
      mov('REC-4', 'renovar', { nuevoCapital: 300000, aprobacionRenovacion: 'aprobada' }),
      mov('REC-9', 'pago', { valor: 20000 }),
      mov('REC-1', 'pago', { valor: 20000, fecha: '2026-12-01', estado: 'aplicado' }),
      mov('REC-2', 'pago', { valor: 99999, estado: 'cancelado' }),
    ],
  });
}

describe('route summary', () => {
  it('collects pending and applied money and subtracts the cash a renewal hands out', () => {
    const r = resumenRuta(engine(busyDay()), 1, TODAY);
    expect(r).toMatchObject({
      rutaId: 1, estado: 'pendiente', recaudoNum: 28000, recaudo: '$\u00a028.000', recaudoAprobadoNum: 25000,
      recaudoProvisionalNum: 28000, entregasNum: 180000, netoNum: -152000, netoProvisionalNum: -152000,
      movimientos: 4, pagos: 1, abonos: 2, abonosPendientesAprobacion: 1, abonosPendientesAprobacionNum: 3000,
      renovaciones: 1, renovacionesAprobadas: 1, renovacionesPendientes: 0, renovacionesRechazadas: 0,
      oficinaPrincipalMultas: false, fechaMultas: TODAY, multasRuta: [], usuario: 'ruta1', ciudad: 'Cali', rutaNumero: 1,
    });
  });

  it('leaves a rejected renewal out of the count and the cash, and counts it as rejected', () => {
    const db = busyDay();
    // Index 3 is the renewal, so the order of busyDay's movements matters here. Its cancelled
    // state takes it out of the counted movements, which brings the cash to 0 and the net back to
    // 28000, yet it must still show up as rejected.
    Object.assign(db.movimientos[3], { aprobacionRenovacion: 'rechazada', estado: 'cancelado' });
    const r = resumenRuta(engine(db), 1, TODAY);
    expect(r).toMatchObject({ renovaciones: 0, renovacionesRechazadas: 1, entregasNum: 0, netoNum: 28000 });
  });

  it('uses the stored cash of an applied renewal, the collector city trimmed and the route fines of the day', () => {
    const db = busyDay();
    // Once applied, the renewal counts with its stored 123000; recomputing from capital and
    // balance would give 180000 again.
    Object.assign(db.movimientos[3], { estado: 'aplicado', efectivoEntregado: 123000 });
    db.cuadres.push({ rutaId: 2, fecha: TODAY, estado: 'cerrado' });
    db.config.multasRuta = { [TODAY]: { 2: [{ id: 'f', motivo: 'tarde', valor: 5000 }] } };
    expect(resumenRuta(engine(db), 1, TODAY).entregasNum).toBe(123000);
    // The same office is read as the main office and for route 2, which brings in the closed
    // state, the fine and the single payment of REC-9.
    expect(resumenRuta(engine(db, OFICINA_PRINCIPAL), 2, TODAY)).toMatchObject({
      estado: 'cerrado', ciudad: 'Palmira', rutaNumero: 7, oficinaPrincipalMultas: true, multasRuta: [{ id: 'f' }], recaudoNum: 20000,
    });
  });

  it('lists only the route movements of the day in the asked states', () => {
    const e = engine(busyDay());
    // Without a date and states the call means today, pending or applied, so the cancelled
    // movement of REC-2 is left out.
    expect(movimientosRutaDia(e, 1).map((m) => m.creditoId)).toEqual(['REC-1', 'REC-2', 'REC-3', 'REC-4']);
    expect(movimientosRutaDia(e, 1, TODAY, ['cancelado']).map((m) => m.valor)).toEqual([99999]);
    expect(movimientosRutaDia(e, 1, '2026-12-01').map((m) => m.estado)).toEqual(['aplicado']);
    // A route that is not a number yields an empty list rather than an error.
    expect(movimientosRutaDia(e, Number.NaN)).toEqual([]);
  });
});

describe('amount to deliver', () => {
  // The limit lies at 300 pesos above a whole thousand: 152300 goes up to 153000, while 152299
  // stays as it is and is not rounded down. The date passed in decides whether the rule applies,
  // not the engine's today, which is the same in all cases.
  it.each([
    ['main office from December on rounds 300 pesos up', OFICINA_PRINCIPAL, '2026-12-05', 152300, 153000],
    ['main office leaves amounts below 300 unchanged', OFICINA_PRINCIPAL, '2026-12-05', 152299, 152299],
    ['main office with a whole thousand stays', OFICINA_PRINCIPAL, '2026-12-05', 152000, 152000],
    ['main office before December does not round', OFICINA_PRINCIPAL, '2026-11-30', 152300, 152300],
    ['a negative difference is never rounded', OFICINA_PRINCIPAL, '2026-12-05', -152300, -152300],
    ['another company does not round', 'otra', '2026-12-05', 152300, 152300],
  ])('%s', (_name, company, fecha, valor, expected) => {
    expect(totalEntregaRuta(engine(twoRoutes(), company), valor, fecha)).toBe(expected);
  });
});

describe('daily output figures', () => {
  const recibo = (id: string, cuota: number) => ({ recibo: id, clienteId: 'CLI-1', cuota, saldo: 100000 });

  it('counts a receipt listed twice once, with its last instalment', () => {
    // Receipt A appears with 20000 and then 15000. The later entry replaces the earlier one, so
    // two receipts add up to 15000 + 10000 = 25000 instead of 45000.
    const db = twoRoutes({ salidasDiarias: [{ fecha: TODAY, rutaId: 1, capturadoEn: 'x', recibos: [recibo('A', 20000), recibo('B', 10000), recibo('A', 15000)] }] });
    expect(salidaRuta(engine(db), 1, TODAY)).toEqual({ salidaRegistrada: true, recibosSalida: 2, cuotasSalidaNum: 25000, cuotasSalida: '$\u00a025.000' });
  });

  it('falls back to the ready snapshot, and says when there is neither', () => {
    // No daily output is stored here, so the receipts kept in the cuadre's snapshot step in.
    const snapshot = { fecha: TODAY, capturadoEn: 'x', movimientos: [], recibosSalida: [recibo('A', 20000)] };
    const db = twoRoutes({ cuadres: [{ rutaId: 1, fecha: TODAY, estado: 'lista', snapshot }] });
    expect(salidaRuta(engine(db), 1, TODAY)).toMatchObject({ salidaRegistrada: true, recibosSalida: 1, cuotasSalidaNum: 20000 });
    // Null rather than 0 keeps a route without any record apart from one whose output was recorded
    // with no receipts.
    expect(salidaRuta(engine(db), 2, TODAY)).toEqual({
      salidaRegistrada: false, recibosSalida: null, cuotasSalidaNum: null, cuotasSalida: 'Sin salida registrada',
    });
  });
});

describe('day detail', () => {
  it('lists the counted movements with the client, texts and the cash of a pending renewal', () => {
    const d = detalleRuta(engine(busyDay()), 1, TODAY);
    expect(d.map((x) => x.tipo)).toEqual(['pago', 'abono', 'abono', 'renovar']);
    expect(d[0]).toMatchObject({ creditoId: 'REC-1', tipoTxt: 'Pago $\u00a020.000', valorTxt: '$\u00a020.000', efectivoEntregado: 0, efectivoEntregadoTxt: '—', estado: 'pendiente' });
    // The renewal is still pending, so its cash is worked out as 300000 - 120000 = 180000. Members
    // the movement does not carry come out as 0 or empty text instead of undefined.
    expect(d[3]).toMatchObject({
      cliente: 'Rosa', cedula: '77', tipoTxt: 'Renovación a $\u00a0300.000', nuevoCapital: 300000, valor: 0, mora: 0,
      efectivoEntregado: 180000, efectivoEntregadoTxt: '$\u00a0180.000', aprobacionRenovacion: 'aprobada', fechaProgramada: '', fecha: TODAY,
    });
  });
});
