/*
 * Posts /desprogramar-recibo to an in-memory office with one credit scheduled for 2026-12-10, then
 * reads the answer, credit, movement and audit entry back from that same office. The handler
 * changes the office in place, so cases build their own copy, and only the two-move case posts
 * twice to one. Successful moves cover a future day and today; the table at the end covers the
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN } from '../../test/office-fixtures';
import { audits, CREDIT, credit, mov, movsOf, office, paid, poster, TODAY } from '../../test/collection-office';

const SCHEDULED = '2026-12-10';
/**
 * The credit carries an `activadoFecha` although it is still scheduled, so a move to a future day
 * has something to remove. The cancelled movement is dated one day after the applied one, so
 * choosing by date alone would pick the wrong record.
 */
const scheduled = (over = {}) => office({
  creditos: [credit({ estado: 'programado', inicio: SCHEDULED, proximaFecha: SCHEDULED, activadoFecha: '2026-11-01', ...over })],
  movimientos: [
    mov({ id: 'MOV-000090', fecha: '2026-11-28', tipo: 'programar', fechaProgramada: SCHEDULED, estado: 'aplicado' }),
    mov({ id: 'MOV-000091', fecha: '2026-11-29', tipo: 'programar', fechaProgramada: '2026-12-20', estado: 'cancelado' }),
  ],
});

describe('POST /desprogramar-recibo', () => {
  it('moves the start to an earlier day and keeps the credit scheduled', async () => {
    const db = scheduled();
    const res = await poster(db)(ADMIN, '/desprogramar-recibo', { id: CREDIT, fecha: '2026-12-05' });
    expect(res).toEqual({ status: 200, data: { ok: true, estado: 'programado', fecha: '2026-12-05', mensaje: 'Recibo reprogramado para 2026-12-05.' } });
    expect(db.creditos[0]).toMatchObject({ estado: 'programado', inicio: '2026-12-05', proximaFecha: '2026-12-05', fechaProgramada: '2026-12-05' });
    // toMatchObject ignores extra members, so the removal of the fixture's 2026-11-01 needs its
    // own assertion.
    expect(db.creditos[0]).not.toHaveProperty('activadoFecha');
    const [latest, cancelled] = movsOf(db);
    expect(latest).toMatchObject({
      fechaProgramadaOriginal: SCHEDULED, fechaProgramada: '2026-12-05', fechaReprogramada: '2026-12-05',
      reprogramadoPor: ADMIN.id, reprogramadoEn: '2026-12-02T17:00:00.000Z',
    });
    expect(latest).not.toHaveProperty('desprogramadoPor');
    // Had the cancelled scheduling been taken as the latest, this would read 2026-12-05.
    expect(cancelled.fechaProgramada).toBe('2026-12-20');
    // Comparing the whole list also proves that one request writes exactly one audit entry.
    expect(audits(db)).toEqual([expect.objectContaining({
      accion: 'RECIBO_REPROGRAMADO', detalle: `Recibo ${CREDIT} · Ana Pérez · fecha anterior ${SCHEDULED} · nueva fecha 2026-12-05`,
      rutaId: 1, creditoId: CREDIT, fechaProgramadaAnterior: SCHEDULED, fechaProgramadaNueva: '2026-12-05',
    })]);
  });

  it('brought forward to today, the credit is active at once', async () => {
    const db = scheduled();
    const res = await poster(db)(ADMIN, '/desprogramar-recibo', { id: CREDIT, fecha: TODAY });
    expect(res.data).toEqual({ ok: true, estado: 'activo', fecha: TODAY, mensaje: 'Recibo desprogramado para hoy y habilitado para cobro.' });
    expect(db.creditos[0]).toMatchObject({ estado: 'activo', activadoFecha: TODAY, inicio: TODAY });
    // These two marks are written only when the new date is today; the case above checks that a
    // future date leaves them out.
    expect(movsOf(db)[0]).toMatchObject({ desprogramadoPor: ADMIN.id, desprogramadoEn: '2026-12-02T17:00:00.000Z' });
    expect(audits(db)[0].accion).toBe('RECIBO_DESPROGRAMADO');
  });

  // The start goes 2026-12-10, 2026-12-08, 2026-12-06. The original stays 2026-12-10, while the
  // second audit entry must name 2026-12-08 as the previous date, which the first move stored on
  // the credit.
  it('a second move keeps the first requested date and starts from the stored scheduled date', async () => {
    const db = scheduled();
    const post = poster(db);
    await post(ADMIN, '/desprogramar-recibo', { id: CREDIT, fecha: '2026-12-08' });
    await post(ADMIN, '/desprogramar-recibo', { id: CREDIT, fecha: '2026-12-06' });
    expect(movsOf(db)[0]).toMatchObject({ fechaProgramadaOriginal: SCHEDULED, fechaProgramada: '2026-12-06' });
    expect(audits(db)[1].fechaProgramadaAnterior).toBe('2026-12-08');
  });

  // Each row breaks one rule and satisfies those checked before it, so the message tells which
  // check refused. The last two rows fix the upper bound as strict: the scheduled day itself is
  // refused just like the day after it.
  it.each([
    ['an unknown credit', { id: 'REC-9', fecha: TODAY }, scheduled(), 'Recibo no encontrado'],
    ['an active credit', { id: CREDIT, fecha: TODAY }, office(), 'Este recibo ya no está programado'],
    ['a credit without balance', { id: CREDIT, fecha: TODAY }, office({ creditos: [credit({ estado: 'programado', inicio: SCHEDULED })], movimientos: [paid(520000)] }),
      'Este recibo no tiene saldo pendiente'],
    ['a credit without its client', { id: CREDIT, fecha: TODAY }, { ...scheduled(), clientes: [] }, 'Cliente no encontrado'],
    ['a past date', { id: CREDIT, fecha: '2026-12-01' }, scheduled(), 'Selecciona hoy o una fecha futura'],
    ['a date of another form', { id: CREDIT, fecha: '05/12/2026' }, scheduled(), 'Selecciona hoy o una fecha futura'],
    ['the same date', { id: CREDIT, fecha: SCHEDULED }, scheduled(), `Solo puedes adelantar el recibo a una fecha anterior a ${SCHEDULED}`],
    ['a later date', { id: CREDIT, fecha: '2026-12-11' }, scheduled(), `Solo puedes adelantar el recibo a una fecha anterior a ${SCHEDULED}`],
  ])('refuses %s', async (_name, body, db, message) => {
    await expect(poster(db)(ADMIN, '/desprogramar-recibo', body)).rejects.toThrow(message);
  });
});
