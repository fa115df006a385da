import { describe, expect, it } from 'vitest';
import { MSG } from './errors';
import { abandonSyncRequests, answerData, remote } from './remote';
import { officeDouble, pageEnv } from './session.test-kit';

/** A clock whose timers run only when the test moves it. */
function manualTimers() {
  let now = 0;
  const timers = new Map<number, { due: number; run: () => void }>();
  let next = 1;
  return {
    // The comma expression arms the timer under the current number, then returns that number and
    // steps to the next, so the handle matches the key that clearTimeout deletes.
    setTimeout: (run: () => void, ms: number) => (timers.set(next, { due: now + ms, run }), next++),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    advance(ms: number) {
      now += ms;
      for (const [h, t] of [...timers]) if (t.due <= now) { timers.delete(h); t.run(); }
    },
  };
}

/**
 * Uses the real setTimeout, so it resolves even while the manual clock given to remote stands
 * still.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('remote', () => {
  it('sends JSON with the cookies, never from a cache, to the office path', async () => {
    const office = officeDouble();
    office.on('POST /oficina/centro/mov', { body: { ok: true } });
    pageEnv(office);
    // The query stays in the address sent; remote cuts it off only to look up the path's time
    // limit and whether it is a synchronisation request.
    const r = await remote('/oficina/centro', '/mov?x=1', 'POST', { id: 'REC-000001' }, { 'X-Extra': '1' });
    expect(r).toEqual({ status: 200, data: { ok: true } });
    const [call] = office.calls;
    expect(call.path).toBe('/oficina/centro/mov?x=1');
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', 'X-Extra': '1' });
    expect(call.body).toEqual({ id: 'REC-000001' });
    expect(call.init).toMatchObject({ credentials: 'include', cache: 'no-store' });
  });

  // The second body is valid JSON but not an object, so it is refused like the page of HTML; the
  // empty one fails in JSON.parse. The status survives in all three, so a caller can still tell
  // 502 from 200.
  it.each([
    ['a text page', 502, '<html>Bad gateway</html>'],
    ['a bare JSON value', 200, '"hola"'],
    ['an empty body', 200, ''],
  ])('reads %s as the unexpected-data error, keeping the real status', async (_, status, body) => {
    const office = officeDouble();
    office.on('GET /data', { status, body });
    pageEnv(office);
    expect(await remote('', '/data')).toEqual({ status, data: { error: MSG.sinDatosEsperados } });
  });

  it('fails as a request without answer on a network failure or a foreign address', async () => {
    const office = officeDouble();
    office.on('GET /data', { fail: true });
    pageEnv(office);
    await expect(remote('', '/data')).rejects.toMatchObject({ code: 'unreachable' });
    // This path begins with a slash, yet a URL reads the double slash as another host. The
    // comparison of origins refuses it before any fetch, which is why the office sees one call
    // only.
    await expect(remote('', '//elsewhere.test/data')).rejects.toMatchObject({ code: 'unreachable' });
    expect(office.calls.map((c) => c.path)).toEqual(['/data']);
  });

  it('waits 45 s for a copy download but abandons other requests after 12 s', async () => {
    const office = officeDouble();
    let release = () => {};
    // The answer is held until release is called; the real release exists only once the request
    // has reached this handler, hence the settle before the clock moves.
    office.on('GET /oficina/centro/android-local-base', () => new Promise((r) => { release = () => r({ body: { version: 1 } }); }));
    office.on('GET /virerizizu/available', { hang: true });
    const timers = manualTimers();
    pageEnv(office, timers);
    const base = remote('/oficina/centro', '/android-local-base');
    const voice = remote('', '/virerizizu/available');
    // The catch is attached at once, so the rejection caused by moving the clock never counts as
    // unhandled.
    const voiceOutcome = voice.catch((e) => e);
    await settle();
    // One millisecond short of the 12 s limit; the next step passes it. At 30 s the copy is still
    // inside its 45 s.
    timers.advance(11999);
    timers.advance(1001); // 13 s
    expect(await voiceOutcome).toMatchObject({ code: 'unreachable' });
    timers.advance(17000); // 30 s
    release();
    expect(await base).toEqual({ status: 200, data: { version: 1 } });
  });

  it('abandons the synchronisation requests at once, and only those', async () => {
    const office = officeDouble();
    for (const r of ['GET /p/android-local-status', 'POST /p/android-local-sync', 'GET /p/avisos/datos']) office.on(r, { hang: true });
    pageEnv(office);
    const status = remote('/p', '/android-local-status').catch((e) => e.code);
    const upload = remote('/p', '/android-local-sync', 'POST', {}).catch((e) => e.code);
    let screen: unknown = 'running';
    // Either outcome would change the value, so finding 'running' at the end proves that the
    // screen's request was left alone.
    remote('/p', '/avisos/datos').then(() => (screen = 'answered'), () => (screen = 'failed'));
    await settle();
    abandonSyncRequests();
    expect(await status).toBe('unreachable');
    expect(await upload).toBe('unreachable');
    // Gives a wrongly abandoned request time to report its failure before the check.
    await settle();
    expect(screen).toBe('running');
  });

  it.each([
    [{ status: 201, data: { id: 1 } }, { id: 1 }],
    [{ status: 409, data: { error: 'Ocupado' } }, 'Ocupado'],
    [{ status: 500, data: {} }, MSG.noCompletada],
  ])('reads an answer with the common test: %j', (answer, expected) => {
    // A string as the expected value stands for the message of a thrown error; anything else is
    // the data returned.
    if (typeof expected === 'string') expect(() => answerData(answer)).toThrow(expected);
    else expect(answerData(answer)).toEqual(expected);
  });
});
