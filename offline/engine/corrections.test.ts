/*
 * Exercises the correction and cancellation of today's pending action through the posted
 * endpoints, checking the answer, the stored movement, the credit and the audit entries. Most
 * cases start from an office whose credit owes 100000 and has a pending payment of 20000, which
 * the request then rewrites in place. The user matters: the same abono or scheduling waits for
 * approval when an administrator corrects it and is approved when the owner does. Refused
 * corrections must leave the movements exactly as they were.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, OWNER } from '../../test/office-fixtures';
import { audits, CREDIT, mov, movsOf, office, paid, poster } from '../../test/collection-office';
import type { Usuario } from './types';

const LATER = '2026-12-10';
/**
 * The instant expected in each stamp that a correction or a cancellation writes.
 */
const NOW = '2026-12-02T17:00:00.000Z';
/** Balance 100000 with today's pending payment of 20000. */
const withPago = () => office({ movimientos: [paid(420000), mov({ valor: 20000, cuotaAlRegistrar: 20000 })] });
/**
 * Index 0 is the earlier payment of 420000 and index 1 the pending one. A correction changes that
 * movement and adds none, so the index still holds afterwards.
 */
const corrected = (db: ReturnType<typeof office>) => movsOf(db)[1];

describe('POST /corregir-mov', () => {
  it('turns a pending payment into an approved renewal with 26 instalments and records the correction', async () => {
    const db = withPago();
    // The capital letter and the outer spaces are deliberate: the type is trimmed and lower-cased
    // before it is looked up, and the reason is trimmed before it is stored.
    const res = await poster(db)(ADMIN, '/corregir-mov', { id: CREDIT, tipo: 'Renovar ', capital: 300000, motivo: ' pidió renovar ' });
    expect(res).toEqual({ status: 200, data: { ok: true, mensaje: 'Corrección guardada: Renovación a $\u00a0300.000' } });
    const m = corrected(db);
    // The id stays while usuarioId passes to the administrator. cuotaAlRegistrar survives because
    // it is not among the members that a correction clears.
    expect(m).toMatchObject({
      id: 'MOV-000100', tipo: 'renovar', estado: 'pendiente', nuevoCapital: 300000, interes: 30, cuotas: 26, multaAbono: 0,
      requiereAprobacion: true, aprobacionRenovacion: 'aprobada', aprobadaPor: ADMIN.id, aprobadaEn: NOW,
      usuarioId: ADMIN.id, corregidoPor: ADMIN.id, modificadoEn: NOW, motivoCorreccion: 'pidió renovar', cuotaAlRegistrar: 20000,
    });
    // The old 20000 must not remain on a renewal, whose amount lives in nuevoCapital.
    expect(m).not.toHaveProperty('valor');
    // The whole list is compared, so a second audit entry would fail the test. The original text
    // still describes the payment, although the movement has already become a renewal.
    expect(audits(db)).toEqual([expect.objectContaining({
      accion: 'GESTION_CORREGIDA', rutaId: 1, creditoId: CREDIT,
      detalle: 'Cliente Ana Pérez · Cédula 1.234.567 · Saldo $\u00a0100.000 · Original: Pago $\u00a020.000 · Corregido: Renovación a $\u00a0300.000 · Corrección directa',
      original: 'Pago $\u00a020.000', corregido: 'Renovación a $\u00a0300.000', motivoCorreccion: 'pidió renovar',
    })]);
  });

  // Each row gives the user, the body and the members expected. The payment of 250000 is cut to
  // the balance of 100000; the abono of 5000 is below the instalment, so it carries an approval
  // state, and its text form '5000' is accepted as well.
  it.each<[string, Usuario, Record<string, unknown>, Record<string, unknown>]>([
    ['a payment takes the amount given, cut to the balance', ADMIN, { tipo: 'pago', valor: 250000 }, { tipo: 'pago', valor: 100000, multaAbono: 0 }],
    ["an administrator's abono below the instalment waits for approval", ADMIN, { tipo: 'abono', valor: '5000' },
      { valor: 5000, multaAbono: 1000, requiereAprobacionAbono: true, aprobacionAbono: 'pendiente' }],
    ["the owner's abono below the instalment is approved", OWNER, { tipo: 'abono', valor: 5000 }, { requiereAprobacionAbono: true, aprobacionAbono: 'aprobada' }],
    ['a Sunday in December waits for a decision', ADMIN, { tipo: 'dominical' }, { tipo: 'dominical', aprobacionDominical: 'pendiente', multaAbono: 0 }],
  ])('%s', async (_name, u, body, expected) => {
    const db = withPago();
    await poster(db)(u, '/corregir-mov', { id: CREDIT, ...body });
    // None of these bodies sends a reason, so an empty text is stored rather than a missing
    // member.
    expect(corrected(db)).toMatchObject({ ...expected, motivoCorreccion: '', corregidoPor: u.id });
  });

  it('a correction to a late day drops the amount', async () => {
    const db = withPago();
    // The 5 in the body is ignored for this type. The 5% in the message cannot come from it,
    // because the summary is made from the movement, which no longer has an amount.
    const res = await poster(db)(ADMIN, '/corregir-mov', { id: CREDIT, tipo: 'atraso', valor: 5 });
    expect(corrected(db)).not.toHaveProperty('valor');
    expect(res.data.mensaje).toBe('Corrección guardada: Atraso / mora 5%');
  });

  it("an administrator's correction to a scheduling waits for approval", async () => {
    const db = withPago();
    const res = await poster(db)(ADMIN, '/corregir-mov', { id: CREDIT, tipo: 'programar', fecha: LATER, motivo: 'viaja' });
    expect(res.data).toEqual({ ok: true, mensaje: `Programación para ${LATER} pendiente por aprobación` });
    expect(corrected(db)).toMatchObject({
      tipo: 'programar', estado: 'pendiente', fechaProgramada: LATER, requiereAprobacionProgramacion: true, aprobacionProgramacion: 'pendiente', motivoCorreccion: 'viaja',
    });
    // Until the scheduling is approved only the movement records it; the credit keeps its state.
    expect(db.creditos[0].estado).toBe('activo');
    // The scheduling entry is written before the general correction entry, and the test fixes that
    // order.
    expect(audits(db).map((a) => [a.accion, a.detalle])).toEqual([
      ['PROGRAMACION_PENDIENTE', `Recibo ${CREDIT} para ${LATER}`],
      ['GESTION_CORREGIDA', expect.stringContaining(`Corregido: Programar para ${LATER} · pendiente por aprobación · Corrección directa`)],
    ]);
  });

  it("the owner's correction to a scheduling takes effect at once", async () => {
    const db = withPago();
    const res = await poster(db)(OWNER, '/corregir-mov', { id: CREDIT, tipo: 'programar', fecha: LATER });
    expect(res.data.mensaje).toBe(`Recibo programado para ${LATER}`);
    // The correction first sets the movement to pending, and the owner's path then moves it on to
    // applied within the same request.
    expect(corrected(db)).toMatchObject({ estado: 'aplicado', aplicadoPor: OWNER.id, aprobacionProgramacion: 'aprobada' });
    expect(db.creditos[0]).toMatchObject({ estado: 'programado', inicio: LATER, proximaFecha: LATER });
    expect(audits(db).map((a) => a.accion)).toEqual(['PROGRAMACION_APROBADA', 'GESTION_CORREGIDA']);
    expect(audits(db)[1].corregido).toBe(`Programar para ${LATER} · aprobada`);
  });

  // Every row builds its own office, so no case sees another's changes. A renewal of exactly
  // 100000 is refused because the new capital must exceed the balance, not just equal it.
  it.each([
    ['a renewal not above the balance', withPago(), { tipo: 'renovar', capital: 100000 }, 'El nuevo crédito debe ser mayor al saldo anterior $\u00a0100.000'],
    ['a scheduling date of another form', withPago(), { tipo: 'programar', fecha: '12/05/2026' }, 'Fecha inválida. Usa AAAA-MM-DD'],
    ['a scheduling for today', withPago(), { tipo: 'programar', fecha: '2026-12-02' }, 'La fecha programada debe ser posterior a hoy'],
    ['a payment of nothing', withPago(), { tipo: 'pago', valor: 0 }, 'Valor inválido'],
    ['an unknown type', withPago(), { tipo: 'multa' }, 'Movimiento inválido'],
    ['no pending action of today', office({ movimientos: [mov({ fecha: '2026-12-01' })] }), { tipo: 'pago', valor: 1 }, 'Este recibo no tiene una gestión pendiente para corregir'],
    ['an unknown credit', withPago(), { id: 'REC-9', tipo: 'pago' }, 'Recibo no encontrado'],
    ['a credit without its client', { ...withPago(), clientes: [] }, { tipo: 'pago' }, 'Cliente no encontrado'],
  ])('refuses %s and leaves the movement as it was', async (_name, db, body, message) => {
    // A deep copy is needed because the engine changes movements in place; a plain reference would
    // be compared with itself and always match.
    const before = structuredClone(db.movimientos);
    await expect(poster(db)(ADMIN, '/corregir-mov', { id: CREDIT, ...body })).rejects.toThrow(message);
    expect(db.movimientos).toEqual(before);
  });
});

describe('POST /cancelar-mov', () => {
  // The movement stays in the list with a cancelled state and its stamps instead of being removed.
  it("cancels today's pending action without an audit entry", async () => {
    const db = withPago();
    await expect(poster(db)(ADMIN, '/cancelar-mov', { id: CREDIT })).resolves.toEqual({ status: 200, data: { ok: true } });
    expect(corrected(db)).toMatchObject({ estado: 'cancelado', canceladoPor: ADMIN.id, canceladoEn: NOW });
    expect(audits(db)).toEqual([]);
  });

  // The credit is looked up first, then its client, then the pending action, so each case reaches
  // its own message.
  it.each([
    ['no pending action', office(), CREDIT, 'Este recibo no tiene una gestión pendiente'],
    ['an unknown credit', office(), 'REC-9', 'Recibo no encontrado'],
    ['a credit without its client', office({ clientes: [] }), CREDIT, 'Cliente no encontrado'],
  ])('refuses %s', async (_name, db, id, message) => {
    await expect(poster(db)(ADMIN, '/cancelar-mov', { id })).rejects.toThrow(message);
  });
});
