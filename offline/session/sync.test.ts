/*
 * Checks the synchronisation passes, their retries, the page events and the office stream against
 * a scripted office. `page` signs in an account and registers a matching status; a test then
 * registers the answers its pass will meet and calls `sync()`. The outcome is read from the
 * returned boolean, the requests in `calls`, the armed delays, the banner and the session `p.s`.
 * Time moves only when a test fires a timer, so a retry stays visible as a delay and does not run
 * by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPageEvents } from './page-events';
import { lastBanner } from './offline-bar';
import { registerScreenHooks } from './screen-hooks';
import { dropSession } from './session';
import { retryDelay, sync } from './sync';
import { officeCopy } from './session.test-kit';
import { signedInPage, until, NOON, type Page } from './sync.test-kit';
import type { EventStreamLike } from './page-host';

const P = '/oficina/centro';
/**
 * Has to agree with the account of `officeCopy`, or `statusMatches` locks the session before the
 * step under test.
 */
const STATUS = { company: 'c1', user: 10, role: 'cobrador', route: 1, routes: [], tag: 'tag-1' };
const EVENT = { at: NOON, path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: 49383 } };

afterEach(() => dropSession());

async function page(over: Parameters<typeof signedInPage>[0] = {}): Promise<Page> {
  const p = await signedInPage(over);
  // Registering the same route again replaces this answer, which is how tests give another tag or
  // a failure.
  p.office.on(`GET ${P}/android-local-status`, { body: STATUS });
  return p;
}

const calls = (p: Page) => p.office.calls.map((c) => `${c.method} ${c.path}`);

describe('a pass', () => {
  it('falls back to the whole copy when the office does not offer the refresh', async () => {
    const p = await page({ base: { revision: 'old' } });
    p.office.on(`POST ${P}/android-local-refresh`, { status: 404, body: { error: 'No existe' } });
    // The answer carries no `prefix`; the last check shows that the stored copy still has the
    // session's own office path.
    p.office.on(`GET ${P}/android-local-base`, { body: { ...officeCopy(), revision: 'tag-1', prefix: undefined } });
    expect(await sync()).toBe(true);
    expect(calls(p)).toEqual([`GET ${P}/android-local-status`, `POST ${P}/android-local-refresh`, `GET ${P}/android-local-base`]);
    expect(p.s.tag).toBe('tag-1');
    expect(p.s.base.prefix).toBe(P);
  });

  it.each<[string, Parameters<typeof signedInPage>[0]]>([
    ['a stale copy', { base: { revision: undefined } }],
    ['the review of a conflict', { log: { conflict: 'Rechazado', events: [EVENT] } }],
  ])('downloads %s when neither side has a usable tag', async (_name, over) => {
    const p = await page(over);
    p.s.tag = null;
    if (p.s.log.conflict) p.s.review = { base: officeCopy(), tag: null, receivedAt: NOON };
    // Two null tags must not count as equal. If they did, the pass would take the copy for current
    // and never download it.
    p.office.on(`GET ${P}/android-local-status`, { body: { ...STATUS, tag: null } });
    p.office.on(`POST ${P}/android-local-refresh`, { body: officeCopy({ revision: 'tag-2', prefix: undefined }) });
    expect(await sync()).toBe(true);
    expect(calls(p)).toContain(`POST ${P}/android-local-refresh`);
  });

  it('retries after 1, 2, 4, 8, 16 and then every 30 seconds', async () => {
    const p = await page({ base: { revision: 'old' } });
    p.office.on(`GET ${P}/android-local-status`, { fail: true });
    expect(await sync()).toBe(false);
    const seen = [p.timers.delays()[0]];
    for (let i = 0; i < 6; i++) {
      await p.timers.fireNext();
      seen.push(p.timers.delays()[0]);
    }
    // The first failure arms 1000 and each of the six fired retries fails and doubles it. After
    // 16000 the double would be 32000, which the limit cuts to 30000, where it stays.
    expect(seen).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(lastBanner()).toBe('Sin comunicación · Trabajando con la copia del teléfono');
  });

  const refusals: Array<[string, number, unknown, string]> = [
    ['an upload refused with 409 opens a conflict', 409, { error: 'Recibo inexistente' }, 'Recibo inexistente'],
    ['a refusal without text opens the conflict "Revise los pendientes."', 400, {}, 'Revise los pendientes.'],
  ];
  it.each(refusals)('%s and arms no retry when its refresh fails', async (_name, status, body, conflict) => {
    const p = await page({ log: { events: [EVENT] } });
    p.office.on(`POST ${P}/android-local-sync`, { status, body });
    p.office.on(`POST ${P}/android-local-refresh`, { fail: true });
    expect(await sync()).toBe(false);
    expect(p.s.log.conflict).toBe(conflict);
    expect(p.s.log.events).toEqual([EVENT]);
    // `failedPass` arms a retry only while no conflict is open: sending the same refused batch
    // again by itself would not help.
    expect(p.timers.delays()).toEqual([]);
  });

  it('fails a confirmation of another batch or without a whole count', async () => {
    const p = await page({ log: { events: [EVENT] } });
    p.office.on(`POST ${P}/android-local-sync`, { body: { batch: 'other', count: 1 } });
    expect(await sync()).toBe(false);
    // Each value breaks one rule of the count: '1' is not a number, -1 is negative and 0.5 is not
    // whole.
    for (const count of ['1', -1, 0.5]) {
      // The batch is read when the request arrives, so it is the right one and the count alone
      // causes the failure.
      p.office.on(`POST ${P}/android-local-sync`, () => ({ body: { batch: p.s.log.batch, count } }));
      expect(await sync()).toBe(false);
      expect(lastBanner()).toContain('Sin comunicación');
    }
    // An unconfirmed upload ends the pass before the download, so the event cannot be dropped from
    // the queue.
    expect(calls(p).filter((c) => c.includes('refresh'))).toEqual([]);
    expect(p.s.log.events).toHaveLength(1);
  });

  it('locks the account when the upload is refused with 401', async () => {
    const p = await page({ log: { events: [EVENT] } });
    p.office.on(`POST ${P}/android-local-sync`, { status: 401, body: { error: 'x' } });
    expect(await sync()).toBe(false);
    expect(p.s.needsLogin).toBe(true);
    expect(p.s.log.locked).toBe(true);
    expect(lastBanner()).toBe('El acceso a la ruta cambió. Vuelva a ingresar. · 1 pendiente en este teléfono');
  });

  it.each<[string, string, number, Parameters<typeof signedInPage>[0]]>([
    ['a status page', `GET ${P}/android-local-status`, 200, {}],
    ['a refusing status page', `GET ${P}/android-local-status`, 403, {}],
    ['a refusing upload page', `POST ${P}/android-local-sync`, 403, { log: { events: [EVENT] } }],
    ['an unauthorised upload page', `POST ${P}/android-local-sync`, 401, { log: { events: [EVENT] } }],
    ['a sign-in page', 'POST /login', 200, {}],
  ])('takes %s that is not JSON for no answer: no lock, no conflict, a retry', async (_name, route, status, over) => {
    const p = await page(over);
    // Credentials kept from an offline sign-in make the pass start with `/login`, before it asks
    // for the status.
    if (route === 'POST /login') p.s.resumeInput = { oficina: 'centro', usuario: 'ruta1', clave: 'x' };
    p.office.on(route, { status, body: '<html>Mantenimiento</html>' });
    expect(await sync()).toBe(false);
    expect(p.s.needsLogin).toBeFalsy();
    expect(p.s.log.conflict).toBe('');
    expect(p.s.log.locked).toBeUndefined();
    // `revalidate` clears the credentials only after it has a usable answer, so the retry can send
    // them again.
    if (route === 'POST /login') expect(p.s.resumeInput).toBeDefined();
    expect(p.timers.delays()).toEqual([1000]);
    expect(lastBanner()).toContain('Sin comunicación');
  });

  it('still locks and expels when the page storage refuses the revocation mark', async () => {
    const p = await page({ log: { events: [EVENT] } });
    const expelled: string[] = [];
    registerScreenHooks({ expulsarSesion: (m) => expelled.push(m) });
    // The failed mark in page storage must not stop the lock: the `locked` flag of the log and the
    // expulsion still have to follow.
    p.env.storage.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
    p.office.on(`POST ${P}/android-local-sync`, { status: 401, body: { error: 'x' } });
    expect(await sync()).toBe(false);
    expect(p.s.log.locked).toBe(true);
    expect(expelled).toEqual(['El acceso a la ruta cambió. Vuelva a ingresar.']);
  });

  it('re-validates an offline sign-in first, and locks when the office names another office path', async () => {
    const p = await page();
    p.s.resumeInput = { oficina: 'centro', usuario: 'ruta1', clave: 'x' };
    p.office.on('POST /login', { body: { base: '/oficina/otra' } });
    expect(await sync()).toBe(false);
    // The login answers 200, but '/oficina/otra' is not the copy's '/oficina/centro', so the pass
    // ends before its status request.
    expect(calls(p)).toEqual(['POST /login']);
    expect(p.s.needsLogin).toBe(true);
    expect(p.s.resumeInput).toBeUndefined();
    expect(lastBanner()).toBe('Vuelva a ingresar para validar su acceso');
  });

  it.each([
    ['down', 503],
    ['holding sign-ins back', 429],
  ])('keeps the credentials to re-validate when the office is %s', async (_name, status) => {
    const p = await page();
    p.s.resumeInput = { oficina: 'centro' };
    p.office.on('POST /login', { status, body: { error: 'Demasiados intentos fallidos.' } });
    expect(await sync()).toBe(false);
    // Neither 503 nor 429 says anything about the account, so the pass fails like a lost
    // connection and the credentials wait for the retry.
    expect(p.s.resumeInput).toBeDefined();
    expect(p.s.needsLogin).toBeFalsy();
    expect(p.timers.delays()).toEqual([1000]);
  });

  it('shares the running pass with a late caller and runs another one 150 ms after it', async () => {
    const p = await page({ base: { revision: 'old' } });
    let answer!: () => void;
    // Holds the status open until the test calls `answer`, so the second `sync()` meets a running
    // pass. The tag equals the copy's revision 'old', which ends the pass without a download.
    p.office.on(`GET ${P}/android-local-status`, () => new Promise((r) => { answer = () => r({ body: { ...STATUS, tag: 'old' } }); }));
    const first = sync();
    const second = sync();
    await until(() => answer !== undefined);
    answer();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // The late caller adds no request to the running pass; it only leaves one further pass armed
    // for when that one ends.
    expect(p.timers.delays()).toEqual([150]);
  });
});

describe('page events', () => {
  it('going offline abandons the upload and arms nothing; coming online starts a pass with a 1 s retry', async () => {
    const p = await page({ log: { events: [EVENT] } });
    installPageEvents();
    p.office.on(`POST ${P}/android-local-sync`, { hang: true });
    const pass = sync();
    await until(() => calls(p).includes(`POST ${P}/android-local-sync`));
    // The flag has to change before the event: when the upload is abandoned, `failedPass` reads it
    // to choose the offline message and to arm no retry.
    p.env.connection.online = false;
    p.host.fire('offline');
    expect(await pass).toBe(false);
    expect(p.timers.delays()).toEqual([]);
    expect(lastBanner()).toBe('Sin internet · Trabajando en este teléfono · 1 pendiente en este teléfono');
    p.env.connection.online = true;
    p.host.fire('online');
    expect(p.timers.delays()).toEqual([0]);
    expect(retryDelay()).toBe(1000);
  });

  it.each(['pageshow', 'focus', 'visibilitychange'])('%s with a connection schedules a pass at once', async (type) => {
    const p = await page();
    installPageEvents();
    p.host.fire(type);
    expect(p.timers.delays()).toEqual([0]);
  });
});

describe('the office stream', () => {
  it('opens after a pass for the session, and its events start passes', async () => {
    const opened: string[] = [];
    const listeners = new Map<string, () => void>();
    const stream: EventStreamLike = { addEventListener: (t, l) => listeners.set(t, l), close: () => opened.push('closed') };
    const p = await page({ host: { openEventStream: (url) => { opened.push(url); return stream; } } });
    await sync();
    // Every pass that leaves the session valid asks for the stream again. One URL and no 'closed'
    // after two passes show that the open stream is kept.
    await sync();
    expect(opened).toEqual(['http://office.test/oficina/centro/events']);
    expect([...listeners.keys()]).toEqual(['ready', 'data_changed', 'session_end']);
    p.office.calls.length = 0;
    listeners.get('data_changed')!();
    // The listener starts a pass without returning it, so the test waits for the first request to
    // show up.
    await until(() => p.office.calls.length > 0);
    expect(calls(p)).toEqual([`GET ${P}/android-local-status`]);
  });

  it('leaves the pass\'s outcome alone when the platform cannot open it', async () => {
    // The stream is opened after the steps of the pass, while its promise is still settling; an
    // error escaping there would turn a successful pass into a rejection.
    await page({ host: { openEventStream: () => { throw new DOMException('blocked', 'SecurityError'); } } });
    await expect(sync()).resolves.toBe(true);
  });
});
