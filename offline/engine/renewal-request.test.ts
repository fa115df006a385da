/*
 * Drives POST /renovar through in-memory offices and checks the answer, the movements, the
 * credit's total and the audit entries. The first group starts from a movement already registered
 * today: a payment, an abono awaiting approval or another action. The second covers the request
 * itself: who asks, the fixed terms, reuse of a pending renewal and the refusals. Broken rules
 * surface as rejected promises, while a foreign route resolves with status 403. Each case builds
 * its own office, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, COLLECTOR, OWNER } from '../../test/office-fixtures';
import { audits, CREDIT, credit, mov, movsOf, office, paid, poster } from '../../test/collection-office';

/** Balance 100000 with today's pending abono of 20000 that carries a fine of 1000. */
const withAbono = () => office({
  movimientos: [paid(420000), mov({ tipo: 'abono', valor: 20000, multaAbono: 1000, cuotaAlRegistrar: 20000 })],
});

describe('POST /renovar with a pending payment of today', () => {
  it("an administrator's renewal applies the payment and its fine, then asks for the renewal apart", async () => {
    const db = withAbono();
    // The capital is sent as text here and as a number in the other cases; both must end up as the
    // number 300000 on the movement.
    const res = await poster(db)(ADMIN, '/renovar', { id: CREDIT, capital: '300000' });
    // The old balance counts the pending payment and its fine: 100000 - 20000 + 1000 = 81000. The
    // cash to hand over is what remains of the new capital: 300000 - 81000 = 219000.
    expect(res).toEqual({
      status: 201,
      data: { ok: true, mensaje: 'Renovación pendiente. Saldo actual: $\u00a081.000 · Efectivo estimado a entregar: $\u00a0219.000' },
    });
    // The fine is added to the credit's total, 520000 + 1000; the payment of 20000 stays a
    // movement and does not lower the total.
    expect(db.creditos[0].total).toBe(521000);
    // The skipped first element is the earlier payment of 420000. The renewal must come as a third
    // movement, since the abono keeps its own record.
    const [, abono, renovar] = movsOf(db);
    expect(abono).toMatchObject({ id: 'MOV-000100', estado: 'aplicado', aplicadoPor: ADMIN.id, modificadoPor: ADMIN.id, aplicadoEn: '2026-12-02T17:00:00.000Z' });
    expect(renovar).toMatchObject({
      id: 'MOV-000200', tipo: 'renovar', estado: 'pendiente', nuevoCapital: 300000, interes: 30, cuotas: 26,
      requiereAprobacion: true, aprobacionRenovacion: 'pendiente', usuarioId: ADMIN.id,
    });
    // A renewal carries its amount in nuevoCapital, and the handler deletes valor from the
    // movement.
    expect(renovar).not.toHaveProperty('valor');
    expect(audits(db, 'RENOVACION_PENDIENTE')).toEqual([expect.objectContaining({
      detalle: 'Nuevo crédito $\u00a0300.000; saldo anterior $\u00a081.000', rutaId: 1, creditoId: CREDIT,
    })]);
  });

  // A capital of 300000 exceeds the balance of 81000, so the refusal comes from the role check and
  // not from the capital check.
  it('refuses the same request from a collector and leaves the payment pending', async () => {
    const db = withAbono();
    await expect(poster(db)(COLLECTOR, '/renovar', { id: CREDIT, capital: 300000 }))
      .rejects.toThrow('Este recibo ya tiene una gestión registrada. Solo el administrador puede corregirla');
    // The role check throws before the payment is applied, so neither the movement nor the total,
    // which would grow by the fine, may have changed.
    expect(movsOf(db)[1].estado).toBe('pendiente');
    expect(db.creditos[0].total).toBe(520000);
  });

  // An administrator is used on purpose: the refusal arises while the old balance is worked out,
  // before the role is looked at.
  it('asks for an abono waiting for approval to be decided first', async () => {
    const db = office({ movimientos: [mov({ tipo: 'abono', valor: 5000, requiereAprobacionAbono: true, aprobacionAbono: 'pendiente' })] });
    await expect(poster(db)(ADMIN, '/renovar', { id: CREDIT, capital: 900000 }))
      .rejects.toThrow('Aprueba primero el abono libre antes de renovar este crédito.');
  });

  // A capital of 900000 and an administrator pass the earlier checks, which leaves the type of
  // today's movement as the ground for refusal.
  it('does not replace another pending action', async () => {
    const db = office({ movimientos: [mov({ tipo: 'atraso' })] });
    await expect(poster(db)(ADMIN, '/renovar', { id: CREDIT, capital: 900000 }))
      .rejects.toThrow('Este recibo tiene otra gestión pendiente. No se reemplazó; revísala antes de renovar.');
  });
});

describe('POST /renovar', () => {
  it.each([
    ['a collector asks for approval', COLLECTOR, 'pendiente'],
    ["the owner's request is approved", OWNER, 'aprobada'],
  ])('%s; the new credit always has 26 instalments and the interest defaults to 30', async (_name, u, aprobacion) => {
    // The old credit's 40 instalments must not be carried over to the renewal, and its interest of
    // 0 must give way to 30.
    const db = office({ creditos: [credit({ interes: 0, cuotas: 40 })] });
    await poster(db)(u, '/renovar', { id: CREDIT, capital: 600000 });
    expect(movsOf(db)).toEqual([expect.objectContaining({
      tipo: 'renovar', nuevoCapital: 600000, interes: 30, cuotas: 26, aprobacionRenovacion: aprobacion, usuarioId: u.id,
    })]);
  });

  // The id stays MOV-000100 and the list keeps one element: the pending renewal is overwritten,
  // not cancelled and added again.
  it("an administrator's new capital replaces today's pending renewal on the same movement", async () => {
    const db = office({ movimientos: [mov({ tipo: 'renovar', nuevoCapital: 600000 })] });
    await poster(db)(ADMIN, '/renovar', { id: CREDIT, capital: 700000 });
    expect(movsOf(db)).toEqual([expect.objectContaining({ id: 'MOV-000100', nuevoCapital: 700000 })]);
  });

  // With 520000 paid the balance is 0, so any capital above 0 passes and the whole 100000 is cash
  // to hand over.
  it('a zero balance does not stop a renewal', async () => {
    const db = office({ movimientos: [paid(520000)] });
    const res = await poster(db)(COLLECTOR, '/renovar', { id: CREDIT, capital: 100000 });
    expect(res.data.mensaje).toBe('Renovación pendiente. Saldo actual: $\u00a00 · Efectivo estimado a entregar: $\u00a0100.000');
  });

  // A capital of 1 is enough in the first two rows because the lookups fail before it is compared.
  // The last row pins the boundary: 100000 against a balance of 100000 is refused, as the new
  // capital must be strictly greater.
  it.each([
    ['an unknown credit', { id: 'REC-9', capital: 1 }, office(), 'Crédito no encontrado'],
    ['a credit without its client', { id: CREDIT, capital: 1 }, office({ clientes: [] }), 'Cliente no encontrado'],
    ['a renewed credit', { id: CREDIT, capital: 900000 }, office({ creditos: [credit({ estado: 'renovado' })] }), 'Este recibo no está activo'],
    ['a capital equal to the balance', { id: CREDIT, capital: 100000 }, office({ movimientos: [paid(420000)] }),
      'El nuevo crédito debe ser mayor al saldo actual $\u00a0100.000 para poder calcular el efectivo entregado.'],
  ])('refuses %s', async (_name, body, db, message) => {
    await expect(poster(db)(COLLECTOR, '/renovar', body)).rejects.toThrow(message);
  });

  // The route refusal is a returned response, hence resolves where the other refusals use rejects.
  it('answers 403 for another route', async () => {
    await expect(poster(office())({ ...COLLECTOR, rutaId: 2 }, '/renovar', { id: CREDIT, capital: 900000 }))
      .resolves.toEqual({ status: 403, data: { error: 'No puedes renovar otra ruta' } });
  });
});
