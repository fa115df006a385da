/*
 * Posts receipt, instalment and fine changes to a small generated office and checks the records
 * left behind. Each test builds its own office, sends the request through poster as a given user,
 * then reads the same db object, so a handler's writes show up directly in the assertions.
 * Business refusals reject with a text from the shared constants, while a missing permission
 * resolves with status 403. Most refusal tests also prove that nothing was written, by comparing
 * the office before and after or by looking at the field that would have changed.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, COLLECTOR, OWNER, SUPERVISOR } from '../../test/office-fixtures';
import { audits, credit, CREDIT, mov, office, paid, poster, TODAY, TOMORROW } from '../../test/collection-office';
import { datosCredito } from './credit-view';
import { newEngine } from './frame';
import { INSTALMENT_TEXTS } from './instalments-change';
import { RECEIPT_TEXTS } from './receipt-changes';
import { FINE_TEXTS } from './route-fines';
import type { OfficeState } from './types';

/**
 * The form sends its numbers as text. At 20 % the total is 500000 + 100000 = 600000, and 24
 * instalments of 25000 cover it exactly; the cases below override single fields of this request.
 */
const EDIT = { id: CREDIT, capital: '500000', interes: '20', cuotas: '24', inicio: '2026-11-01', rutaNumero: '1', ciudad: 'Cali' };
/**
 * State override holding a closed settlement of today for one route, which is what makes the
 * handlers treat that route as closed.
 */
const closed = (rutaId: number) => ({ cuadres: [{ rutaId, fecha: TODAY, estado: 'cerrado' }] });
/**
 * The credit as the reads present it, on a fixed clock, so that counters and balance are checked
 * as computed values and not only as stored fields.
 */
const view = (db: OfficeState) => datosCredito(newEngine(db, 'x', () => Date.parse('2026-12-02T17:00:00Z')), db.creditos[0]);

describe('POST /modificar-recibo', () => {
  it('takes the terms as typed, keeps the payments and audits the change for the finance split', async () => {
    const db = office({ movimientos: [paid(100000)] });
    const r = await poster(db)(ADMIN, '/modificar-recibo', EDIT);
    // The balance is the new total less what was already paid: 600000 - 100000 = 500000.
    expect(r).toMatchObject({ status: 200, data: { ok: true, saldo: 500000 } });
    expect(db.creditos[0]).toMatchObject({ capital: 500000, interes: 20, cuotas: 24, total: 600000, cuota: 25000, estado: 'activo' });
    expect(db.movimientos).toHaveLength(1);
    const [a] = audits(db, 'RECIBO_MODIFICADO');
    // The audit entry carries both sets of terms as data, so the old total of 520000 (400000 at 30
    // %) can still be read after the receipt has been overwritten.
    expect(a).toMatchObject({ creditoId: CREDIT, rutaId: 1, usuarioId: ADMIN.id, antes: { capital: 400000, total: 520000 }, despues: { capital: 500000, total: 600000 } });
    // The amount has a non-breaking space after the currency sign; an ordinary space here would
    // not match.
    expect(a.detalle).toContain('capital $\u00a0400.000 → $\u00a0500.000');
  });

  it('moves the client to the route of the typed number and city, accents and case aside', async () => {
    const db = office();
    await poster(db)(ADMIN, '/modificar-recibo', { ...EDIT, rutaNumero: '5', ciudad: 'Bogotá' });
    // Route id and route number are different things: number 5 in this city is the route with id
    // 2. The client stores the city in its normalised form, not as typed.
    expect(db.clientes[0]).toMatchObject({ rutaId: 2, rutaNumero: 5, ciudad: 'bogota' });
    expect(db.creditos[0].rutaId).toBe(2);
  });

  it.each([
    ['a later start on a receipt without movements schedules it', { inicio: TOMORROW }, [], { estado: 'programado', inicio: TOMORROW, fechaProgramada: TOMORROW }],
    ['a scheduled receipt moved to today becomes active', { inicio: TODAY }, [], { estado: 'activo', inicio: TODAY, activadoFecha: TODAY }],
  ])('%s', async (_n, over, movimientos, expected) => {
    // The starting state is the opposite of the expected one, so each case has to cross from
    // active to scheduled or back.
    const db = office({ creditos: [credit({ estado: over.inicio === TODAY ? 'programado' : 'activo', inicio: '2026-11-01' })], movimientos });
    await poster(db)(ADMIN, '/modificar-recibo', { ...EDIT, ...over });
    expect(db.creditos[0]).toMatchObject(expected);
  });

  // Each case breaks one rule and leaves the rest of the request valid. For the total below the
  // payments, 100000 at 20 % gives 120000, less than the 200000 paid. The closed route is tried
  // both as the client's present route and as the destination, because either one blocks the
  // change.
  it.each([
    ['a capital of 0', { capital: '0' }, {}, 'Valor de crédito inválido'],
    ['a route that does not exist', { rutaNumero: '7' }, {}, 'Crea primero el cobrador y su ruta desde Equipo y plan.'],
    ['a date that does not exist', { inicio: '2026-02-30' }, {}, RECEIPT_TEXTS.badDate],
    ['a total below what was paid', { capital: '100000' }, { movimientos: [paid(200000)] }, RECEIPT_TEXTS.belowPaid],
    ['a later start once it has movements', { inicio: TOMORROW }, { movimientos: [paid(20000)] }, RECEIPT_TEXTS.futureWithPayments],
    ['a paid receipt', {}, { creditos: [credit({ estado: 'pagado' })] }, RECEIPT_TEXTS.notCurrent],
    ['a receipt of a route closed today', {}, closed(1), RECEIPT_TEXTS.closed],
    ['a move into a route closed today', { rutaNumero: '5', ciudad: 'Bogotá' }, closed(2), RECEIPT_TEXTS.closed],
    ['an unknown receipt', { id: 'REC-999' }, {}, 'Recibo no encontrado'],
  ])('refuses %s and changes nothing', async (_n, over, state, error) => {
    const db = office(state as Partial<OfficeState>);
    // Comparing the whole office as text catches a partial write anywhere, including an audit
    // entry added before the refusal.
    const before = JSON.stringify(db);
    await expect(poster(db)(ADMIN, '/modificar-recibo', { ...EDIT, ...over })).rejects.toThrow(error);
    expect(JSON.stringify(db)).toBe(before);
  });
});

describe('POST /eliminar-recibo and /activar-recibo', () => {
  // Follows one receipt through deletion, a refused second deletion and activation; the steps
  // share one office and depend on this order.
  it('a deleted receipt leaves the portfolio as a record and comes back when activated on a date', async () => {
    const db = office({ movimientos: [paid(20000)] });
    const post = poster(db);
    await expect(post(ADMIN, '/eliminar-recibo', { id: CREDIT })).resolves.toMatchObject({ status: 200 });
    expect(db.creditos[0]).toMatchObject({ estado: 'eliminado', estadoAntesDeEliminar: 'activo', eliminadoPor: ADMIN.id });
    // Deleting only changes the receipt's state, so its payment is still on record.
    expect(db.movimientos).toHaveLength(1);
    expect(audits(db, 'RECIBO_ELIMINADO')).toHaveLength(1);
    await expect(post(ADMIN, '/eliminar-recibo', { id: CREDIT })).rejects.toThrow(RECEIPT_TEXTS.deleted);
    await expect(post(ADMIN, '/activar-recibo', { id: CREDIT, modo: 'fecha', fecha: TODAY })).resolves.toMatchObject({ data: { estado: 'activo' } });
    expect(db.creditos[0]).toMatchObject({ estado: 'activo', inicio: TODAY, proximaFecha: TODAY, activadoFecha: TODAY });
    // Activation clears the mark of the earlier deletion, otherwise an active receipt would still
    // look like a deleted one.
    expect(db.creditos[0].estadoAntesDeEliminar).toBeUndefined();
    expect(audits(db, 'RECIBO_ACTIVADO')).toHaveLength(1);
  });

  // A closed route does not refuse an activation, unlike an edit or a deletion: the start moves to
  // the next day and the receipt waits as scheduled.
  it.each([
    ['a later date schedules it', TOMORROW, {}, { estado: 'programado', inicio: TOMORROW, fechaProgramada: TOMORROW }],
    ['today on a route closed today starts it tomorrow', TODAY, closed(1), { estado: 'programado', inicio: TOMORROW }],
  ])('activation: %s', async (_n, fecha, state, expected) => {
    const db = office({ creditos: [credit({ estado: 'programado', inicio: '2026-12-20' })], ...state });
    await poster(db)(ADMIN, '/activar-recibo', { id: CREDIT, modo: 'fecha', fecha });
    expect(db.creditos[0]).toMatchObject(expected);
  });

  // The receipt without balance has 520000 paid against a total of 520000, so exactly zero is
  // already refused. The cases about mode and date use a scheduled receipt, which could otherwise
  // be activated.
  it.each([
    ['/eliminar-recibo', 'a receipt with a payment pending today', { movimientos: [mov({ valor: 20000 })] }, {}, RECEIPT_TEXTS.pendingToday],
    ['/eliminar-recibo', 'a receipt of a route closed today', closed(1), {}, RECEIPT_TEXTS.closed],
    ['/activar-recibo', 'an active receipt', {}, {}, RECEIPT_TEXTS.active],
    ['/activar-recibo', 'a receipt without balance', { creditos: [credit({ estado: 'pagado' })], movimientos: [paid(520000)] }, {}, RECEIPT_TEXTS.noBalance],
    ['/activar-recibo', 'another mode', { creditos: [credit({ estado: 'programado' })] }, { modo: 'hoy' }, RECEIPT_TEXTS.badMode],
    ['/activar-recibo', 'a date that is not one', { creditos: [credit({ estado: 'programado' })] }, { fecha: '2026-13-01' }, RECEIPT_TEXTS.badDate],
  ])('%s refuses %s', async (path, _n, state, over, error) => {
    const db = office(state as Partial<OfficeState>);
    const before = JSON.stringify(db);
    await expect(poster(db)(ADMIN, path, { id: CREDIT, modo: 'fecha', fecha: TODAY, ...over })).rejects.toThrow(error);
    expect(JSON.stringify(db)).toBe(before);
  });

  // The role is checked before the body matters: these requests carry little more than an id, and
  // the answer is a 403 result, not a thrown rule error. Even the administrator may not remove a
  // route fine.
  it.each([
    ['/modificar-recibo', COLLECTOR], ['/eliminar-recibo', SUPERVISOR], ['/activar-recibo', COLLECTOR], ['/modificar-cuotas', COLLECTOR], ['/multa-ruta/eliminar', ADMIN],
  ])('%s is refused to %o', async (path, u) => {
    await expect(poster(office())(u, path, { id: CREDIT })).resolves.toMatchObject({ status: 403 });
  });
});

describe('POST /modificar-cuotas', () => {
  // Two late days and one Sunday, all applied. The last one has no id, so counting must not depend
  // on movements having one.
  const late = [
    { id: 'MOV-000060', creditoId: CREDIT, fecha: '2026-11-21', tipo: 'atraso', estado: 'aplicado', mora: 5000 },
    { id: 'MOV-000061', creditoId: CREDIT, fecha: '2026-11-22', tipo: 'dominical', estado: 'aplicado' },
    { creditoId: CREDIT, fecha: '2026-11-23', tipo: 'atraso', estado: 'aplicado' },
  ];

  it('spreads the balance over n instalments rounded up, resets the counters and keeps the change', async () => {
    const db = office({ creditos: [credit({ atrasosNalvo: 4 })], movimientos: [paid(20000), ...late] });
    // The 4 late days stored on the credit add to the 2 movements, giving 6. The balance is 520000
    // - 20000 = 500000; the 5000 of late charge on the first movement does not enter it.
    expect(view(db)).toMatchObject({ atrasos: 6, dominicales: 1, saldo: 500000 });
    // 500000 / 3 is 166666.67, rounded up to 166667 so that three instalments are enough to cover
    // the balance.
    await expect(poster(db)(OWNER, '/modificar-cuotas', { id: CREDIT, cuotas: 3 })).resolves.toMatchObject({ data: { cuota: 166667 } });
    expect(view(db)).toMatchObject({ atrasos: 0, dominicales: 0, saldo: 500000, cuotas: 3, cuotaBase: 166667, cuotasRestantes: 3 });
    expect(db.creditos[0].modificacionesCuotas).toEqual([expect.objectContaining({
      fecha: TODAY, cuotasAntes: 26, cuotasDespues: 3, cuotaAntes: 20000, cuotaDespues: 166667, atrasosAntes: 6, dominicalesAntes: 1, saldo: 500000,
    })]);
    // The payment and the three late or Sunday movements all stay: the counters restart without
    // deleting history.
    expect(db.movimientos).toHaveLength(4);
    expect(audits(db, 'CUOTAS_MODIFICADAS')).toHaveLength(1);
    // A later late day counts again from zero.
    db.movimientos.push({ id: 'MOV-000070', creditoId: CREDIT, fecha: TODAY, tipo: 'atraso', estado: 'aplicado' });
    expect(view(db)).toMatchObject({ atrasos: 1 });
  });

  // The closed route case includes late movements on purpose; without them the request could be
  // refused for having nothing to reset and would not test the closing.
  it.each([
    ['0 instalments', { cuotas: 0 }, {}, INSTALMENT_TEXTS.badCount],
    ['1001 instalments', { cuotas: 1001 }, {}, INSTALMENT_TEXTS.badCount],
    ['a fraction', { cuotas: 2.5 }, {}, INSTALMENT_TEXTS.badCount],
    ['a credit without late days or Sundays', { cuotas: 4 }, {}, INSTALMENT_TEXTS.nothingToReset],
    ['a route closed today', { cuotas: 4 }, { ...closed(1), movimientos: late }, RECEIPT_TEXTS.closed],
  ])('refuses %s', async (_n, over, state, error) => {
    const db = office(state as Partial<OfficeState>);
    await expect(poster(db)(ADMIN, '/modificar-cuotas', { id: CREDIT, ...over })).rejects.toThrow(error);
    expect(db.creditos[0].modificacionesCuotas).toBeUndefined();
  });
});

describe('POST /multa-ruta/eliminar', () => {
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // One fine, filed under its day and then its route id. An override replaces whole top-level
  // lists, so passing settlements leaves the fine in place.
  const withFine = (over: Partial<OfficeState> = {}) => office({ config: { multasRuta: { [TODAY]: { 2: [{ id: ID, motivo: 'Tarde', valor: 5000 }] } } }, ...over });

  it('the owner of the main office removes the fine, audited', async () => {
    const db = withFine();
    await expect(poster(db, undefined, 'oficina-principal')(OWNER, '/multa-ruta/eliminar', { id: ID, fecha: TODAY, ruta: '2' })).resolves.toMatchObject({ status: 200 });
    // With its only fine gone the route keeps no empty list under that day, while the day's own
    // entry remains.
    expect(db.config.multasRuta?.[TODAY]).toEqual({});
    expect(audits(db, 'MULTA_RUTA_ELIMINADA')).toEqual([expect.objectContaining({ rutaId: 2, multaId: ID, fechaMulta: TODAY })]);
  });

  // Office, route, day and closing are each varied alone against the request that succeeds above,
  // and the fine must survive every one of them.
  it.each([
    ['in another office', 'otra-oficina', { id: ID, fecha: TODAY, ruta: '2' }, {}, FINE_TEXTS.onlyMainOwner],
    ['a fine of another route', 'oficina-principal', { id: ID, fecha: TODAY, ruta: '1' }, {}, FINE_TEXTS.notFound],
    ['a fine of another day', 'oficina-principal', { id: ID, fecha: TOMORROW, ruta: '2' }, {}, FINE_TEXTS.notFound],
    ['a fine of a day the route closed', 'oficina-principal', { id: ID, fecha: TODAY, ruta: '2' }, closed(2), FINE_TEXTS.closedDay],
  ])('refuses %s', async (_n, company, body, state, error) => {
    const db = withFine(state as Partial<OfficeState>);
    await expect(poster(db, undefined, company)(OWNER, '/multa-ruta/eliminar', body)).rejects.toThrow(error);
    expect(db.config.multasRuta?.[TODAY]['2']).toHaveLength(1);
  });
});

