/*
 * Checks how `prepararCuadreRecibos` turns receipts and the day's movements into sheet rows with a
 * balance before and after, plus a total. The cases pass plain objects and need no engine or
 * database. They cover the pairing of a renewed receipt with its new credit, the rebuilding of the
 * earlier balance, and which finished receipts still appear.
 */
import { describe, expect, it } from 'vitest';
import { prepararCuadreRecibos, type GestionCuadre, type ReciboCuadre } from './settlement-sheet';

/**
 * By default the real and the provisional balance are equal, so a case that needs them apart has
 * to set both.
 */
const rec = (id: string, over: Partial<ReciboCuadre> = {}): ReciboCuadre =>
  ({ id, estado: 'activo', saldo: 100000, saldoProvisional: 100000, cuotaTxt: '$20.000', ...over });
/**
 * Applied by default, since the earlier balance is rebuilt from applied movements.
 */
const g = (creditoId: string, tipo: string, over: Partial<GestionCuadre> = {}): GestionCuadre =>
  ({ creditoId, tipo, estado: 'aplicado', ...over });

describe('settlement sheet', () => {
  it('pairs a receipt renewed today with its renewal credit, which gets no line of its own', () => {
    const viejo = rec('REC-1', { estado: 'renovado', saldo: 60000, saldoProvisional: 60000 });
    const nuevo = rec('REC-2', { renueva: 'REC-1', saldo: 390000, saldoProvisional: 390000, cuotaTxt: '$15.000' });
    const hoja = prepararCuadreRecibos([viejo, nuevo], [g('REC-1', 'pago', { valor: 20000 }), g('REC-1', 'renovar')]);
    expect(hoja.filas).toHaveLength(1);
    // The earlier balance is the old receipt's 60000 plus the 20000 paid today, while the present
    // balance and the instalment come from the new credit.
    expect(hoja.filas[0]).toMatchObject({ recibo: 'REC-1 → REC-2', p: viejo, vigente: nuevo, anterior: 80000, actual: 390000, cuota: '$15.000' });
    expect(hoja.saldoTotal).toBe(390000);
  });

  // Pairing needs both signs, the old receipt marked as renewed and an applied renewal; each row
  // removes one of them.
  it.each([
    ['the renewed receipt is not marked renewed', { estado: 'activo' }, g('REC-1', 'renovar')],
    ['the renewal is still pending', { estado: 'renovado' }, g('REC-1', 'renovar', { estado: 'pendiente' })],
  ])('does not pair when %s', (_name, viejoOver, gestion) => {
    const hoja = prepararCuadreRecibos([rec('REC-1', viejoOver), rec('REC-2', { renueva: 'REC-1' })], [gestion]);
    expect(hoja.filas.map((f) => f.recibo)).toEqual(['REC-1', 'REC-2']);
    // Without a pair, each row's receipt in force is the receipt itself.
    expect(hoja.filas.every((f) => f.vigente === f.p)).toBe(true);
  });

  it('gives back applied payments and takes off applied late fines for the balance before the day', () => {
    const hoja = prepararCuadreRecibos(
      [rec('REC-1', { saldo: 105000, saldoProvisional: 105000 }), rec('REC-2', { saldo: 70000, saldoProvisional: 50000 })],
      [g('REC-1', 'atraso', { mora: 5000 }), g('REC-2', 'abono', { valor: 10000 }), g('REC-2', 'pago', { valor: 20000, estado: 'pendiente' })],
    );
    // The fine of 5000 comes off 105000 to give 100000, and the applied 10000 goes back onto 70000
    // to give 80000. The pending 20000 does not alter the earlier balance; it shows only in the
    // provisional 50000.
    expect(hoja.filas.map((f) => [f.anterior, f.actual])).toEqual([[100000, 105000], [80000, 50000]]);
    expect(hoja.saldoTotal).toBe(155000);
  });

  it('skips finished receipts without movements, keeps those with one, and a zero provisional balance stays zero', () => {
    const hoja = prepararCuadreRecibos(
      [rec('REC-1', { estado: 'pagado', saldo: 0 }), rec('REC-2', { estado: 'pagado', saldo: 0 }), rec('REC-3', { saldoProvisional: 0 })],
      [g('REC-2', 'pago', { valor: 20000 })],
    );
    // REC-1 is finished and idle, so it is dropped. REC-2 owes 0 but was paid 20000 today, hence
    // 20000 before. REC-3 must show its provisional 0 and not fall back to the 100000.
    expect(hoja.filas.map((f) => [f.recibo, f.anterior, f.actual])).toEqual([['REC-2', 20000, 0], ['REC-3', 100000, 0]]);
    expect(hoja.saldoTotal).toBe(0);
  });
});
