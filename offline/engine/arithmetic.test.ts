/*
 * Checks the credit figures (balance, instalments, fines, provisional balance) and the credit view
 * built on them against worked amounts. Most cases build a small office around one standard
 * credit, wrap it in an engine with a fixed clock and compare what the functions return for that
 * credit. The clock matters because the day's pending movement and the December fine both depend
 * on it. One group computes the same view with and without the read index, since the two paths
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { aplicarMultaAbono, cuotaActual, cuotaBasePactada, cuotasRestantes, cuotaVigente, money, moneyCuota, multaAbono, num, primerosCreditosEnFecha, saldo, saldoProvisional, totalOriginalCartera } from './arithmetic';
import { datosCredito, resumenMovimiento } from './credit-view';
import { conteosAcumulados } from './credit-view';
import { newEngine } from './frame';
import { conIndiceLectura } from './read-index';
import type { Credito, Movimiento, OfficeState } from './types';
import { ADMIN, COLLECTOR, at, emptyOffice } from '../../test/office-fixtures';

/**
 * Must be the office date of the clock `at()` gives by default: the provisional balance looks only
 * at the day's movement, so with another date the pending cases below would find nothing to apply.
 */
const TODAY = '2026-12-02';

/**
 * The figures agree with each other: 400000 plus 30 % is 520000, which is 26 instalments of 20000.
 * The capital is also above the 300000 from which the 80 % minimum on partial payments applies.
 */
function credit(over: Partial<Credito> = {}): Credito {
  return { id: 'REC-000001', clienteId: 'CLI-000001', capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000, estado: 'activo', ...over };
}

/**
 * `over` is spread last, so a list given there replaces the default one whole instead of adding to
 * it.
 */
function office(creditos: Credito[], movimientos: Movimiento[] = [], over: Partial<OfficeState> = {}): OfficeState {
  return emptyOffice({
    clientes: [{ id: 'CLI-000001', nombre: 'Ana', cedula: '1.234.567', rutaId: 1, ciudad: 'Cali' }],
    usuarios: [{ ...COLLECTOR }],
    creditos,
    movimientos,
    ...over,
  });
}

/**
 * Dated before `TODAY`, so it weighs on the balance as an applied payment and is not taken for the
 * day's pending action.
 */
const pago = (valor: number, over: Partial<Movimiento> = {}): Movimiento =>
  ({ id: 'MOV-000001', creditoId: 'REC-000001', fecha: '2026-11-01', tipo: 'pago', valor, estado: 'aplicado', ...over });

describe('num and money formats', () => {
  // Halves round upward, so -2.5 gives -2. `toBe` tells 0 from -0, so -0.4 and '-0' must come out
  // as plain zero. Hexadecimal and binary text counts as 0 although `Number` would accept it.
  it.each([
    [12.5, 13], ['12.5', 13], [-2.5, -2], ['abc', 0], [undefined, 0], [null, 0], ['', 0], [Infinity, 0],
    [-0.4, 0], ['-0', 0], ['0x10', 0], ['0b11', 0], [' 1e3 ', 1000], ['-.5', 0], ['+7.', 7],
  ])('num(%s) is %s', (x, expected) => expect(num(x)).toBe(expected));

  // A no-break space follows the peso sign and the minus stands before it; -0.3 rounds to zero and
  // shows no sign.
  it.each([
    [150000, '$\u00a0150.000'], [-1500, '-$\u00a01.500'], ['999.6', '$\u00a01.000'], [-0.3, '$\u00a00'],
  ])('money(%s)', (x, expected) => expect(money(x)).toBe(expected));

  // Decimals appear only when the amount is not whole or is not a number; null reads as a whole
  // zero, hence '$0' and not '$0,00'.
  it.each([
    [12345, '$12.345'], [12345.5, '$12.345,50'], [undefined, '$0,00'], ['x', '$0,00'], [null, '$0'], [0, '$0'],
  ])('moneyCuota(%s)', (x, expected) => expect(moneyCuota(x)).toBe(expected));

  it('groups thousands exactly as the es-CO formats do, at every boundary and beyond the safe integers', () => {
    const pesos = new Intl.NumberFormat('es-CO', { style: 'currency', currency: 'COP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
    const entero = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });
    const valores = [0, -0, 1, 999, 2 ** 53 - 1, 2 ** 53, 1e21, 1e300];
    // Each power of ten is tried with its neighbours, so every point where a new digit or group
    // begins is crossed, as from 999 to 1.000.
    for (let k = 1; k <= 16; k++) valores.push(10 ** k - 1, 10 ** k, 10 ** k + 1, 12345 * 10 ** (k - 1));
    for (const v of valores.flatMap((x) => [x, -x])) {
      // The expected text is formatted from `num(v)` because `Intl` writes negative zero with a
      // minus sign, which `num` removes.
      expect(money(v)).toBe(pesos.format(num(v)));
      // Here the sign comes after the peso sign, as in '$-999', unlike in `money`, and negative
      // zero keeps its minus.
      expect(moneyCuota(v)).toBe('$' + entero.format(v));
    }
  });
});

describe('balance and instalments', () => {
  // 520000 less 505000 leaves 15000, below the agreed 20000, so the balance itself is the
  // instalment. 15000 / 20000 rounds up to 1 remaining, and 26 - 1 + 1 is 26.
  it('a nearly paid 400000 credit owes its last 15000 as instalment 26 of 26', () => {
    const e = newEngine(office([credit()], [pago(505000)]), 'x', at());
    const p = e.db.creditos[0];
    expect(saldo(e, p)).toBe(15000);
    expect(cuotaVigente(e, p)).toBe(15000);
    expect(cuotasRestantes(e, p)).toBe(1);
    expect(cuotaActual(e, p)).toBe(26);
  });

  // Only the payment without a state lowers the balance, since a missing state counts as applied:
  // 520000 - 1000 = 519000.
  it('pending and cancelled payments do not lower the balance', () => {
    const e = newEngine(office([credit()], [pago(20000, { estado: 'pendiente' }), pago(20000, { estado: 'cancelado' }), pago(1000, { estado: undefined })]), 'x', at());
    expect(saldo(e, e.db.creditos[0])).toBe(519000);
  });

  it('at a zero balance the instalment is 0, one instalment remains and it is the last one', () => {
    const e = newEngine(office([credit()], [pago(520000)]), 'x', at());
    const p = e.db.creditos[0];
    expect([cuotaVigente(e, p), cuotasRestantes(e, p), cuotaActual(e, p)]).toEqual([0, 1, 26]);
  });

  // 520001 / 26 is just over 20000 and rounds up to 20001. With a zero total the result is raised
  // to 1, which keeps `cuotasRestantes` from dividing by zero.
  it('a missing instalment count is 26 and a zero instalment is recomputed from the total', () => {
    expect(cuotaBasePactada(credit({ cuotas: undefined, cuota: 0, total: 520001 }))).toBe(20001);
    expect(cuotaBasePactada(credit({ cuotas: 0, cuota: 0, total: 0 }))).toBe(1);
  });
});

// A late day adds 5 %: 5000 on 100000, and 1.5 rounded to 2 on 30. A payment above the balance
// stops at zero.
describe('provisional balance', () => {
  it.each([
    ['a late day on 100000', 100000, { tipo: 'atraso' }, 105000],
    ['a late day on 10 adds the one-peso minimum', 10, { tipo: 'atraso' }, 11],
    ['a late day on 30 rounds the half upward', 30, { tipo: 'atraso' }, 32],
    ['a payment larger than the balance', 10000, { tipo: 'pago', valor: 20000 }, 0],
    ['a Sunday changes nothing', 10000, { tipo: 'dominical' }, 10000],
  ])('%s', (_name, total, mov, expected) => {
    const m = { id: 'MOV-000002', creditoId: 'REC-000001', fecha: TODAY, estado: 'pendiente', ...mov } as Movimiento;
    const e = newEngine(office([credit({ total, cuota: 20000 })], [m]), 'x', at());
    expect(saldoProvisional(e, e.db.creditos[0])).toBe(expected);
  });

  // The view's instalment follows the provisional balance. The real balance stays at 10000 while
  // the payment is pending, and would have given an instalment of 10000.
  it('a pending payment above the balance shows a zero instalment in the credit view', () => {
    const m: Movimiento = { id: 'MOV-000002', creditoId: 'REC-000001', fecha: TODAY, estado: 'pendiente', tipo: 'pago', valor: 20000 };
    const e = newEngine(office([credit({ total: 10000 })], [m]), 'x', at());
    const v = datosCredito(e, e.db.creditos[0]);
    expect([v.cuota, v.cuotaTxt, v.saldo, v.saldoProvisional]).toEqual([0, '$0', 10000, 0]);
    expect(v.pendiente).toMatchObject({ tipo: 'pago', texto: 'Pago $\u00a020.000', estado: 'pendiente' });
  });
});

describe('partial-payment fine', () => {
  // With an agreed instalment of 20000 the minimum is 16000 and the fine is 1000, 5 % of the
  // instalment and not of the amount paid.
  const engineAt = (iso: string) => newEngine(office([credit()]), 'x', at(iso));
  it.each([
    ['a collector below 80 %', '2026-12-02T17:00:00Z', 15000, COLLECTOR, 'Mínimo: $\u00a016.000'],
    ['a collector at 80 %', '2026-12-02T17:00:00Z', 16000, COLLECTOR, 1000],
    ['a full instalment', '2026-12-02T17:00:00Z', 20000, COLLECTOR, 0],
    ['an administrator below 80 %', '2026-12-02T17:00:00Z', 5000, ADMIN, 1000],
    ['before December', '2026-11-29T17:00:00Z', 5000, COLLECTOR, 0],
    ['on 30 November a second before the cut-over', '2026-12-01T01:46:29Z', 16000, COLLECTOR, 0],
    ['on 30 November at the cut-over', '2026-12-01T01:46:30Z', 16000, COLLECTOR, 1000],
  ])('%s', (_name, iso, valor, u, expected) => {
    const e = engineAt(iso);
    // 01:46 UTC on 1 December is still the evening of 30 November at the office. Slicing the UTC
    // date would give 2026-12-01, where the fine applies whatever the clock says, and the cut-over
    // would go untested.
    const fecha = iso.startsWith('2026-12-01T01') ? '2026-11-30' : iso.slice(0, 10);
    const run = () => multaAbono(e, e.db.creditos[0], valor, u, fecha);
    // `toThrow` with a string looks for it inside the message, so only the minimum amount is
    // pinned.
    if (typeof expected === 'string') expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });

  // After the payment 85000 would remain, which is 5 instalments of 20000; the main office spreads
  // 85000 + 1000 over them, giving 17200. Elsewhere only the total grows. It reaches 101000,
  // without the payment deducted, because the payment is still pending.
  it.each([
    ['oficina-principal', 17200, 5],
    ['otra', 20000, undefined],
  ])('applying a 15000 payment with a 1000 fine on 100000 for %s', (company, cuota, restantes) => {
    const e = newEngine(office([credit({ total: 100000 })]), company, at());
    const p = e.db.creditos[0];
    const m: Movimiento = { creditoId: p.id, fecha: TODAY, tipo: 'abono', valor: 15000, multaAbono: 1000, estado: 'pendiente' };
    aplicarMultaAbono(e, p, m);
    expect(p.total).toBe(101000);
    expect(p.cuota).toBe(cuota);
    expect(m.cuotasRestantes).toBe(restantes);
  });
});

describe('movement text', () => {
  // A scheduling without approval reads as pending, and its missing date leaves the trailing
  // space. An unknown type is shown as stored.
  it.each([
    [undefined, 'Sin gestión'],
    [{ tipo: 'abono', valor: 15000, multaAbono: 1000 }, 'Abono libre $\u00a015.000 · Multa $\u00a01.000'],
    [{ tipo: 'abono', valor: 15000 }, 'Abono libre $\u00a015.000'],
    [{ tipo: 'atraso' }, 'Atraso / mora 5%'],
    [{ tipo: 'renovar', nuevoCapital: 300000 }, 'Renovación a $\u00a0300.000'],
    [{ tipo: 'programar', fechaProgramada: '2026-12-10', aprobacionProgramacion: 'aprobada' }, 'Programado para 2026-12-10'],
    [{ tipo: 'programar' }, 'Pendiente de programación para '],
    [{ tipo: 'otro' }, 'otro'],
  ])('%j reads %s', (m, text) => expect(resumenMovimiento(m as Movimiento | undefined)).toBe(text));
});

describe('credit view counters', () => {
  it('counts late days less the reset ones, plus the carried count unless reset', () => {
    const movs: Movimiento[] = [
      { id: 'MOV-1', creditoId: 'REC-000001', fecha: '2026-11-01', tipo: 'atraso' },
      { id: 'MOV-2', creditoId: 'REC-000001', fecha: '2026-11-02', tipo: 'atraso' },
      { creditoId: 'REC-000001', fecha: '2026-11-03', tipo: 'atraso' },
      { creditoId: 'REC-000001', fecha: '2026-11-04', tipo: 'atraso' },
      { id: 'MOV-5', creditoId: 'REC-000001', fecha: '2026-11-05', tipo: 'atraso', estado: 'cancelado' },
      { id: 'MOV-6', creditoId: 'REC-000001', fecha: '2026-11-06', tipo: 'dominical' },
    ];
    // Four late days are not cancelled; one is reset by id and one through the count for movements
    // without id, which leaves 2, plus 3 carried is 5. The 2 carried Sundays are dropped as reset,
    // leaving 1.
    const p = credit({ movimientosReinicioIds: ['MOV-1'], movimientosSinIdReinicio: { atrasos: 1 }, atrasosNalvo: 3, dominicalesNalvo: 2, dominicalesNalvoReiniciados: true });
    const v = datosCredito(newEngine(office([p], movs), 'x', at()), p);
    expect([v.atrasosAcumulados, v.atrasos, v.dominicales]).toEqual([5, 5, 1]);
    expect(v.totalMovimientos).toBe(5);
    expect(v.ultimoPago).toBeNull();
    expect(v).toMatchObject({ cliente: 'Ana', rutaId: 1, rutaNumero: 1, ciudad: 'Cali', proximaFecha: TODAY });
  });

  // `valor` is unknown so that stored text such as '15000.4' can be tried, and the id is built
  // from date and amount to keep the movements distinct.
  const pagoDe = (valor: unknown, fecha = '2026-11-01', over: Partial<Movimiento> = {}): Movimiento =>
    ({ id: `MOV-${fecha}-${String(valor)}`, creditoId: 'REC-000001', fecha, tipo: 'pago', valor: valor as number, estado: 'aplicado', ...over });

  // In the second case, adding in order rounds 2 ** 52 plus 2 ** 52 + 1 to 2 ** 53, and 1e300
  // added and taken away leaves 0. Summing the payments apart from the initial amount would leave
  // 2 ** 52, so `pagado` must fall back to the scan.
  it.each([
    ['ordinary payments', credit(), [pagoDe(20000), pagoDe('15000.4', '2026-11-02'), pagoDe(5000, '2026-11-03', { estado: 'pendiente' })]],
    ['amounts too large to add exactly in another order', credit({ pagadoInicial: 2 ** 52 }), [pagoDe(2 ** 52 + 1), pagoDe(1e300, '2026-11-02'), pagoDe(-1e300, '2026-11-03')]],
    ['late days left out by a reset', credit({ movimientosReinicioIds: ['MOV-A'] }), [
      { id: 'MOV-A', creditoId: 'REC-000001', fecha: '2026-11-01', tipo: 'atraso', estado: 'aplicado' },
      { id: 'MOV-B', creditoId: 'REC-000001', fecha: '2026-11-02', tipo: 'atraso', estado: 'aplicado' },
      { creditoId: 'REC-000001', fecha: '2026-11-03', tipo: 'dominical', estado: 'cancelado' },
    ]],
  ])('shows the same view under the read index for %s', (_name, p, movs) => {
    // Separate engines over the same data, so that the scanned view cannot draw on the other's
    // index.
    const scanned = newEngine(office([p], movs), 'x', at());
    const indexed = newEngine(office([p], movs), 'x', at());
    const view = datosCredito(scanned, p);
    const conIndice = conIndiceLectura(indexed, () => [datosCredito(indexed, p), saldo(indexed, p), conteosAcumulados(indexed, p)]);
    expect(conIndice).toEqual([view, view.saldo, { atrasos: view.atrasos, dominicales: view.dominicales }]);
  });

  it('takes as last payment the greatest date and instant read as one text, dates that extend others included', () => {
    // "2026-11-1 …" sorts after "2026-11-1\u0001 …", although the shorter date alone sorts first.
    const movs = [pagoDe(3000, '2026-11-1\u0001', { creadoEn: 'B' }), pagoDe(1000, '2026-11-1', { creadoEn: 'A' }), pagoDe(2000, '2026-11-0', { creadoEn: 'Z' })];
    const p = credit();
    // The expected payment is the middle one of the list, so neither first nor last position can
    // pass by chance. The 'Z' instant loses because its date is compared first.
    expect(datosCredito(newEngine(office([p], movs), 'x', at()), p).ultimoPago).toEqual({ fecha: '2026-11-1', valor: 1000 });
  });

  it('keeps a stored member named __proto__ as data, as a copy of the record would', () => {
    // `JSON.parse` makes `__proto__` an own member and spreading keeps it so; writing it in an
    // object literal would set the prototype instead.
    const p = { ...credit(), ...JSON.parse('{"__proto__": {"x": 1}}') } as Credito;
    const v = datosCredito(newEngine(office([p]), 'x', at()), p);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // Read through the descriptor, which exists only for an own member; plain access could return
    // the prototype.
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toEqual({ x: 1 });
  });
});

describe('new credits of a day', () => {
  // CLI-1 and CLI-2 have the same document once its dots are ignored, so only REC-1 counts for
  // them. REC-4 is left out because it renews another credit.
  it('counts one first credit per person by document, never a renewal', () => {
    const db = emptyOffice({
      clientes: [
        { id: 'CLI-1', cedula: '1.234.567', rutaId: 1 },
        { id: 'CLI-2', cedula: '1234567', rutaId: 1 },
        { id: 'CLI-3', cedula: '', rutaId: 1 },
        { id: 'CLI-4', cedula: '999', rutaId: 1 },
      ],
      creditos: [
        credit({ id: 'REC-1', clienteId: 'CLI-1', creadoFecha: TODAY }),
        credit({ id: 'REC-2', clienteId: 'CLI-2', creadoFecha: TODAY }),
        credit({ id: 'REC-3', clienteId: 'CLI-3', creadoFecha: TODAY }),
        credit({ id: 'REC-4', clienteId: 'CLI-4', creadoFecha: TODAY, renueva: 'REC-0' }),
      ],
    });
    const ids = primerosCreditosEnFecha(newEngine(db, 'x', at()), TODAY).map((p) => p.id);
    expect(ids).toEqual(['REC-1', 'REC-3']);
  });

  // A migrated credit without its original financed total gives null, not its present total; an
  // ordinary one gives its own 520000.
  it.each([
    [{ origen: 'PDF_ACTUAL' }, null],
    [{ origen: 'PDF_ACTUAL', totalFinanciadoOriginal: 300000 }, 300000],
    [{ saldoMigrado: 5000 }, null],
    [{}, 520000],
  ])('the financed total of %j is %s', (over, expected) => {
    expect(totalOriginalCartera(credit(over as Partial<Credito>))).toBe(expected);
  });
});
