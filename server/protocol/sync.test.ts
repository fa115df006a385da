/*
 * Drives the phone's batch upload over HTTP against a reference server started for the test, and
 * checks both the answers and the office state left behind. A test signs a collector in, downloads
 * an offline copy, and uploads events with that copy's ticket and proof. The server handle and the
 * clock are shared by the module, so the copy has to be taken before a test moves the clock, and
 * the server is closed after each test. What was applied is read from the payments, audit entries,
 * daily outputs or journal, because a 409 can still leave earlier events committed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../../test/reference-server';
import { BATCH_MISMATCH, FOREIGN_COPY } from './sync';
import { CLOCK_AHEAD, NOT_ALLOWED, OUT_OF_ORDER } from './upload';

/**
 * 17:00 UTC is 12:00 in Colombia (UTC-5), so adding seconds or minutes stays inside 2 December,
 * and adding 86400000 ms lands at noon on the 3rd.
 */
const NOON = Date.parse('2026-12-02T17:00:00Z');
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The server gets a function that reads this object, so assigning `now` moves the office's clock
 * while the server is running.
 */
const clock = { now: NOON };

/**
 * Sets the clock before the download, because the ticket's issue time is the lower bound for event
 * times. Call it once per test: a second call would overwrite `srv`, and the first server would
 * never be closed.
 */
async function collector(now = NOON, syncBudgetMs?: number): Promise<{ c: SignedInClient; copy: any }> {
  clock.now = now;
  srv = await startReferenceServer({ now: () => clock.now, syncBudgetMs });
  const c = await srv.signIn('Ruta 1');
  return { c, copy: (await c.request('/android-local-base')).data };
}

/**
 * The digest covers time, path and body, so equal arguments give an event that hashes the same
 * when it is sent again.
 */
const pago = (id: string, at: number) => ({ at, path: '/mov', body: { id, tipo: 'pago' } });
const audits = () => srv!.state().auditoria?.length ?? 0;

/**
 * `over` is spread last so that a test can replace the genuine ticket and proof.
 */
function upload(c: SignedInClient, copy: any, batch: string, events: unknown[], over: Record<string, unknown> = {}) {
  return c.request('/android-local-sync', { body: { batch, events, ticket: copy.ticket, proof: copy.proof, ...over } });
}

describe('POST android-local-sync', () => {
  it('refuses an event dated more than a few minutes after the office\'s clock, before it changes anything', async () => {
    const { c, copy } = await collector();
    // The first event is one minute ahead, within the allowed skew, and is applied. The second is
    // 21 days ahead and stops the loop.
    const weeksAhead = [pago('REC-000001', NOON + 60_000), pago('REC-000002', NOON + 21 * 86400000)];
    expect(await upload(c, copy, 'b-f', weeksAhead)).toMatchObject({ status: 409, data: { error: CLOCK_AHEAD } });
    // The events before it are kept and confirmed; nothing of the future day ran.
    expect(srv!.state().movimientos.map((m) => m.creditoId)).toEqual(['REC-000001']);
    // The clock check comes before the day-start, so 23 December gets no daily output.
    expect((srv!.state().salidasDiarias ?? []).map((o) => o.fecha)).toEqual(['2026-12-02']);
    // A new batch id starts from count 0, so this upload does not depend on the contents of the
    // refused one.
    expect(await upload(c, copy, 'b-g', [pago('REC-000002', NOON + 4 * 60_000)])).toMatchObject({ status: 200, data: { count: 1 } });
  });

  it('applies a batch sent three times once', async () => {
    const { c, copy } = await collector();
    const events = [pago('REC-000001', NOON), pago('REC-000002', NOON + 1000)];
    // The second and third sends find two events already confirmed with a matching digest. The
    // loop has nothing to run, yet the answer still carries count 2.
    for (let i = 0; i < 3; i++) {
      expect(await upload(c, copy, 'b-1', events)).toMatchObject({ status: 200, data: { batch: 'b-1', count: 2 } });
    }
    expect(srv!.state().movimientos.map((m) => m.creditoId)).toEqual(['REC-000001', 'REC-000002']);
    expect(audits()).toBe(2);
  });

  it('applies a batch once when its copies arrive at the same time', async () => {
    const { c, copy } = await collector();
    const events = [pago('REC-000001', NOON), pago('REC-000002', NOON + 1000)];
    // The office runs uploads one at a time, so the later copies read the progress that the first
    // one committed.
    const answers = await Promise.all([1, 2, 3].map(() => upload(c, copy, 'b-9', events)));
    expect(answers.map((a) => a.data)).toEqual(Array(3).fill({ batch: 'b-9', count: 2 }));
    expect(audits()).toBe(2);
  });

  it('confirms a batch in parts: a re-sent longer batch applies only the new events', async () => {
    const { c, copy } = await collector();
    const events = [pago('REC-000001', NOON), pago('REC-000002', NOON + 1000)];
    // `count` is the batch's confirmed total, not the number applied by this request: 1 here, then
    // 2 for the longer send.
    expect((await upload(c, copy, 'b-2', events.slice(0, 1))).data.count).toBe(1);
    expect((await upload(c, copy, 'b-2', events)).data.count).toBe(2);
    expect(audits()).toBe(2);
  });

  it('confirms a long batch in parts when the time budget runs out; each send goes on where the last stopped', async () => {
    // With a budget of 0 a request still applies one event, because the budget is checked only
    // after the first.
    const { c, copy } = await collector(NOON, 0);
    // The third event is a day after NOON and would be refused as ahead of the clock if the clock
    // stayed put.
    clock.now = NOON + 2 * 86400000;
    const events = [pago('REC-000001', NOON), pago('REC-000002', NOON + 1), pago('REC-000001', NOON + 86400000)];
    const counts: number[] = [];
    for (let i = 0; i < 4; i++) counts.push((await upload(c, copy, 'b-10', events)).data.count);
    // The fourth send has nothing left to apply and repeats the total of 3.
    expect(counts).toEqual([1, 2, 3, 3]);
    expect(audits()).toBe(3);
  });

  it('refuses a batch id re-sent with other contents instead of confirming it', async () => {
    const { c, copy } = await collector();
    await upload(c, copy, 'b-3', [pago('REC-000001', NOON)]);
    const other = await upload(c, copy, 'b-3', [pago('REC-000002', NOON)]);
    expect(other).toMatchObject({ status: 409, data: { error: BATCH_MISMATCH } });
    // An empty list is shorter than the one confirmed event, so the length check alone refuses it.
    expect((await upload(c, copy, 'b-3', [])).status).toBe(409);
    expect(audits()).toBe(1);
  });

  it('stops at a refused event with 409; the events before it stay applied and counted', async () => {
    const { c, copy } = await collector();
    const events = [pago('REC-000001', NOON), pago('REC-000003', NOON + 1), pago('REC-000002', NOON + 2)];
    const a = await upload(c, copy, 'b-4', events);
    // This text comes from running the event, not from the checks made beforehand, which the event
    // passes.
    expect(a).toMatchObject({ status: 409, data: { error: 'No puedes modificar otra ruta' } });
    expect(srv!.state().movimientos.map((m) => m.creditoId)).toEqual(['REC-000001']);
    // The 409 still committed a count of 1, so sending only that first event is confirmed without
    // running it again.
    expect((await upload(c, copy, 'b-4', events.slice(0, 1))).data.count).toBe(1);
  });

  // The path is checked before the times. '/cerrar' is a local write but not one for collectors,
  // '/estado-usuario' is neither, and NOON - 1 falls one millisecond before the ticket was issued.
  it.each([
    ['a path a collector may not write', [{ at: NOON, path: '/cerrar', body: { rutaId: 1 } }], NOT_ALLOWED],
    ['a path that is no local write', [{ at: NOON, path: '/estado-usuario', body: {} }], NOT_ALLOWED],
    ['an event older than the copy', [pago('REC-000001', NOON - 1)], OUT_OF_ORDER],
    ['events out of order', [pago('REC-000001', NOON + 5), pago('REC-000002', NOON)], OUT_OF_ORDER],
  ])('refuses %s', async (_name, events, error) => {
    const { c, copy } = await collector();
    expect(await upload(c, copy, 'b-5', events)).toMatchObject({ status: 409, data: { error } });
  });

  it('runs the day-start GET /data before the first event of each office day, with the event’s time', async () => {
    const { c, copy } = await collector();
    const nextDay = NOON + 86400000;
    clock.now = nextDay;
    const a = await upload(c, copy, 'b-6', [pago('REC-000001', NOON), pago('REC-000001', nextDay)]);
    expect(a.data.count).toBe(2);
    const outputs = srv!.state().salidasDiarias ?? [];
    expect(outputs.map((s) => [s.fecha, s.rutaId])).toEqual([['2026-12-02', 1], ['2026-12-03', 1]]);
    expect(outputs[1].capturadoEn).toBe(new Date(nextDay).toISOString());
  });

  it('leaves the day-start GET /data out once the day’s housekeeping is done: it would change nothing', async () => {
    const { c, copy } = await collector();
    expect((await upload(c, copy, 'b-h1', [pago('REC-000001', NOON)])).data.count).toBe(1);
    expect((await upload(c, copy, 'b-h2', [pago('REC-000002', NOON + 1000)])).data.count).toBe(1);
    // Each request starts with no day remembered, so the second batch asks about the day-start
    // again; it is left out because the state no longer needs it.
    const paths = srv!.server.ctx.store.journalAfter('prueba', 0).map((e) => `${e.method} ${e.path}`);
    expect(paths).toEqual(['GET /data', 'POST /mov', 'POST /mov']);
    expect((srv!.state().salidasDiarias ?? []).map((o) => o.fecha)).toEqual(['2026-12-02']);
  });

  it('refuses a forged ticket, another account’s ticket and another office’s ticket', async () => {
    const { c, copy } = await collector();
    const other = await srv!.signIn('Ruta 2');
    const theirs = (await other.request('/android-local-base')).data;
    // Changing a signed field breaks the proof, and the altered proof keeps its length so that the
    // bytes themselves are compared. The other account's pair is genuine and fails only on the
    // user.
    const cases = [
      { ticket: { ...copy.ticket, issued: NOON - 86400000 }, proof: copy.proof },
      { ticket: copy.ticket, proof: copy.proof.slice(1) + 'A' },
      { ticket: theirs.ticket, proof: theirs.proof },
      { ticket: { ...copy.ticket, user: 11 }, proof: copy.proof },
    ];
    for (const forged of cases) {
      expect(await upload(c, copy, 'b-7', [pago('REC-000001', NOON)], forged)).toMatchObject({ status: 403, data: { error: FOREIGN_COPY } });
    }
    expect(audits()).toBe(0);
  });

  // The spread puts the row's fields over a valid ticket and proof, so the last two rows fail on
  // the body's shape alone.
  it.each([
    ['no events list', { batch: 'x', ticket: {}, proof: '' }],
    ['an event without a time', { batch: 'x', events: [{ path: '/mov', body: {} }] }],
    ['a batch id with odd characters', { batch: 'a b', events: [] }],
  ])('answers 400 for a body with %s', async (_name, body) => {
    const { c, copy } = await collector();
    const a = await c.request('/android-local-sync', { body: { ticket: copy.ticket, proof: copy.proof, ...body } });
    expect(a.status).toBe(400);
    expect(typeof a.data.error).toBe('string');
  });

  it.each([
    ['a batch', (c: SignedInClient, copy: any) => upload(c, copy, 'b-12', [pago('REC-000001', NOON)])],
    ['an online write', (c: SignedInClient) => c.request('/mov', { body: { id: 'REC-000001', tipo: 'pago' } })],
    ['a password change', (c: SignedInClient) => c.request('/cambiar-clave', { body: { usuarioId: 10, claveActual: 'clave-prueba', nuevaClave: 'nueva-clave' } })],
  ])('refuses %s that was waiting for the office while its account was switched off', async (_name, send) => {
    const { c, copy } = await collector();
    const admin = await srv!.signIn('admin');
    const office = srv!.server.ctx.offices.get('prueba')!;
    // Keeps the unwrapped method, so the blocking job below can enter the queue without being
    // counted.
    const exclusive = office.exclusive.bind(office);
    let queued = 0;
    office.exclusive = (job) => {
      queued++;
      return exclusive(job);
    };
    // Polls every 5 ms, up to 400 times, then requires the exact number, so an unexpected extra
    // job fails the test too.
    const waitQueued = async (n: number) => {
      for (let i = 0; i < 400 && queued < n; i++) await new Promise((r) => setTimeout(r, 5));
      expect(queued).toBe(n);
    };
    let release!: () => void;
    // Holds the office until `release` is called. `release` is assigned only once this job starts,
    // so it must not be called earlier.
    void exclusive(() => new Promise<void>((r) => (release = r)));
    const off = admin.request('/estado-usuario', { body: { usuarioId: 10, activo: false } });
    await waitQueued(1);
    // Sent while the account is still active but queued behind the switch-off, so the refusal must
    // come from the check repeated when the job's turn arrives.
    const sent = send(c, copy);
    await waitQueued(2);
    release();
    expect((await off).status).toBe(200);
    expect((await sent).status).toBe(401);
    expect(audits()).toBe(0);
  });

  it('answers 401 at once to an account switched off, and to a signed-out phone', async () => {
    const { c, copy } = await collector();
    const admin = await srv!.signIn('admin');
    // Here the switch-off has finished before the upload is sent, unlike the overlapping requests
    // above.
    expect((await admin.request('/estado-usuario', { body: { usuarioId: 10, activo: false } })).status).toBe(200);
    expect((await upload(c, copy, 'b-8', [pago('REC-000001', NOON)])).status).toBe(401);
    expect((await c.request('/android-local-status')).status).toBe(401);
    await admin.request('/estado-usuario', { body: { usuarioId: 10, activo: true } });
    // The sessions ended with the switch; switching back on does not revive them.
    expect((await c.request('/android-local-status')).status).toBe(401);
    expect((await srv!.signIn('Ruta 1')).login.status).toBe(200);
  });
});
