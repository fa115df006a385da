/*
 * Sends /mov requests as different users to an in-memory office and checks what each leaves
 * behind: the reply, the stored movement and the GESTION_RECIBO audit entry. A post changes the
 * office it is given, so tests build their own, and several post twice on one office to reach the
 * rules about a second action. Most figures follow from the default credit, with an instalment of
 * 20000 and a balance of 520000 before any payment. A broken rule rejects the promise with its
 * message, while a foreign route resolves to a 403 reply.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, COLLECTOR, OWNER } from '../../test/office-fixtures';
import { audits, CREDIT, credit, mov, movsOf, office, paid, poster, TODAY } from '../../test/collection-office';
import type { Usuario } from './types';

/** Capital 200000: partial payments need no 80 % minimum, and carry a fine of 500 in December. */
const small = () => office({ creditos: [credit({ capital: 200000, total: 260000, cuota: 10000 })] });

describe('POST /mov: a payment', () => {
  // In the second row 520000 − 505000 leaves 15000, less than the instalment of 20000, so the
  // payment shrinks to 15000. The sent 999999 and 20000 have no influence on either result.
  it.each([
    ['the agreed instalment, whatever the amount sent', [], 999999, 20000, 'Pago $\u00a020.000'],
    ['the balance when it is below the instalment', [paid(505000)], 20000, 15000, 'Pago $\u00a015.000'],
  ])('is %s', async (_name, earlier, sent, expected, texto) => {
    const db = office({ movimientos: earlier });
    const res = await poster(db)(COLLECTOR, '/mov', { id: CREDIT, tipo: 'pago', valor: sent });
    expect(res).toEqual({
      status: 201,
      data: { ok: true, mensaje: `Gestión pendiente guardada: ${texto}. Si hay un error, lo corrige el administrador.` },
    });
    // The second row already holds the earlier payment, so the new movement is picked by its
    // pending state and not by position.
    const m = movsOf(db).find((x) => x.estado === 'pendiente');
    expect(m).toMatchObject({
      id: 'MOV-000200', fecha: TODAY, usuarioId: COLLECTOR.id, tipo: 'pago', valor: expected, cuotaAlRegistrar: expected,
      multaAbono: 0, aprobacionDominical: '',
    });
    // The audit detail is the bare summary; the closing words of the reply are not part of it.
    expect(audits(db, 'GESTION_RECIBO')).toEqual([
      expect.objectContaining({ usuarioId: COLLECTOR.id, detalle: texto, rutaId: 1, creditoId: CREDIT }),
    ]);
  });

  it("ends an administrator's message with a plain full stop", async () => {
    const res = await poster(office())(ADMIN, '/mov', { id: CREDIT, tipo: 'pago' });
    expect(res.data.mensaje).toBe('Gestión pendiente guardada: Pago $\u00a020.000.');
  });
});

describe('POST /mov: one action per receipt and day for a collector', () => {
  // The list includes 'pago' itself: repeating the same type is refused too, since only an abono
  // over an abono passes.
  it.each(['pago', 'abono', 'atraso', 'dominical'])('refuses a %s after a payment', async (tipo) => {
    const db = office();
    const post = poster(db);
    await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'pago' });
    await expect(post(COLLECTOR, '/mov', { id: CREDIT, tipo, valor: 30000 }))
      .rejects.toThrow('Esta gestión ya quedó registrada. Solo el administrador puede corregirla');
    // The refusal comes before a movement is created, so the first payment stays the only one.
    expect(movsOf(db)).toHaveLength(1);
  });

  it('lets a collector change the amount of a pending abono on the same movement', async () => {
    const db = small();
    const post = poster(db);
    const first = await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: 5000 });
    expect(first.data.mensaje).toBe('Gestión pendiente guardada: Abono libre $\u00a05.000 · Multa $\u00a0500. Queda pendiente por aprobación.');
    // The amount arrives as text this time; num() reads '8000' as 8000, still below the instalment
    // of 10000, so approval stays pending.
    await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: '8000' });
    expect(movsOf(db)).toEqual([expect.objectContaining({
      id: 'MOV-000200', tipo: 'abono', valor: 8000, multaAbono: 500, cuotaAlRegistrar: 10000,
      requiereAprobacionAbono: true, aprobacionAbono: 'pendiente',
    })]);
    // The movement is overwritten in place, but both posts keep their own audit entry, so the
    // earlier amount can still be read there.
    expect(audits(db, 'GESTION_RECIBO').map((a) => a.detalle)).toEqual([
      'Abono libre $\u00a05.000 · Multa $\u00a0500 · PENDIENTE POR APROBACIÓN',
      'Abono libre $\u00a08.000 · Multa $\u00a0500 · PENDIENTE POR APROBACIÓN',
    ]);
  });

  it('an abono changed up to the instalment no longer needs approval', async () => {
    const db = small();
    const post = poster(db);
    await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: 5000 });
    await post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: 12000 });
    const [m] = movsOf(db);
    expect(m).toMatchObject({ valor: 12000, multaAbono: 0 });
    // The first post set both approval members, and 12000 against an instalment of 10000 sets
    // neither, so they must have been cleared from the reused movement.
    expect(m.requiereAprobacionAbono).toBeUndefined();
    expect(m.aprobacionAbono).toBeUndefined();
  });

  it('refuses any action of a collector once the payment carries a scheduling', async () => {
    // The scheduling points at the applied abono through pagoAdelantadoId, and that link is what
    // blocks the collector.
    const db = office({
      movimientos: [mov({ tipo: 'abono', valor: 30000, estado: 'aplicado' }), mov({ id: 'MOV-000101', tipo: 'programar', pagoAdelantadoId: 'MOV-000100' })],
    });
    const post = poster(db);
    await expect(post(COLLECTOR, '/mov', { id: CREDIT, tipo: 'atraso' }))
      .rejects.toThrow('Este pago ya tiene una solicitud de programación. Solo Administración puede corregirlo.');
    // An administrator skips the second-action check, so the same body on the same office is
    // accepted.
    await expect(post(ADMIN, '/mov', { id: CREDIT, tipo: 'atraso' })).resolves.toMatchObject({ status: 201 });
  });

  it("an administrator's late day replaces today's pending payment, dropping its amount", async () => {
    const db = office({ movimientos: [mov({ valor: 20000, cuotaAlRegistrar: 20000 })] });
    await poster(db)(ADMIN, '/mov', { id: CREDIT, tipo: 'atraso' });
    const [m] = movsOf(db);
    expect(m).toMatchObject({ id: 'MOV-000100', tipo: 'atraso', usuarioId: ADMIN.id, estado: 'pendiente', multaAbono: 0 });
    // This asks for the key itself to be gone; a member left behind with the value undefined would
    // fail here.
    expect(m).not.toHaveProperty('valor');
    expect(m).not.toHaveProperty('cuotaAlRegistrar');
    expect(audits(db, 'GESTION_RECIBO')[0].detalle).toBe('Atraso / mora 5%');
  });
});

describe('POST /mov: approvals', () => {
  // The type sent makes the action a Sunday one, not the weekday: 2026-12-01 is a Tuesday. The
  // date only decides whether approval is needed.
  it.each([
    ['from 2026-12-01 a Sunday waits for a decision', '2026-12-01T17:00:00Z', 'pendiente'],
    ['before that day it does not', '2026-11-29T17:00:00Z', ''],
  ])('%s', async (_name, iso, expected) => {
    const db = office();
    await poster(db, iso)(COLLECTOR, '/mov', { id: CREDIT, tipo: 'dominical' });
    expect(movsOf(db)[0]).toMatchObject({ tipo: 'dominical', aprobacionDominical: expected });
    expect(movsOf(db)[0]).not.toHaveProperty('valor');
  });

  it("approves the owner's abono below the instalment at once", async () => {
    const db = office();
    const res = await poster(db)(OWNER, '/mov', { id: CREDIT, tipo: 'abono', valor: 5000 });
    // 5000 is below 20000, so the abono is still marked as needing approval and still carries its
    // fine; the owner's role only settles the decision at once.
    expect(movsOf(db)[0]).toMatchObject({ valor: 5000, multaAbono: 1000, requiereAprobacionAbono: true, aprobacionAbono: 'aprobada' });
    expect(res.data.mensaje).toBe('Gestión pendiente guardada: Abono libre $\u00a05.000 · Multa $\u00a01.000.');
  });

  it('cuts an abono to the balance', async () => {
    const db = office({ movimientos: [paid(505000)] });
    await poster(db)(COLLECTOR, '/mov', { id: CREDIT, tipo: 'abono', valor: 90000 });
    // The requested 90000 is cut to the 15000 left, which clears the balance and so brings neither
    // fine nor approval. Index 0 is the earlier payment.
    expect(movsOf(db)[1]).toMatchObject({ valor: 15000, cuotaAlRegistrar: 15000, multaAbono: 0 });
  });
});

describe('POST /mov: refusals', () => {
  const other: Usuario = { ...COLLECTOR, id: 12, rutaId: 2 };
  // The offices are built once, when the table is read, and each row uses its own. The paid credit
  // is refused by its state alone, the next one by its balance although its state is active. In
  // the last row 80 % of 20000 is 16000, more than the 15000 offered.
  it.each([
    ['an unknown credit', office(), COLLECTOR, { id: 'REC-999999', tipo: 'pago' }, 'Recibo no encontrado'],
    ['a credit without its client', office({ clientes: [] }), COLLECTOR, { id: CREDIT, tipo: 'pago' }, 'Cliente no encontrado'],
    ['a paid credit', office({ creditos: [credit({ estado: 'pagado' })] }), COLLECTOR, { id: CREDIT, tipo: 'pago' }, 'Este recibo no está activo'],
    ['an active credit without balance', office({ movimientos: [paid(520000)] }), COLLECTOR, { id: CREDIT, tipo: 'pago' }, 'Este recibo no está activo'],
    ['an unknown type', office(), COLLECTOR, { id: CREDIT, tipo: 'renovar' }, 'Movimiento inválido'],
    ['an abono of nothing', office(), ADMIN, { id: CREDIT, tipo: 'abono', valor: '0' }, 'Valor inválido'],
    ["a collector's abono below 80 % on a large credit", office(), COLLECTOR, { id: CREDIT, tipo: 'abono', valor: 15000 },
      'Para este cliente el abono debe ser de al menos el 80 % de la cuota. Mínimo: $\u00a016.000'],
  ])('%s', async (_name, db, u, body, message) => {
    await expect(poster(db)(u, '/mov', body)).rejects.toThrow(message);
    // Filtering by state leaves out the payment that one row starts with.
    expect(db.movimientos.filter((m) => m.estado === 'pendiente')).toEqual([]);
  });

  it('answers 403 for another route', async () => {
    await expect(poster(office())(other, '/mov', { id: CREDIT, tipo: 'pago' }))
      .resolves.toEqual({ status: 403, data: { error: 'No puedes modificar otra ruta' } });
  });
});
