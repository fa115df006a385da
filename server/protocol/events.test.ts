/*
 * Opens real event streams over HTTP and checks which events reach which session. A background
 * reader collects event names while the test makes requests through other clients, then waits for
 * the expected names or for the stream's end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../../test/reference-server';

let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/** Reads the event names of a server-sent stream as they arrive. */
async function subscribe(c: SignedInClient) {
  const res = await fetch(srv!.origin + srv!.officePath + '/events', { headers: { cookie: c.cookie } });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const names: string[] = [];
  let buffer = '';
  let ended = false;
  // Not awaited here, since the stream stays open; it reads on while the test acts.
  const pump = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += new TextDecoder().decode(value);
      for (const m of buffer.matchAll(/^event: (\w+)$/gm)) names.push(m[1]);
      buffer = buffer.slice(buffer.lastIndexOf('\n\n') + 2);
    }
    ended = true;
  })();
  const until = async (test: () => boolean) => {
    // Polls up to 200 times, 10 ms apart, so a missing event fails after about two seconds.
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  };
  // ended is a function because a plain value would stay false; names can be shared as the same
  // growing array.
  return { names, until, ended: () => ended, cancel: () => reader.cancel().then(() => pump) };
}

describe('the event stream', () => {
  it('sends ready, data_changed after a change of the office, and session_end when the account is switched off', async () => {
    srv = await startReferenceServer();
    const collector = await srv.signIn('Ruta 1');
    const admin = await srv.signIn('admin');
    const stream = await subscribe(collector);
    // Waiting for ready ensures the stream is registered before the change is made.
    await stream.until(() => stream.names.includes('ready'));
    expect((await admin.request('/mov', { body: { id: 'REC-000003', tipo: 'atraso' } })).status).toBe(201);
    await stream.until(() => stream.names.includes('data_changed'));
    await admin.request('/estado-usuario', { body: { usuarioId: 10, activo: false } });
    await stream.until(() => stream.names.includes('session_end') && stream.ended());
  });

  it('ends only the stream of the session that signed out', async () => {
    srv = await startReferenceServer();
    const a = await srv.signIn('admin');
    // The same account signs in twice, so only the session tells the two streams apart.
    const b = await srv.signIn('admin');
    const sa = await subscribe(a);
    const sb = await subscribe(b);
    await sa.until(() => sa.names.includes('ready') && sb.names.includes('ready'));
    await a.request('/logout', { body: {} });
    await sa.until(() => sa.ended());
    expect(sb.ended()).toBe(false);
    expect(sb.names).not.toContain('session_end');
    // This stream is still open, so the test closes it and lets the reader finish.
    await sb.cancel();
  });

  it('refuses a stream without a session', async () => {
    srv = await startReferenceServer();
    expect((await srv.fetch(srv.officePath + '/events')).status).toBe(401);
  });
});
