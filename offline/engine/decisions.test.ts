/*
 * Checks the endpoints that settle an action waiting for a decision: a scheduling, a Sunday, a
 * small abono or a renewal. A test builds an office whose state already holds the waiting
 * movement, posts the decision through a poster bound to that state, then reads the outcome back
 * from it: the movement, the credit where it changes, and the audit entries. Refusals are expected
 * as rejected promises carrying the Spanish message. The amounts hang together across the tests:
 * an instalment of 20000 and a balance of 520000 before payments.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, COLLECTOR, OWNER } from '../../test/office-fixtures';
import { audits, CREDIT, mov, movsOf, office, paid, poster, TODAY } from '../../test/collection-office';
import type { Movimiento } from './types';

const LATER = '2026-12-10';
/**
 * Noon of 2026-12-02 in the office, five hours behind UTC. The decision stamps are compared with
 * this exact instant, so it has to match the clock the poster runs on.
 */
const NOW = '2026-12-02T17:00:00.000Z';
/**
 * A scheduling still waiting for its decision. `over` is spread last, so a test can replace the
 * date, the id or the day, or link a payment.
 */
const programar = (over: Partial<Movimiento> = {}) => mov({ tipo: 'programar', fechaProgramada: LATER, aprobacionProgramacion: 'pendiente', ...over });

describe('POST /decidir-programacion', () => {
  // The spaces around the modified date are deliberate input: the reply, the movement and the
  // credit must all hold the trimmed date.
  it.each([
    ['aprobar', {}, LATER, 'PROGRAMACION_APROBADA'],
    ['modificar', { fecha: ' 2026-12-15 ' }, '2026-12-15', 'PROGRAMACION_MODIFICADA_APROBADA'],
  ])('%s applies the scheduling to the credit at once', async (accion, extra, fecha, action) => {
    const db = office({ movimientos: [programar()] });
    const res = await poster(db)(ADMIN, '/decidir-programacion', { id: CREDIT, accion, ...extra });
    expect(res).toEqual({ status: 200, data: { ok: true, fecha } });
    expect(movsOf(db)[0]).toMatchObject({
      estado: 'aplicado', fechaProgramada: fecha, aprobacionProgramacion: 'aprobada',
      aprobadaPor: ADMIN.id, aprobadaEn: NOW, aplicadoPor: ADMIN.id, aplicadoEn: NOW,
    });
    // The credit's start and its next date both move to the decided day, so for `modificar` they
    // follow 2026-12-15 and not the 2026-12-10 first requested.
    expect(db.creditos[0]).toMatchObject({ estado: 'programado', inicio: fecha, proximaFecha: fecha });
    // Comparing the whole list also proves that one decision writes exactly one audit entry.
    expect(audits(db)).toEqual([expect.objectContaining({ accion: action, detalle: `Recibo ${CREDIT} programado para ${fecha}`, rutaId: 1, creditoId: CREDIT })]);
  });

  it('rejecting cancels the request', async () => {
    const db = office({ movimientos: [programar()] });
    const res = await poster(db)(OWNER, '/decidir-programacion', { id: CREDIT, accion: 'rechazar' });
    // An exact comparison: a rejection reports no `fecha`, unlike an approval.
    expect(res.data).toEqual({ ok: true });
    expect(movsOf(db)[0]).toMatchObject({ estado: 'cancelado', aprobacionProgramacion: 'rechazada', canceladoPor: OWNER.id, canceladoEn: NOW });
    expect(db.creditos[0].estado).toBe('activo');
    expect(audits(db)[0]).toMatchObject({ accion: 'PROGRAMACION_RECHAZADA', detalle: `Recibo ${CREDIT} · fecha solicitada ${LATER}` });
  });

  it('decides the movement named by its id, of any day', async () => {
    // Two schedulings wait on the same credit. The one named lies a day back, so picking today's
    // movement by default would settle the wrong one and swap the two states expected below.
    const db = office({ movimientos: [programar({ id: 'MOV-000001', fecha: '2026-12-01', fechaProgramada: '2026-12-20' }), programar()] });
    await poster(db)(ADMIN, '/decidir-programacion', { id: CREDIT, movimientoId: 'MOV-000001', accion: 'aprobar' });
    expect(movsOf(db).map((m) => m.estado)).toEqual(['aplicado', 'pendiente']);
  });

  // The actions are matched by exact case, so `Aprobar` fails here although the Sunday decision
  // demands it. An id naming a movement that is no pending scheduling must not fall back to the
  // one that is, MOV-000101. In the last row 490000 paid plus the pending 30000 reaches the 520000
  // owed, which leaves nothing to schedule.
  it.each<[string, Movimiento[], Record<string, unknown>, string]>([
    ['a requested date of today', [programar({ fechaProgramada: TODAY })], { accion: 'aprobar' }, 'Selecciona una fecha posterior a hoy'],
    ['a changed date of another form', [programar()], { accion: 'modificar', fecha: '15/12/2026' }, 'Selecciona una fecha posterior a hoy'],
    ['another action', [programar()], { accion: 'Aprobar' }, 'Acción inválida'],
    ['no pending scheduling', [mov()], { accion: 'aprobar' }, 'No hay una programación pendiente'],
    ['the id of another movement', [mov(), programar({ id: 'MOV-000101' })], { movimientoId: 'MOV-000100', accion: 'aprobar' }, 'No hay una programación pendiente'],
    ['a scheduling whose payment was cancelled', [mov({ tipo: 'abono', valor: 30000, estado: 'cancelado' }), programar({ id: 'MOV-000101', pagoAdelantadoId: 'MOV-000100', cuotaParaProgramar: 20000 })],
      { accion: 'aprobar' }, 'El pago ya no supera la cuota. Rechaza esta programación y revisa el abono.'],
    ['a scheduling whose payment completes the balance', [paid(490000), mov({ tipo: 'abono', valor: 30000 }), programar({ id: 'MOV-000101', pagoAdelantadoId: 'MOV-000100', cuotaParaProgramar: 20000 })],
      { accion: 'aprobar' }, 'El pago completa el saldo; no hay cuotas pendientes para programar.'],
  ])('refuses %s', async (_name, movimientos, body, message) => {
    await expect(poster(office({ movimientos }))(ADMIN, '/decidir-programacion', { id: CREDIT, ...body })).rejects.toThrow(message);
  });

  it('refuses an unknown credit', async () => {
    await expect(poster(office())(ADMIN, '/decidir-programacion', { id: 'REC-9', accion: 'aprobar' })).rejects.toThrow('Recibo no encontrado');
  });

  it('approves a scheduling whose payment still exceeds the instalment; the payment stays pending', async () => {
    // 420000 of 520000 is paid, so 100000 is owed. The pending 30000 exceeds the instalment of
    // 20000 and still leaves 70000, so neither refusal about the linked payment applies.
    const db = office({ movimientos: [paid(420000), mov({ tipo: 'abono', valor: 30000 }), programar({ id: 'MOV-000101', pagoAdelantadoId: 'MOV-000100', cuotaParaProgramar: 20000 })] });
    await expect(poster(db)(ADMIN, '/decidir-programacion', { id: CREDIT, accion: 'aprobar' })).resolves.toEqual({ status: 200, data: { ok: true, fecha: LATER } });
    // Approving the scheduling applies only the scheduling; the abono it depends on keeps waiting.
    expect(movsOf(db).map((m) => m.estado)).toEqual(['aplicado', 'pendiente', 'aplicado']);
    expect(db.creditos[0].estado).toBe('programado');
  });

  // Goes through the real endpoints instead of prepared movements, to show that the linked payment
  // is judged again when the decision is made, not just when the scheduling is requested.
  it('refuses a scheduling once its abono was registered again below the instalment', async () => {
    const db = office({ movimientos: [paid(420000)] });
    const post = poster(db);
    await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: 30000 });
    await post(COLLECTOR, '/programar-recibo', { id: CREDIT, fecha: LATER });
    // The scheduling remembers the payment's id and the instalment it was measured against; the
    // approval relies on both.
    expect(movsOf(db)[2]).toMatchObject({ pagoAdelantadoId: 'MOV-000200', cuotaParaProgramar: 20000 });
    // 15000 is below the remembered 20000, so the ground for scheduling ahead is gone.
    await post(ADMIN, '/mov', { id: CREDIT, tipo: 'abono', valor: 15000 });
    await expect(post(ADMIN, '/decidir-programacion', { id: CREDIT, accion: 'aprobar' }))
      .rejects.toThrow('El pago ya no supera la cuota. Rechaza esta programación y revisa el abono.');
    // The refused approval must leave the scheduling pending, or the rejection that the message
    // asks for would find nothing to decide.
    await expect(post(ADMIN, '/decidir-programacion', { id: CREDIT, accion: 'rechazar' })).resolves.toMatchObject({ status: 200 });
  });
});

describe('POST /decidir-dominical', () => {
  // Each call builds a new office, because a decision changes the state it is posted to.
  const sunday = (over: Partial<Movimiento> = {}) => office({ movimientos: [mov({ tipo: 'dominical', aprobacionDominical: 'pendiente', ...over })] });
  it.each([
    ['Aprobar', 'dominical', 'aprobada'],
    ['Rechazar', 'atraso', 'rechazada'],
  ])('%s', async (accion, tipo, aprobacion) => {
    const db = sunday();
    await expect(poster(db)(ADMIN, '/decidir-dominical', { id: CREDIT, accion })).resolves.toEqual({ status: 200, data: { ok: true } });
    // Rejecting does not cancel the movement, as it does for the other kinds: it turns the Sunday
    // into an `atraso`. Either way it stays pending, since only the approval is settled here.
    expect(movsOf(db)[0]).toMatchObject({ tipo, aprobacionDominical: aprobacion, estado: 'pendiente' });
    expect(audits(db)).toEqual([expect.objectContaining({ accion: 'DECISION_DOMINICAL', detalle: accion, rutaId: 1, creditoId: CREDIT })]);
  });

  // The last row names an existing movement but another credit: the id alone is not enough, the
  // movement must belong to the credit sent.
  it.each([
    ['an action in lower case', sunday(), { accion: 'aprobar' }, 'Acción inválida'],
    ['a Sunday without a pending decision', sunday({ aprobacionDominical: '' }), { accion: 'Aprobar' }, 'Este dominical ya no está pendiente'],
    ['another pending action', office({ movimientos: [mov()] }), { accion: 'Aprobar' }, 'Este dominical ya no está pendiente'],
    ['a movement id of another credit', sunday(), { accion: 'Aprobar', id: 'REC-9', movimientoId: 'MOV-000100' }, 'Este dominical ya no está pendiente'],
  ])('refuses %s', async (_name, db, body, message) => {
    // `body` is spread after the default id, which lets a row send another credit.
    await expect(poster(db)(ADMIN, '/decidir-dominical', { id: CREDIT, ...body })).rejects.toThrow(message);
  });
});

describe('POST /decidir-abono', () => {
  // An abono of 5000 against an instalment of 20000, so it waits for approval and carries a fine
  // of 1000.
  const abono = (over: Partial<Movimiento> = {}) => office({
    movimientos: [mov({ tipo: 'abono', valor: 5000, multaAbono: 1000, requiereAprobacionAbono: true, aprobacionAbono: 'pendiente', ...over })],
  });

  it('approving keeps the amount', async () => {
    const db = abono();
    await expect(poster(db)(OWNER, '/decidir-abono', { id: CREDIT, accion: 'aprobar' })).resolves.toEqual({ status: 200, data: { ok: true } });
    // Approval settles only the question of the small amount; the movement itself remains pending.
    expect(movsOf(db)[0]).toMatchObject({ aprobacionAbono: 'aprobada', aprobadaPor: OWNER.id, aprobadaEn: NOW, estado: 'pendiente' });
    // The amount is written with a non-breaking space after the peso sign, so a plain space in the
    // expected text would not match.
    expect(audits(db)[0]).toMatchObject({ accion: 'ABONO_MENOR_APROBADO', detalle: 'Abono $\u00a05.000 aprobado' });
  });

  it('rejecting cancels it', async () => {
    const db = abono();
    await poster(db)(ADMIN, '/decidir-abono', { id: CREDIT, accion: 'rechazar' });
    expect(movsOf(db)[0]).toMatchObject({ aprobacionAbono: 'rechazada', estado: 'cancelado', canceladoPor: ADMIN.id });
    expect(audits(db)[0]).toMatchObject({ accion: 'ABONO_MENOR_RECHAZADO', detalle: 'Abono $\u00a05.000 rechazado' });
  });

  // Reaching the instalment is enough: 20000 against 20000 approves the abono and drops its fine.
  // 12000 stays below, so it keeps waiting with a fine of 1000. That amount is sent as text and
  // must be stored as a number.
  it.each([
    ['up to the instalment approves it', 20000, false, 0, 'Abono modificado a $\u00a020.000 · aprobado por superar/igualar cuota'],
    ['below it keeps it pending, with the fine for the new amount', '12000', true, 1000, 'Abono modificado a $\u00a012.000 · sigue pendiente'],
  ])('modifying %s', async (_name, valor, pendiente, multa, detalle) => {
    const db = abono();
    const res = await poster(db)(ADMIN, '/decidir-abono', { id: CREDIT, accion: 'modificar', valor });
    expect(res.data).toEqual({ ok: true, pendiente });
    expect(movsOf(db)[0]).toMatchObject({
      valor: Number(valor), multaAbono: multa, requiereAprobacionAbono: pendiente, aprobacionAbono: pendiente ? 'pendiente' : 'aprobada',
      modificadoPor: ADMIN.id, modificadoEn: NOW,
    });
    expect(audits(db)[0]).toMatchObject({ accion: 'ABONO_MENOR_MODIFICADO', detalle });
  });

  it("computes the fine on the movement's own day", async () => {
    // 2026-11-29 is a Sunday. 3000 is far below the instalment, yet the fine stays 0, while 12000
    // on the default day is fined 1000; using the day of the decision would give the wrong fine.
    const db = abono({ fecha: '2026-11-29', multaAbono: 0 });
    await poster(db)(ADMIN, '/decidir-abono', { id: CREDIT, movimientoId: 'MOV-000100', accion: 'modificar', valor: 3000 });
    expect(movsOf(db)[0]).toMatchObject({ valor: 3000, multaAbono: 0, aprobacionAbono: 'pendiente' });
  });

  it.each([
    ['a new amount of nothing', abono(), { accion: 'modificar', valor: 0 }, 'Valor inválido'],
    ['another action', abono(), { accion: 'Aprobar' }, 'Acción inválida'],
    ['an abono already approved', abono({ aprobacionAbono: 'aprobada' }), { accion: 'aprobar' }, 'No hay un abono menor pendiente de aprobación'],
    ['no pending action', office(), { accion: 'aprobar' }, 'No hay un abono menor pendiente de aprobación'],
    ['an unknown credit', abono(), { accion: 'aprobar', id: 'REC-9' }, 'Recibo no encontrado'],
  ])('refuses %s', async (_name, db, body, message) => {
    await expect(poster(db)(ADMIN, '/decidir-abono', { id: CREDIT, ...body })).rejects.toThrow(message);
  });
});

describe('renewal decisions', () => {
  // Two renewals of one credit, yesterday's for 700000 and today's for 600000, so the amount in
  // the audit text shows which one was taken.
  const renewals = () => office({
    movimientos: [
      mov({ id: 'MOV-000001', fecha: '2026-12-01', tipo: 'renovar', nuevoCapital: 700000 }),
      mov({ tipo: 'renovar', nuevoCapital: 600000, requiereAprobacion: true }),
    ],
  });

  it('approving uses the movement id given', async () => {
    const db = renewals();
    await expect(poster(db)(OWNER, '/aprobar-renovacion', { id: CREDIT, movimientoId: 'MOV-000001' })).resolves.toEqual({ status: 200, data: { ok: true } });
    // The flag is expected even though this renewal was built without passing it; only today's
    // sets it explicitly.
    expect(movsOf(db)[0]).toMatchObject({ requiereAprobacion: true, aprobacionRenovacion: 'aprobada', aprobadaPor: OWNER.id, aprobadaEn: NOW });
    // Today's renewal must stay undecided when another one is named.
    expect(movsOf(db)[1].aprobacionRenovacion).toBeUndefined();
    expect(audits(db)[0]).toMatchObject({
      accion: 'RENOVACION_APROBADA', rutaId: 1, creditoId: CREDIT,
      detalle: 'Cliente Ana Pérez · Cédula 1.234.567 · Saldo $\u00a0520.000 · Renovación $\u00a0700.000',
    });
  });

  // The id sent points at yesterday's renewal, yet today's is cancelled. This differs from
  // approving, which follows the id, so the two cannot share one lookup unchanged.
  it("rejecting always takes today's pending renewal, whatever movement id is sent", async () => {
    const db = renewals();
    await poster(db)(ADMIN, '/rechazar-renovacion', { id: CREDIT, movimientoId: 'MOV-000001' });
    expect(movsOf(db).map((m) => m.estado)).toEqual(['pendiente', 'cancelado']);
    expect(movsOf(db)[1]).toMatchObject({ aprobacionRenovacion: 'rechazada', canceladoPor: ADMIN.id, canceladoEn: NOW });
    expect(audits(db)[0]).toMatchObject({
      accion: 'RENOVACION_RECHAZADA', detalle: 'Cliente Ana Pérez · Cédula 1.234.567 · Saldo $\u00a0520.000 · Renovación solicitada $\u00a0600.000',
    });
  });

  // The two refusals are told apart: a known credit without a renewal, and a credit that does not
  // exist.
  it.each(['/aprobar-renovacion', '/rechazar-renovacion'])('%s refuses when there is no pending renewal', async (path) => {
    await expect(poster(office({ movimientos: [mov()] }))(ADMIN, path, { id: CREDIT })).rejects.toThrow('No hay renovación pendiente');
    await expect(poster(office())(ADMIN, path, { id: 'REC-9' })).rejects.toThrow('Recibo no encontrado');
  });
});
