/*
 * Covers when a queued closing counts as already done by the office, and what archiving a conflict
 * does to the log and the stored copy. The archive cases run on a signed-in page with a scripted
 * office and confirm dialog. Most prove that a declined, failed or overtaken attempt leaves the
 * conflict as it was; the last follows a successful one through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { archiveConflict, CONFLICT_MSG, remoteClosureConfirmed } from './conflicts';
import { lastBanner } from './offline-bar';
import { dropSession } from './session';
import { stored } from './store';
import { officeCopy } from './session.test-kit';
import { signedInPage, NOON } from './sync.test-kit';

// The session outlives a single test, so it is dropped before the next one signs in.
afterEach(() => dropSession());

const DAY = 86400000;
const TODAY = '2026-12-02';

describe('remoteClosureConfirmed', () => {
  const copy = (cuadres: unknown[]) => ({ state: { cuadres } }) as Parameters<typeof remoteClosureConfirmed>[0];
  const closed = { rutaId: 3, fecha: TODAY, estado: 'cerrado' };
  // Route '3' as text must match the number 3. In the row for yesterday the record and the event
  // share a day, yet the answer is false: the closing must also belong to the day of NOON.
  it.each<[string, unknown[], { at: number; path: string; body: Record<string, unknown> }, boolean]>([
    ['today\'s closing of a route the office closed today', [closed], { at: NOON, path: '/cerrar', body: { rutaId: '3' } }, true],
    ['another route', [closed], { at: NOON, path: '/cerrar', body: { rutaId: 4 } }, false],
    ['a route only marked ready', [{ ...closed, estado: 'lista' }], { at: NOON, path: '/cerrar', body: { rutaId: 3 } }, false],
    ['a closing of yesterday', [{ ...closed, fecha: '2026-12-01' }], { at: NOON - DAY, path: '/cerrar', body: { rutaId: 3 } }, false],
    ['another write', [closed], { at: NOON, path: '/cuadre', body: { rutaId: 3 } }, false],
  ])('%s', (_name, cuadres, event, expected) => {
    expect(remoteClosureConfirmed(copy(cuadres), event, NOON)).toBe(expected);
  });
});

describe('archiving a conflict', () => {
  const refused = { conflict: 'Rechazado', events: [{ at: NOON, path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: 1 } }] };

  it('does nothing when the user says no or the device is offline', async () => {
    const p = await signedInPage({ log: refused, host: { confirm: () => false } });
    await archiveConflict();
    // A dialog that rejects counts as a no, and the error must not reach the caller.
    p.host.confirm = () => Promise.reject(new Error('dialog closed'));
    await expect(archiveConflict()).resolves.toBeUndefined();
    p.env.connection.online = false;
    // Consent is given this time, so the missing connection alone has to stop the attempt.
    p.host.confirm = () => true;
    await archiveConflict();
    // The empty list covers all three attempts: not even the download was requested.
    expect(p.office.calls).toEqual([]);
    expect(p.s.log.conflict).toBe('Rechazado');
  });

  // Three kinds of bad answer: a refusal shows the office's own error text, while a copy of
  // another user or of an unusable shape asks for a new sign-in.
  it.each<[string, { status?: number; body?: unknown; fail?: boolean }, string]>([
    ['a refusal', { status: 403, body: { error: 'Sin acceso' } }, 'Sin acceso'],
    ['a copy of another account', { body: officeCopy({}, { id: 99, rol: 'cobrador', rutaId: 1 }) }, CONFLICT_MSG.signInAgain],
    ['an unusable copy', { body: { version: 2 } }, CONFLICT_MSG.signInAgain],
  ])('shows %s in the bar and changes nothing', async (_name, answer, message) => {
    const p = await signedInPage({ log: refused });
    p.office.on('GET /oficina/centro/android-local-base', answer);
    await archiveConflict();
    expect(lastBanner()).toContain(message);
    expect(p.s.log.conflict).toBe('Rechazado');
    // Revision 1 shows that the copy stored at sign-in was not overwritten.
    expect((await stored('account-1'))?.revision).toBe(1);
  });

  it('changes nothing when an online write intervened during the download', async () => {
    const p = await signedInPage({ log: refused });
    p.office.on('GET /oficina/centro/android-local-base', () => {
      // Raising the epoch inside the handler places the write after the request has left and
      // before its answer is used. The copy itself is valid, so the epoch is the sole reason to
      // discard it.
      p.s.receiptEpoch += 1;
      return { body: officeCopy({ revision: 'tag-9', prefix: undefined }) };
    });
    await archiveConflict();
    expect(p.s.log).toMatchObject({ conflict: 'Rechazado', events: refused.events, archive: [] });
    expect((await stored('account-1'))?.revision).toBe(1);
  });

  it('archives the refused events under the conflict text and loads the office copy', async () => {
    const p = await signedInPage({ log: refused });
    // Read beforehand, because archiving files the events under this batch and gives the log a new
    // one.
    const batch = p.s.log.batch;
    p.office.on('GET /oficina/centro/android-local-base', { body: officeCopy({ revision: 'tag-9', prefix: undefined }) });
    await archiveConflict();
    expect(p.host.confirmed).toEqual([CONFLICT_MSG.archiveQuestion]);
    expect(p.s.log).toMatchObject({ conflict: '', events: [], archive: [{ batch, reason: 'Rechazado', events: refused.events }] });
    expect(p.s.log.batch).not.toBe(batch);
    // The downloaded copy carried no prefix, so archiving has to supply the office's own.
    expect(p.s.base.prefix).toBe('/oficina/centro');
    expect(lastBanner()).toBe('Pendientes archivados para revisión');
  });
});
