// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fmt } from '../format';
import { ADMIN, credito, vista } from '../screens.test-kit';
import type { CreditoVista, OfficeView } from '../view-types';
import { AMBAR, cuotaRecibo, cuotasPagadasRecibo, datosRecibo, ROJO } from './receipt-data';
import { PIE_RECIBO } from './route-sheet';

/**
 * The two balances lie one instalment apart: (1,300,000 − 1,000,000) / 50,000 = 6 paid, and with
 * the provisional 950,000 it is 7. The result therefore tells which balance was counted.
 */
const base = { total: 1_300_000, cuotaBase: 50_000, saldo: 1_000_000, saldoProvisional: 950_000 };
const pago = { tipo: 'pago', texto: 'Pago $ 50.000', estado: 'pendiente' };
/**
 * The details are keyed by route, and a row counts towards a credit when its creditoId equals the
 * credit's id, so both must match what credito() builds.
 */
const detalle = (tipo: string, estado: string) => vista(ADMIN, { detalles: { 1: [{ creditoId: 'REC-000001', tipo, estado, valor: 50_000 }] } });

describe('instalments paid', () => {
  // Worked cases: 12,345 / 50,000 = 0.2469 rounds to 0.25; 8,000,000 / 50,000 = 160 is capped at
  // 26, the term used when `cuotas` is 0; a total under the balance would go negative and stops at
  // 0.
  const cases: [string, Partial<CreditoVista>, OfficeView | null, number][] = [
    ['no payment today counts the balance', {}, null, 6],
    ['today\'s payment counts the provisional balance', { pendiente: pago }, null, 7],
    ['a pending partial payment in the route\'s day counts it too', {}, detalle('abono', 'pendiente'), 7],
    ['an applied payment in the route\'s day does not', {}, detalle('pago', 'aplicado'), 6],
    ['two decimals', { total: 1_012_345 }, null, 0.25],
    ['never above the term', { total: 9_000_000, cuotas: 0 }, null, 26],
    ['never below 0', { total: 100 }, null, 0],
    ['the agreed instalment when there is no base', { cuotaBase: undefined, cuota: 100_000 }, null, 3],
  ];
  it.each(cases)('%s', (_n, over, view, esperado) => {
    expect(cuotasPagadasRecibo(credito({ ...base, ...over }), view)).toBe(esperado);
  });
});

describe('receipt instalment', () => {
  // 105,000 / 4 = 26,250. With 0 instalments pending the divisor is the term less those paid, 26 −
  // 6 = 20, so 1,050,000 / 20 = 52,500; a late day is no payment, so the 6 comes from `saldo`.
  it.each<[string, Partial<CreditoVista>, number]>([
    ['after a late day: the raised balance over the instalments pending, rounded up', { pendiente: { tipo: 'atraso' }, saldoProvisional: 105_000, cuotasRestantes: 4 }, 26_250],
    ['after a late day without instalments pending: term − paid', { pendiente: { tipo: 'atraso' }, ...base, saldoProvisional: 1_050_000, cuotasRestantes: 0 }, 52_500],
    ['otherwise the credit\'s instalment', { pendiente: pago, cuota: 20_000 }, 20_000],
    ['a paid-off credit asks for nothing', { cuota: 0 }, 0],
  ])('%s', (_n, over, esperado) => {
    expect(cuotaRecibo(credito(over))).toBe(esperado);
  });
});

describe('receipt contents', () => {
  const campos = (p: CreditoVista, v: OfficeView) => Object.fromEntries(datosRecibo(p, v, new Date(2026, 2, 5)).campos.map((c) => [c.etiqueta, c]));

  it('lists the twelve fields in order, from the credit view', () => {
    const v = vista(ADMIN, { config: { nombreNegocio: '', pieRecibo: '' } });
    // Empty strings and zeros, not missing members, so that the fallbacks have to treat them as
    // absent too: rutaNumero 0 gives way to rutaId 7.
    const p = credito({ ...base, direccion: '', whatsapp: '', rutaNumero: 0, rutaId: 7, ciudad: '', saldoProvisionalTxt: '$ 950.000', atrasosAcumulados: 0, dominicalesAcumulados: 0 });
    const d = datosRecibo(p, v, new Date(2026, 2, 5));
    expect(d.negocio).toBe('TAVILO');
    expect(d.pie).toBe(PIE_RECIBO);
    expect(d.campos.map((c) => `${c.etiqueta}: ${c.valor}`)).toEqual([
      'Recibo: REC-000001', 'Fecha: 5/3/2026', 'Dirección: —', 'WhatsApp: —', 'Ruta: Ruta 7 · Cali', 'Gestión: Sin gestión registrada hoy',
      'Cuota: $20.000', `Saldo anterior: ${fmt(1_000_000)}`, 'Saldo actual: $ 950.000', 'Cuotas pagadas: 6 de 26', 'Atrasos: 0', 'Dominicales: 0',
    ]);
    expect(d.campos.every((c) => !c.color)).toBe(true);
  });

  it('marks late days and Sundays, falling back to the carried counts', () => {
    const v = vista(ADMIN);
    // An undefined accumulated count passes on to `dominicales`, whose −3 is raised to 0 and so
    // gets no colour.
    const tarde = campos(credito({ pendiente: { tipo: 'atraso', texto: 'Atraso / mora 5%' }, atrasosAcumulados: 2, dominicalesAcumulados: undefined, dominicales: -3 }), v);
    // toEqual ignores members that are undefined, so the uncoloured field matches an object
    // without `color`.
    expect([tarde['Gestión'].color, tarde['Atrasos'], tarde['Dominicales']]).toEqual([ROJO, { etiqueta: 'Atrasos', valor: '2', color: ROJO }, { etiqueta: 'Dominicales', valor: '0' }]);
    const domingo = campos({ ...credito({ pendiente: { tipo: 'dominical', texto: 'Dominical' } }), dominicalesNalvo: 4 } as CreditoVista, v);
    expect([domingo['Gestión'].color, domingo['Dominicales'].valor, domingo['Dominicales'].color]).toEqual([AMBAR, '4', AMBAR]);
  });

  it('writes instalments paid with up to two decimals', () => {
    // 325,000 / 50,000 = 6.5, written with the decimal comma of es-CO.
    expect(campos(credito({ ...base, total: 1_325_000 }), vista(ADMIN))['Cuotas pagadas'].valor).toBe('6,5 de 26');
  });
});
