/*
 * Runs requests through the router against a signed-in test page with a scripted office, a
 * settable clock and recorded timers. A test scripts office answers with p.office.on, sends
 * requests, then looks at the traces they left: the session, the stored record and its revision,
 * the office's call list and the banner. Local writes and reads come first, then office-only
 * requests, online administration, competing windows, sign-out and installation. The session is
 * shared by the whole module, so a test must install its own before it sends anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN, SUPERVISOR } from '../../test/office-fixtures';
import { MSG as STORE_MSG } from './errors';
import { currentSession, dropSession, installSession } from './session';
import { persist, stored } from './store';
import { ISSUED, officeCopy, officeState } from './session.test-kit';
import type { OfficeBase } from './records';
import { day } from './values';
import { sync } from './sync';
import { request, settle, signedInPage, until, NOON } from './sync.test-kit';
import { COPY_PENDING_MSG } from './router';
import { installRouter } from './install';
import { WRITE_REFUSAL, MSG } from './router-rules';
import { ADMIN_MSG } from './online-admin';
import { lastBanner } from './offline-bar';
import { OFFICE_KEY } from './markers';
import { secondWindow } from './session.test-kit';
import { useEnv } from './env';
import { decrypt } from './crypto';
import type { LocalEvent } from './records';

/**
 * The id names a credit that the kit's office state contains, so the engine accepts this payment
 * wherever a test does not set up a refusal.
 */
const PAY = { id: 'REC-000001', tipo: 'pago', valor: 49383 };
const DAY = 86400000;

// The installed session outlives a test, so it is dropped here; otherwise the next test could
// start with the queue and flags of the last one.
afterEach(() => dropSession());

describe('local writes', () => {
  // A collector's /mov is a local write even online. The answer therefore comes before any office
  // call, and the upload is left to a timer with delay 0.
  it('records a collector payment on the phone and schedules an upload at once', async () => {
    const p = await signedInPage();
    const r = await request('/mov', 'POST', PAY);
    expect(r.status).toBe(201);
    expect(r.data.ok).toBe(true);
    expect(p.office.calls).toEqual([]);
    expect(p.s.log.events).toEqual([{ at: NOON, path: '/mov', body: PAY }]);
    // The kit stores the account at revision 1 and the write stores it once more. A revision of 2
    // proves the event is in the store and not just in memory.
    expect((await stored('account-1'))?.revision).toBe(2);
    expect(p.timers.delays()).toEqual([0]);
    expect(lastBanner()).toBe('Guardado en este teléfono · 1 pendiente en este teléfono');
    expect(p.s.state.movimientos).toHaveLength(1);
  });

  // Builds n small events. The queue limit looks at their number alone, so they can share one time
  // and an empty body.
  const queued = (n: number, at = NOON): LocalEvent[] => Array.from({ length: n }, () => ({ at, path: '/cuadre', body: {} }));
  // The columns are name, page options, clock and message. An undefined clock leaves the kit's own
  // time in place; the expiry row moves it 91 days past the copy's issue.
  const refusals: Array<[string, Parameters<typeof signedInPage>[0], number | undefined, string]> = [
    ['a supervisor', { user: SUPERVISOR }, undefined, WRITE_REFUSAL.forbidden],
    ['the 4097th queued write', { log: { events: queued(4096) } }, undefined, WRITE_REFUSAL.full],
    ['a write 91 days after the copy', {}, ISSUED + 91 * DAY, WRITE_REFUSAL.expired],
    ['an open conflict', { log: { conflict: 'Rechazado' } }, undefined, WRITE_REFUSAL.conflict],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_name, options, now, error) => {
    const p = await signedInPage({ ...options, now });
    // The references are kept, not copies, so that toBe below also catches a refusal that swaps in
    // an equal but new log or state.
    const before = p.s.log;
    const state = p.s.state;
    const r = await request('/mov', 'POST', PAY);
    expect(r).toMatchObject({ status: 400, data: { error } });
    expect(p.s.log).toBe(before);
    expect(p.s.state).toBe(state);
    // Still the revision of the sign-in: a refused write must not touch the stored record either.
    expect((await stored('account-1'))?.revision).toBe(1);
  });

  it('gives a write the last event time when the device clock was set back', async () => {
    // The last event is a minute ahead of the clock. The new write takes the maximum of both
    // times, NOON + 60000, so replay in queue order never steps back in time.
    const p = await signedInPage({ log: { events: [{ at: NOON + 60000, path: '/mov', body: PAY }] }, now: NOON });
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(p.s.log.events.map((e) => e.at)).toEqual([NOON + 60000, NOON + 60000]);
  });

  it('an engine refusal leaves the log and the working state alone', async () => {
    const p = await signedInPage();
    // A collector writing /mov passes the router's own checks, so this 400 has to come from the
    // engine. The event may be queued only once the engine has accepted it.
    const r = await request('/mov', 'POST', { id: 'REC-999999', tipo: 'pago', valor: 1 });
    expect(r.status).toBe(400);
    expect(r.data.error).toBeTruthy();
    expect(p.s.log.events).toEqual([]);
  });

  /** A route whose closing fails half-way: the payment is applied before the renewal breaks its rule. */
  function closingThatFails(): Partial<OfficeBase> {
    // Starts from the kit's state and adds a second client and credit on the same route, so that
    // one closing handles both movements.
    const state = officeState();
    const fecha = day(NOON);
    state.clientes.push({ id: 'CLI-000002', nombre: 'Otra', cedula: '2', rutaId: 1 });
    state.creditos.push({ ...state.creditos[0], id: 'REC-000002', clienteId: 'CLI-000002' });
    // The order matters: the payment has to come before the renewal, so that the closing has
    // already changed something when the renewal with capital 1 is rejected.
    state.movimientos.push(
      { id: 'MOV-000001', creditoId: 'REC-000001', fecha, tipo: 'pago', valor: 49383, estado: 'pendiente' },
      { id: 'MOV-000002', creditoId: 'REC-000002', fecha, tipo: 'renovar', nuevoCapital: 1, aprobacionRenovacion: 'aprobada', estado: 'pendiente' },
    );
    // A backup of an earlier closing. The failing test does not look at it; the sharing test uses
    // it as a history that a payment leaves alone.
    state.cierresReapertura = [{ rutaId: 1, fecha: '2026-12-01', creadoEn: '2026-12-01T23:00:00.000Z', reabierto: false, creditos: [], movimientos: [], cuadres: [] }];
    return { state };
  }

  it('a write that fails half-way in the engine leaves the working state as it was', async () => {
    const p = await signedInPage({ user: ADMIN, base: closingThatFails() });
    // Needed to reach the local engine: an administrator who is online would have /cerrar sent to
    // the office instead.
    p.env.connection.online = false;
    // Taken as text because a reference would change along with the state. If the engine worked
    // directly on the session's state, the half-applied payment would show up in the comparison
    // below.
    const before = JSON.stringify(p.s.state);
    const r = await request('/cerrar', 'POST', { rutaId: 1, forzar: true });
    expect(r).toMatchObject({ status: 400, data: { error: expect.stringContaining('La renovación de REC-000002') } });
    expect(JSON.stringify(p.s.state)).toBe(before);
    expect(p.s.log.events).toEqual([]);
  });

  it('a write shares the histories it does not change with the state it replaces', async () => {
    const p = await signedInPage({ user: ADMIN, base: closingThatFails() });
    p.env.connection.online = false;
    // Both are held by reference, since the test is about object identity: an equal copy would not
    // show that the write avoids cloning histories.
    const backup = p.s.state.cierresReapertura![0];
    const movement = p.s.state.movimientos[1];
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(p.s.state.cierresReapertura![0]).toBe(backup);
    expect(p.s.state.movimientos[1]).toBe(movement);
    // The payment takes index 0, where a pending payment for the same credit stood without a
    // usuarioId. Index 1 is still the very same object, so only the changed element was replaced.
    expect(p.s.state.movimientos[0]).toMatchObject({ tipo: 'pago', usuarioId: ADMIN.id });
  });
});

describe('local reads', () => {
  // The tag stands for one view of one account on one day. Sending it back saves the body as long
  // as nothing has changed, and a write must give a new one or screens would keep stale data.
  it('answers GET /data with its tag, 304 when the tag comes back, and a new tag after a write', async () => {
    await signedInPage();
    const first = await request('/data');
    expect(first.status).toBe(200);
    expect(first.data.sincronizacion).toEqual({ conflicto: false, pendientes: 0, vistaOficina: false });
    const tag = first.headers.get('ETag')!;
    // The tag is JSON text, so its parts can be read back; the account and the day are among them.
    expect(JSON.parse(tag)).toEqual(['apk16', 'account-1', 1, '2026-12-02']);
    const again = await request('/data', 'GET', undefined, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.headers.get('ETag')).toBe(tag);
    const cached = await request('/data');
    // Without the If-None-Match header the full body is sent again, character for character the
    // same.
    expect(cached.text).toBe(first.text);
    await request('/mov', 'POST', PAY);
    const after = await request('/data', 'GET', undefined, { 'If-None-Match': tag });
    // The old tag is sent once more, but the write has made it outdated, so the answer is a full
    // 200 that counts one pending event.
    expect(after.status).toBe(200);
    expect(after.data.sincronizacion.pendientes).toBe(1);
    expect(after.headers.get('ETag')).not.toBe(tag);
  });
});

describe('the local office view', () => {
  it('hands the view over as a frozen value, and as the same JSON text to a reader of text', async () => {
    await signedInPage();
    await request('/mov', 'POST', PAY);
    // handleRequest is called directly because these checks need the response object itself, not
    // the parsed result that the request helper returns.
    const { handleRequest } = await import('./router');
    const res = await handleRequest('/data');
    const view = await res.json();
    expect(view.creditos.find((v: { id: string }) => v.id === PAY.id).pendiente.tipo).toBe('pago');
    // Modules run in strict mode, where assigning to a frozen object's property throws a
    // TypeError. The freeze must reach the nested credits, not just the top object.
    expect(() => { view.creditos[0].saldo = 0; }).toThrow(TypeError);
    // The same response is read a second time. A standard Response would reject this after json(),
    // so the router's answer has to allow both readers.
    expect(await res.text()).toBe(JSON.stringify(view));
  });

  it('hands a local write\'s answer over as a value of its own, and as the same JSON text to a reader of text', async () => {
    await signedInPage();
    const { handleRequest } = await import('./router');
    const res = await handleRequest('/mov', { method: 'POST', body: JSON.stringify(PAY) });
    expect(res.status).toBe(201);
    const answer = await res.json();
    expect(answer.ok).toBe(true);
    // Reading the value does not mark the body as used, which is why text() still works on the
    // next line.
    expect(res.bodyUsed).toBe(false);
    expect(await res.text()).toBe(JSON.stringify(answer));
  });
});

describe('refusals and server-only requests', () => {
  it('refuses a foreign origin, a missing session and an account that needs sign-in', async () => {
    const p = await signedInPage();
    expect(await request('http://elsewhere.test/data')).toMatchObject({ status: 403, data: { error: MSG.foreignOrigin } });
    // Set on the live session, so the next request sees it without a new sign-in.
    p.s.needsLogin = true;
    expect(await request('/data')).toMatchObject({ status: 401, data: { error: MSG.revalidate } });
    // The probe is decided before the needsLogin rule. It reports the problem in its own form, ok:
    // false, where /data gets an error message.
    expect(await request('/session-status')).toMatchObject({ status: 401, data: { ok: false } });
    dropSession();
    expect(await request('/data')).toMatchObject({ status: 401, data: { error: MSG.noSession } });
  });

  it('answers a server-only request 503 offline and 409 with a queue', async () => {
    const p = await signedInPage();
    p.env.connection.online = false;
    expect(await request('/avisos/datos')).toMatchObject({ status: 503, data: { error: MSG.onlineRequired } });
    p.env.connection.online = true;
    // Puts one event in the queue. The same office-only request now changes from 503 to 409,
    // because the office would answer without knowing that event.
    await request('/mov', 'POST', PAY);
    expect(await request('/avisos/datos')).toMatchObject({ status: 409, data: { error: MSG.queueWaiting } });
    expect(p.office.calls).toEqual([]);
  });

  it('sends a server-only request to the office under the office path and starts a pass after a POST', async () => {
    const p = await signedInPage();
    // The screen asks for /gastos; the office is asked under /oficina/centro, and the query string
    // goes along.
    p.office.on('POST /oficina/centro/gastos', { status: 201, body: { ok: true } });
    const r = await request('/gastos?x=1', 'POST', { valor: 5 });
    expect(r).toMatchObject({ status: 201, data: { ok: true } });
    expect(p.office.calls[0]).toMatchObject({ method: 'POST', path: '/oficina/centro/gastos?x=1', body: { valor: 5 } });
    // The session held tag-1 before. A successful POST clears it, since the office's data may no
    // longer match the phone's copy.
    expect(p.s.tag).toBeNull();
  });

  it('never answers a page that is not JSON as the office\'s success', async () => {
    const p = await signedInPage();
    // A 200 with HTML, such as a network's sign-in page, proves nothing about the write. It
    // becomes a 400 and the tag stays, in contrast to the confirmed POST above.
    p.office.on('POST /oficina/centro/gastos', { status: 200, body: '<html>Portal</html>' });
    expect(await request('/gastos', 'POST', { valor: 5 })).toMatchObject({ status: 400, data: { error: STORE_MSG.sinDatosEsperados } });
    expect(p.s.tag).toBe('tag-1');
    // An error status is kept as it came, here 502; just the unreadable body is replaced by a
    // message.
    p.office.on('GET /oficina/centro/avisos/datos', { status: 502, body: '<html>Caído</html>' });
    expect(await request('/avisos/datos')).toMatchObject({ status: 502, data: { error: STORE_MSG.sinDatosEsperados } });
  });

  it('forwards the PDF report unchanged, without its query, and returns the office answer as it came', async () => {
    const p = await signedInPage();
    p.office.on('POST /oficina/centro/reporte-pdf', { status: 200, body: '%PDF-1.4 raw' });
    const { handleRequest } = await import('./router');
    // The space in the body is deliberate. Parsing and writing it again would give {"a":1}, so the
    // comparison below shows that the text is passed through untouched.
    const res = await handleRequest('/reporte-pdf?a=1', { method: 'POST', body: '{"a": 1}', headers: { 'X-A': 'b' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('%PDF-1.4 raw');
    expect(p.office.calls[0].path).toBe('/oficina/centro/reporte-pdf');
    expect(p.office.calls[0].init.body).toBe('{"a": 1}');
    p.office.on('GET /oficina/centro/backup-download', { status: 200, body: 'copia,de,la,oficina' });
    // The download keeps its query, unlike the PDF report, whose ?a=1 is dropped.
    const file = await handleRequest('/backup-download?fecha=2026-12-02');
    expect(await file.text()).toBe('copia,de,la,oficina');
    expect(p.office.calls[1].path).toBe('/oficina/centro/backup-download?fecha=2026-12-02');
    // Scripting the same request again replaces the earlier answer. A failed connection must still
    // end as a JSON error response, not as a rejected promise.
    p.office.on('GET /oficina/centro/backup-download', { fail: true });
    const lost = await handleRequest('/backup-download');
    expect([lost.status, (await lost.json()).error]).toEqual([400, MSG.connection]);
  });

  it('answers a body that is not JSON with 400', async () => {
    await signedInPage();
    const { handleRequest } = await import('./router');
    // The text is not valid JSON, so the request must end with an answer of 400 instead of an
    // exception that reaches the screen.
    const res = await handleRequest('/mov', { method: 'POST', body: '{nope' });
    expect(res.status).toBe(400);
  });
});

describe('online administration', () => {
  // Describes the signed-in administrator with the tag the session already holds.
  const status = { company: 'c1', user: 1, role: 'admin', route: 0, routes: [], tag: 'tag-1' };

  it('shares the outcome of two taps of the same command and refuses a different one meanwhile', async () => {
    let release!: () => void;
    const p = await signedInPage({ user: ADMIN });
    p.office.on('GET /oficina/centro/android-local-status', { body: status });
    // The office's answer is held back until release is called, which keeps the command running
    // while the other requests arrive.
    p.office.on('POST /oficina/centro/mov', () => new Promise((r) => { release = () => r({ status: 201, body: { ok: true } }); }));
    const first = request('/mov', 'POST', PAY);
    // Sent without waiting for the first. Path and body are equal, so it joins the running command
    // and gets the same outcome.
    const second = request('/mov', 'POST', PAY);
    // release is assigned when the office receives the request. Waiting for it makes sure the
    // command is under way before a different one is tried.
    await until(() => release !== undefined);
    const other = await request('/cuadre', 'POST', {});
    expect(other).toMatchObject({ status: 409, data: { error: ADMIN_MSG.busy } });
    release();
    expect((await first).status).toBe(201);
    expect((await second).status).toBe(201);
    // Two answers but one office call: a double tap must not record the payment twice.
    expect(p.office.calls.filter((c) => c.path === '/oficina/centro/mov')).toHaveLength(1);
    // The office now has a change that the phone's copy lacks. The flag blocks local writes until
    // a refresh has brought it.
    expect(p.s.log.officeRefreshPending).toBe(true);
    expect(p.s.tag).toBeNull();
    expect(lastBanner()).toBe('Cambio confirmado en la oficina · Actualizando copia del teléfono');
  });

  // The last column is the revision expected in the store. It goes from 1 to 2 if the flag has to
  // be written first, and stays at 1 if the stored log already has it.
  it.each([
    ['stores the log saying the copy is outdated before it asks the office', false, 2],
    ['stores nothing when the stored log says so already', true, 1],
  ])('%s', async (_name, pending, revision) => {
    const p = await signedInPage({ user: ADMIN, log: { officeRefreshPending: pending } });
    // Keeps the refresh from succeeding, so nothing clears the flag or adds a revision of its own.
    p.office.on('GET /oficina/centro/android-local-status', { fail: true });
    let revisionAsked = 0;
    p.office.on('POST /oficina/centro/mov', async () => {
      // Read inside the office's handler, so it shows what was stored at the moment of asking. The
      // flag must be on record by then, or closing the app mid-request would lose the fact that
      // the copy may be outdated.
      revisionAsked = (await stored('account-1'))?.revision ?? 0;
      return { status: 201, body: { ok: true } };
    });
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    expect(revisionAsked).toBe(revision);
    expect(p.s.log.officeRefreshPending).toBe(true);
    // Lets background work finish first, to show that the confirmed command adds no further store.
    await settle();
    expect((await stored('account-1'))?.revision).toBe(revision);
  });

  it('refuses with the store\'s message, asking nothing of the office, when another window stored the account since the log said the copy is outdated', async () => {
    const p = await signedInPage({ user: ADMIN, log: { officeRefreshPending: true } });
    p.office.on('GET /oficina/centro/android-local-status', { fail: true });
    // Another window of the account stores its refresh: the stored log no longer says the copy is outdated.
    const other = { ...p.s, log: { ...p.s.log } };
    // Raises the stored revision through the copied session, while p.s still holds the old one and
    // still believes the flag is stored.
    await persist(other, undefined, { ...p.s.log, officeRefreshPending: false });
    const r = await request('/mov', 'POST', PAY);
    expect(r).toMatchObject({ status: 400, data: { error: STORE_MSG.otraVentana } });
    // The flag in memory is not enough to skip the store: the revision has to be compared before
    // the office is asked, or the write would go out with no record of it.
    expect(p.office.calls.some((c) => c.path === '/oficina/centro/mov')).toBe(false);
  });

  it('answers a closing the office already made as done, with the count of queued events', async () => {
    const p = await signedInPage({ user: ADMIN });
    // The office refuses because the route is closed already, which is the result the user wanted.
    // The router therefore turns this one refusal into a 200 with yaCerrada.
    p.office.on('POST /oficina/centro/cerrar', { status: 400, body: { error: 'La ruta ya está cerrada' } });
    expect(await request('/cerrar', 'POST', { rutaId: 1 })).toMatchObject({
      status: 200, data: { ok: true, yaCerrada: true, pendientesRevision: 0 },
    });
    // The command must be cleared when it ends, since a leftover would make later writes fail as
    // busy.
    expect(p.s.onlineCommand).toBeUndefined();
  });

  it('answers 503 without repeating the write when the office answer is lost, and refuses local writes after it', async () => {
    const p = await signedInPage({ user: ADMIN });
    // The call reaches the office but its answer is lost, so the payment may or may not be
    // recorded there. Repeating it could record it twice.
    p.office.on('POST /oficina/centro/mov', { fail: true });
    expect(await request('/mov', 'POST', PAY)).toMatchObject({ status: 503, data: { error: ADMIN_MSG.unconfirmed } });
    p.env.connection.online = false;
    // Offline, the same payment would normally be queued. The flag set before the lost call
    // refuses it, so it cannot be uploaded as a second payment later.
    expect(await request('/mov', 'POST', PAY)).toMatchObject({ status: 400, data: { error: WRITE_REFUSAL.refreshPending } });
    expect(p.office.calls.filter((c) => c.path === '/oficina/centro/mov')).toHaveLength(1);
  });

  // Neither status can be believed when the page is not JSON: 200 is no confirmation and 403 is no
  // refusal, so both end as unconfirmed.
  it.each([200, 403])('takes a %s page that is not JSON for a lost answer, never for the office\'s confirmation', async (status) => {
    const p = await signedInPage({ user: ADMIN });
    p.office.on('POST /oficina/centro/mov', { status, body: '<html>Mantenimiento</html>' });
    expect(await request('/mov', 'POST', PAY)).toMatchObject({ status: 503, data: { error: ADMIN_MSG.unconfirmed } });
    // The tag is cleared on a confirmed write; here it must stay as it was.
    expect(p.s.tag).toBe('tag-1');
    expect(lastBanner()).not.toContain('Cambio confirmado');
  });

  it('keeps uploading after a partial confirmation that repeats the count of the batch before', async () => {
    const ev = (n: number): LocalEvent => ({ at: NOON + n, path: '/cuadre', body: { n } });
    const p = await signedInPage({ user: ADMIN, log: { events: [ev(1), ev(2)] } });
    // The first 2 confirms both events of the first pass. The next 2 covers two of the three later
    // events, and 3 completes them. A count equal to that of the earlier batch must not be taken
    // for a lack of progress.
    const confirmations = [2, 2, 3];
    p.office.on('GET /oficina/centro/android-local-status', { body: status });
    // Returns the batch identifier it was sent and takes the next count from the list, so each
    // upload uses up one entry.
    p.office.on('POST /oficina/centro/android-local-sync', ({ body }) => ({ body: { batch: (body as { batch: string }).batch, count: confirmations.shift() } }));
    p.office.on('POST /oficina/centro/android-local-refresh', { body: officeCopy({ prefix: undefined }, ADMIN) });
    p.office.on('POST /oficina/centro/mov', { status: 201, body: { ok: true } });
    expect(await sync()).toBe(true);
    const log = { ...p.s.log, events: [ev(3), ev(4), ev(5)] };
    await persist(p.s, undefined, log);
    // The session gets the same log that was just stored, so memory and record agree before the
    // next command empties the queue.
    p.s.log = log;
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    // An empty list proves that all three uploads took place before the payment was answered.
    expect(confirmations).toEqual([]);
  });

  it('refuses with 503 while the offline queue cannot be emptied', async () => {
    const p = await signedInPage({ user: ADMIN, log: { events: [{ at: NOON, path: '/cuadre', body: {} }] } });
    // Without the office's status the queue cannot be sent. The command must then be refused, as
    // the office would otherwise apply it ahead of older events.
    p.office.on('GET /oficina/centro/android-local-status', { fail: true });
    expect(await request('/mov', 'POST', PAY)).toMatchObject({ status: 503, data: { error: ADMIN_MSG.stillQueued } });
    expect(p.office.calls.some((c) => c.path === '/oficina/centro/mov')).toBe(false);
  });
});

describe('two windows of the same account', () => {
  it('fails the second window\'s write with the store\'s message and damages neither copy', async () => {
    const p = await signedInPage();
    const first = p.s;
    // The second window opens the same record with its own session at the same revision.
    const other = { ...first, log: { ...first.log }, state: structuredClone(first.state) };
    // Stores the record at revision 2, while the copied session still carries the revision it was
    // copied with.
    expect((await request('/mov', 'POST', PAY)).status).toBe(201);
    secondWindow(p.env);
    installSession(other);
    // Text taken before the failing write, because the second window's state must stay unchanged
    // in its contents, not just in its reference.
    const otherState = JSON.stringify(other.state);
    const r = await request('/mov', 'POST', PAY);
    expect(r).toMatchObject({ status: 400, data: { error: STORE_MSG.otraVentana } });
    expect(other.log.events).toEqual([]);
    expect(JSON.stringify(other.state)).toBe(otherState);
    const rec = await stored('account-1');
    expect(rec?.revision).toBe(2);
    // The log is stored encrypted, so it is decrypted with the session's key to show that the
    // record still holds exactly the first window's event.
    const log = (await decrypt(first.key, rec!.log)) as { events: unknown[] };
    expect(log.events).toEqual(first.log.events);
    // Back in the first window, whose queued event must have survived the other window's failed
    // attempt.
    installSession(first);
    useEnv({ ...p.env });
    expect(currentSession()?.log.events).toHaveLength(1);
  });
});

describe('sign-out, the probe and the office view read live', () => {
  it('signs out: drops the session, tells the app and the office', async () => {
    const p = await signedInPage();
    const told: string[] = [];
    // Stands in for the bridge object that the Android app puts on the window, and records that
    // sign-out calls it.
    p.host.window.TaviloNativePush = { disable: () => told.push('disable') };
    p.office.on('POST /oficina/centro/logout', { body: { ok: true } });
    expect(await request('/logout', 'POST')).toMatchObject({ status: 200, data: { ok: true } });
    expect(currentSession()).toBeNull();
    expect(told).toEqual(['disable']);
    // The office call is waited for separately, since the sign-out answer does not promise that it
    // has been made yet.
    await until(() => p.office.calls.length > 0);
    expect(p.office.calls[0]).toMatchObject({ method: 'POST', path: '/oficina/centro/logout', body: {} });
  });

  it('checks with the office from the probe at most every 2 seconds', async () => {
    const p = await signedInPage();
    p.office.on('GET /oficina/centro/android-local-status', { body: { company: 'c1', user: 10, role: 'cobrador', route: 1, routes: [], tag: 'tag-1' } });
    expect(await request('/session-status')).toMatchObject({ status: 200, data: { ok: true } });
    // The probe answers from the phone and checks with the office in the background. A lastCheck
    // above 0 shows that this check has finished.
    await until(() => p.s.lastCheck > 0);
    // 1500 ms is below the 2-second limit, so the second probe must add no office call.
    p.clock.now += 1500;
    await request('/session-status');
    await settle();
    expect(p.office.calls).toHaveLength(1);
  });

  it('reads /data from the office for an administrator online, and falls back to the phone when it is down', async () => {
    const p = await signedInPage({ user: ADMIN });
    p.office.on('GET /oficina/centro/data', { body: { desdeOficina: true } });
    expect(await request('/data')).toMatchObject({ status: 200, data: { desdeOficina: true } });
    // A 502, and after it a 200 with an HTML page, both count as no answer, and the phone's own
    // view is served. The sincronizacion field tells that view from the office's.
    p.office.on('GET /oficina/centro/data', { status: 502, body: 'caído' });
    const local = await request('/data');
    expect(local.status).toBe(200);
    expect(local.data.sincronizacion).toBeDefined();
    p.office.on('GET /oficina/centro/data', { status: 200, body: '<html>Portal</html>' });
    expect((await request('/data')).data.sincronizacion).toBeDefined();
    // Now the phone's copy is known to lack a change the office has. Falling back to it would show
    // the user old data as current, so the read fails with 503.
    p.s.log = { ...p.s.log, officeRefreshPending: true };
    expect(await request('/data')).toMatchObject({ status: 503, data: { error: MSG.liveReadLost } });
  });

  it('marks a receipt edit whose copy could not be brought as pending on the phone', async () => {
    const p = await signedInPage();
    p.office.on('POST /oficina/centro/modificar-recibo', { body: { ok: true } });
    // The edit itself succeeds, but the phone cannot check for a new copy. The answer stays a 200,
    // with copiaPendiente and a message to say the phone is behind.
    p.office.on('GET /oficina/centro/android-local-status', { fail: true });
    const r = await request('/modificar-recibo', 'POST', { id: 'REC-000001' });
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ ok: true, copiaPendiente: true, mensaje: COPY_PENDING_MSG });
    expect(p.s.receiptEpoch).toBe(1);
  });

  it.each(['/activar-recibo', '/modificar-cuotas', '/multa-ruta/eliminar'])('answers %s once the phone has asked the office for its copy', async (path) => {
    const p = await signedInPage();
    p.office.on(`POST /oficina/centro${path}`, { body: { ok: true } });
    // The tag differs from the session's tag-1, which tells the phone that its copy is outdated
    // and makes it ask for a new one.
    p.office.on('GET /oficina/centro/android-local-status', { body: { company: 'c1', user: 10, role: 'cobrador', route: 1, routes: [], tag: 'otra' } });
    expect(await request(path, 'POST', { id: 'REC-000001' })).toMatchObject({ status: 200, data: { ok: true } });
    // There is no waiting between the answer and this check, so the refresh must have been
    // requested before the screen got its answer.
    expect(p.office.calls.map((c) => c.path)).toContain('/oficina/centro/android-local-refresh');
  });
});

describe('installRouter', () => {
  it('becomes the page\'s request function and leaves the screens an inert event stream', async () => {
    await signedInPage();
    class RealStream {}
    // The page's own fetch always rejects. The 200 below can therefore come only from the router
    // that took its place.
    const pageObject = { fetch: (() => Promise.reject(new Error('real'))) as unknown as typeof fetch, EventSource: RealStream as unknown };
    installRouter(pageObject);
    expect(pageObject.EventSource).not.toBe(RealStream);
    const res = await pageObject.fetch('/data');
    expect(res.status).toBe(200);
  });

  // Both values of readyState are states before DOMContentLoaded, when the form may not be there
  // yet, so the fill has to wait for that event.
  it.each(['loading', 'interactive'])('prefills the sign-in form once the page has loaded (%s at start)', async (readyState) => {
    const p = await signedInPage();
    p.env.storage.setItem(OFFICE_KEY, 'Norte');
    const fields: Record<string, { value: string }> = { loginOficina: { value: '' }, usr: { value: '' }, pwd: { value: '' } };
    // Collects the listeners so the test can fire the event itself. If the router did not register
    // one, the office field would stay empty and the test would fail.
    const loaded: Array<() => void> = [];
    const doc = {
      readyState,
      getElementById: (id: string) => fields[id] ?? null,
      addEventListener: (type: string, run: () => void) => { if (type === 'DOMContentLoaded') loaded.push(run); },
    };
    p.host.document = doc as unknown as Document;
    installRouter({ fetch: (() => Promise.reject(new Error('real'))) as unknown as typeof fetch });
    loaded.forEach((run) => run());
    expect(fields.loginOficina.value).toBe('Norte');
    // The remembered office is filled in, while the password field must stay empty.
    expect(fields.pwd.value).toBe('');
  });
});
