/*
 * Exercises the scheduling of a credit from both ends: the rule that picks today's payment, called
 * directly, and the POST handler, called through `poster` on an in-memory office. Each case builds
 * its own database with `office`, acts, and then reads the stored movements, the credit and the
 * audit entries from that same object. The handler cases cover a collector's request, the owner's
 * immediate scheduling, the link to an earlier payment, and the refusals. Business rules reject
 * the promise, while a wrong route resolves with a 403.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, at, COLLECTOR, OWNER } from '../../test/office-fixtures';
import { audits, CREDIT, credit, mov, movsOf, office, paid, poster, TODAY } from '../../test/collection-office';
import { pagoParaProgramar } from './scheduling-payment';
import { newEngine } from './frame';
import type { Movimiento } from './types';

/**
 * Must stay later than the fixtures' `TODAY`, or the accepting cases would fail on the date check.
 */
const LATER = '2026-12-10';

describe('pagoParaProgramar: the payment of today that leaves room for a scheduling', () => {
  // 30000 against a recorded instalment of 20000 qualifies by default; each row overrides just
  // what it tests.
  const abono = (over: Partial<Movimiento> = {}) => mov({ tipo: 'abono', valor: 30000, cuotaAlRegistrar: 20000, ...over });
  // `paid` sets how much is still owed. With 490000 paid, a pending 30000 uses up the balance, so
  // nothing is left to schedule. In the rows with 495000 the payment is applied and has no
  // recorded instalment, so its value is added back before the instalment is worked out: 22000
  // passes and 18000 does not. Cancelled actions are not counted among today's, but a second live
  // one blocks the scheduling.
  it.each<[string, Movimiento[], boolean]>([
    ['a pending abono above the instalment', [paid(420000), abono()], true],
    ['a pending payment, always the instalment itself', [paid(420000), mov({ valor: 20000, cuotaAlRegistrar: 20000 })], false],
    ['an abono equal to the instalment', [paid(420000), abono({ valor: 20000 })], false],
    ['a pending abono that completes the balance', [paid(490000), abono()], false],
    ['an applied abono without its instalment: the one before the payment counts', [paid(495000), abono({ estado: 'aplicado', valor: 22000, cuotaAlRegistrar: undefined })], true],
    ['an applied abono below the instalment before it, though above the balance left', [paid(495000), abono({ estado: 'aplicado', valor: 18000, cuotaAlRegistrar: undefined })], false],
    ['an abono beside a cancelled action', [paid(420000), mov({ id: 'MOV-1', tipo: 'atraso', estado: 'cancelado' }), abono()], true],
    ['an abono with a second action of today', [paid(420000), abono(), mov({ id: 'MOV-2', tipo: 'programar' })], false],
    ['an abono of another day', [paid(420000), abono({ fecha: '2026-12-01' })], false],
  ])('%s', (_name, movimientos, allowed) => {
    const db = office({ movimientos });
    const e = newEngine(db, 'x', at());
    // 'MOV-000100' is the id `mov` gives when none is set. Comparing ids turns both "no payment"
    // and "another movement" into false.
    expect(pagoParaProgramar(e, db.creditos[0])?.id === 'MOV-000100').toBe(allowed);
  });
});

describe('POST /programar-recibo', () => {
  it("records a collector's request for approval", async () => {
    const db = office();
    // The blanks around the date are deliberate: the answer and the stored movement must carry it
    // trimmed.
    const res = await poster(db)(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha: ` ${LATER} ` });
    expect(res).toEqual({ status: 201, data: { ok: true, mensaje: `Programación para ${LATER} pendiente por aprobación.` } });
    const [m] = movsOf(db);
    expect(m).toMatchObject({
      id: 'MOV-000200', fecha: TODAY, estado: 'pendiente', tipo: 'programar', fechaProgramada: LATER,
      requiereAprobacionProgramacion: true, aprobacionProgramacion: 'pendiente', usuarioId: COLLECTOR.id,
    });
    // The link is set only when a payment came first, so the property must be absent, not just
    // empty.
    expect(m).not.toHaveProperty('pagoAdelantadoId');
    // A request alone must not touch the credit; it stays active until someone decides.
    expect(db.creditos[0].estado).toBe('activo');
    expect(audits(db, 'PROGRAMACION_PENDIENTE')).toEqual([expect.objectContaining({ detalle: `Recibo ${CREDIT} solicitado para ${LATER}`, rutaId: 1, creditoId: CREDIT })]);
  });

  // The owner needs no second step: one call moves the credit's start and next date and stores the
  // movement as applied and approved.
  it("applies the owner's scheduling at once", async () => {
    const db = office();
    const res = await poster(db)(OWNER, '/programar-recibo', { id: CREDIT, fecha: LATER });
    expect(res.data.mensaje).toBe(`Recibo programado para ${LATER}`);
    expect(db.creditos[0]).toMatchObject({ estado: 'programado', inicio: LATER, proximaFecha: LATER });
    expect(movsOf(db)[0]).toMatchObject({ estado: 'aplicado', aprobacionProgramacion: 'aprobada', aplicadoPor: OWNER.id });
    expect(audits(db, 'PROGRAMACION_APROBADA')[0].detalle).toBe(`Recibo ${CREDIT} programado para ${LATER}`);
  });

  it('after an abono above the instalment, links the payment and its instalment', async () => {
    const db = office({ movimientos: [paid(420000), mov({ tipo: 'abono', valor: 30000, cuotaAlRegistrar: 20000 })] });
    await poster(db)(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha: LATER });
    // Index 2 is the new request, after the two seeded movements. The pending 30000 exceeds its
    // recorded 20000, so both its id and that instalment are kept.
    expect(movsOf(db)[2]).toMatchObject({ tipo: 'programar', pagoAdelantadoId: 'MOV-000100', cuotaParaProgramar: 20000 });
  });

  it('takes the instalment before an applied payment that did not record it', async () => {
    // No instalment is recorded on this payment, so the 20000 expected below has to be derived
    // from the balance with the 22000 added back.
    const db = office({ movimientos: [paid(495000), mov({ tipo: 'abono', valor: 22000, estado: 'aplicado' })] });
    await poster(db)(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha: LATER });
    expect(movsOf(db)[2]).toMatchObject({ pagoAdelantadoId: 'MOV-000100', cuotaParaProgramar: 20000 });
  });

  // Each row fails for its own reason: 20000 is not more than 20000, a late day is not a payment,
  // and an abono followed by a scheduling makes two actions today.
  it.each<[string, Movimiento[]]>([
    ['a pending payment', [mov({ valor: 20000, cuotaAlRegistrar: 20000 })]],
    ['a late day', [mov({ tipo: 'atraso' })]],
    ['a scheduling already made after the payment', [mov({ tipo: 'abono', valor: 30000, cuotaAlRegistrar: 20000 }), mov({ id: 'MOV-000101', tipo: 'programar' })]],
  ])('refuses a scheduling after %s', async (_name, movimientos) => {
    await expect(poster(office({ movimientos }))(ADMIN, '/programar-recibo', { id: CREDIT, fecha: LATER })).rejects.toThrow(
      'Solo puedes programar después de un pago mayor que la cuota y con saldo pendiente, sin otra programación registrada hoy.',
    );
  });

  // Two messages tell the failures apart: one for a value not in the year-month-day form, an
  // absent one included, and one for a well-formed date that is not after today.
  it.each([
    ['today', TODAY, 'Selecciona una fecha posterior a hoy'],
    ['a past date', '2026-11-30', 'Selecciona una fecha posterior a hoy'],
    ['another form', '10/12/2026', 'Fecha inválida'],
    ['nothing', undefined, 'Fecha inválida'],
  ])('refuses %s', async (_name, fecha, message) => {
    await expect(poster(office())(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha })).rejects.toThrow(message);
  });

  it('tests the form of the date only, not the calendar', async () => {
    // The 31st of February has the right form and sorts after today, so it is accepted.
    await expect(poster(office())(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha: '2027-02-31' })).resolves.toMatchObject({ status: 201 });
  });

  // The last row keeps the credit's default state and pays it off in full, which shows that the
  // balance is tested apart from the state.
  it.each([
    ['an unknown credit', 'REC-9', office(), 'Recibo no encontrado'],
    ['a scheduled credit', CREDIT, office({ creditos: [credit({ estado: 'programado' })] }), 'Este recibo no está activo'],
    ['a credit without balance', CREDIT, office({ movimientos: [paid(520000)] }), 'Este recibo no está activo'],
  ])('refuses %s', async (_name, id, db, message) => {
    await expect(poster(db)(COLLECTOR, '/programar-recibo', { id, fecha: LATER })).rejects.toThrow(message);
  });

  // Only the collector's route changes. The promise resolves, because this refusal is an answer
  // and not a thrown rule error.
  it('answers 403 for another route', async () => {
    await expect(poster(office())({ ...COLLECTOR, rutaId: 2 }, '/programar-recibo', { id: CREDIT, fecha: LATER }))
      .resolves.toEqual({ status: 403, data: { error: 'No puedes programar otra ruta' } });
  });
});
