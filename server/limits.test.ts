// What a stranger can hold of the server: slow requests, connections, streams, sockets
// and deep bodies, each against a small limit set for the test.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../test/reference-server';

let srv: ReferenceServer | undefined;
const held: Array<Socket | WebSocket> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so no later test ends a socket twice.
  // Both calls drop the connection at once, with no closing handshake to wait for.
  for (const s of held.splice(0)) (s instanceof WebSocket ? s.terminate() : s.destroy());
  await srv?.close();
  srv = undefined;
});

/** A raw connection from another loopback address, as a stranger's would come. */
function stranger(s: ReferenceServer, first = ''): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(s.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.2' }, () => {
      if (first) socket.write(first);
      // This callback runs only after the connection is made, when the lines below have already
      // set `closed`, so naming it before its declaration works.
      resolve({ socket, closed });
    });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // Answers the first line of whatever the server sent before closing, such as "HTTP/1.1 408
    // Request Timeout", or an empty text when it closed without a word.
    const closed = new Promise<string>((r) => socket.once('close', () => r(answer.split('\r\n')[0] ?? '')));
    // Once the promise has resolved, a rejection changes nothing, but the listener still keeps a
    // connection reset by the server from being thrown as an unhandled error.
    socket.once('error', reject);
    held.push(socket);
  });
}

/**
 * Only samples whether `p` settles within `ms`; the connection behind it is left as it was.
 */
const within = <T>(p: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

const LOGIN = { oficina: 'prueba', usuario: 'admin', clave: 'clave-prueba', ciudad: '', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true };

describe('connection limits', () => {
  // Each text stops short of a whole request: the first lacks the blank line that ends the
  // headers, the second announces 100 bytes of body and sends 5, and the third is empty, so
  // `stranger` writes nothing.
  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never ends', 'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ofi'],
    ['nothing at all', ''],
  ])('closes a connection that sends %s', async (_name, first) => {
    srv = await startReferenceServer({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 } });
    const { closed } = await stranger(srv, first);
    const outcome = await within(closed, 4000);
    expect(outcome).not.toBe('still open');
    expect(['', 'HTTP/1.1 408 Request Timeout']).toContain(outcome);
  });

  it('holds only a few connections per address and still answers everyone else', async () => {
    srv = await startReferenceServer({ limits: { maxConnectionsPerAddress: 3 } });
    const opened = await Promise.all(Array.from({ length: 6 }, () => stranger(srv!)));
    const outcomes = await Promise.all(opened.map((o) => within(o.closed, 500)));
    // Six connections against a cap of 3: three are closed within the 500 ms and three stay. The
    // sign-in below comes from another address, so the full cap does not touch it.
    expect(outcomes.filter((o) => o === 'still open')).toHaveLength(3);
    expect((await srv.fetch('/login', { body: LOGIN })).status).toBe(200);
  });
});

describe('under slow connections and a sign-in flood', () => {
  it('still signs the real user in from a known phone and takes its upload', async () => {
    // One password check at a time, two waiting places for anyone, and one more for a device that
    // signed in to the account before.
    srv = await startReferenceServer({ limits: { maxConnectionsPerAddress: 16, signInConcurrency: 1, signInQueue: 2, signInReserve: 1 } });
    const first = await srv.login(LOGIN);
    // The cookie that marks this phone as known, cut at the first semicolon to leave just its name
    // and value for sending back.
    const device = first.headers.getSetCookie().find((c) => c.startsWith('tavilo_equipo_'))!.split(';')[0];
    const slow = await Promise.all(Array.from({ length: 24 }, () => stranger(srv!, 'GET / HTTP/1.1\r\nHost: x\r\n')));
    let release = () => {};
    // Occupies the single checking place until `release` is called, so every sign-in sent
    // meanwhile has to wait or be refused.
    const busy = srv.server.ctx.gate.run(() => new Promise<void>((r) => (release = r)), false);
    // The flood shares the real user's address, as phones behind one carrier address do.
    const flood = Array.from({ length: 10 }, (_, i) => srv!.fetch('/login', { body: { ...LOGIN, usuario: `nadie${i}` } }));
    const real = srv.fetch('/login', { body: LOGIN, cookie: device });
    // The gate is held: the flood's first answer is a refusal, however slowly the requests arrive.
    await Promise.all([Promise.race(flood), new Promise((r) => setTimeout(r, 100))]);
    release();
    await busy;
    const answer = await real;
    expect(answer.status).toBe(200);
    // Just one refusal is asked for, since how many of the ten arrive before the release depends
    // on timing.
    expect((await Promise.all(flood)).filter((a) => a.status === 503).length).toBeGreaterThan(0);
    const session = answer.headers.getSetCookie()[0].split(';')[0];
    const copy = (await srv.fetch(srv.officePath + '/android-local-base', { cookie: session })).data;
    const pay = { at: Date.now(), path: '/mov', body: { id: 'REC-000003', tipo: 'pago', valor: 15000 } };
    // The ticket and proof that came with the copy go back with the batch, so the copy has to be
    // fetched first, under the same session.
    const upload = await srv.fetch(srv.officePath + '/android-local-sync', { cookie: session, body: { batch: 'b-1', events: [pay], ticket: copy.ticket, proof: copy.proof } });
    expect(upload).toMatchObject({ status: 200, data: { count: 1 } });
    // Of the 24 unfinished requests the cap of 16 lets 16 stay, and these are still open after the
    // sign-in and the upload went through.
    expect((await Promise.all(slow.map((o) => within(o.closed, 200)))).filter((o) => o === 'still open')).toHaveLength(16);
  });
});

describe('bodies nested too deeply', () => {
  // deep(3) is "[[[]]]"; the 20,000 levels used below are far past the default limit of 64.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // `build` puts the given text in the member `x` of an otherwise ordinary body. The last column
  // is the status expected when that member is a plain string.
  it.each([
    ['an engine write', '/mov', (d: string) => `{"id":"REC-000001","tipo":"pago","valor":1000,"x":${d}}`, 201],
    ['an uploaded event', '/android-local-sync', (d: string, t: { ticket: object; proof: string }) =>
      `{"batch":"b-1","events":[{"at":${Date.now()},"path":"/mov","body":{"id":"REC-000001","tipo":"pago","valor":1000,"x":${d}}}],"ticket":${JSON.stringify(t.ticket)},"proof":"${t.proof}"}`, 200],
  ])('in %s are refused with 400', async (_name, path, build, flat) => {
    srv = await startReferenceServer();
    const c = await srv.signIn('admin');
    const { data: copy } = await c.request('/android-local-base');
    const body = (d: string) => build(d, copy);
    // The body is sent as ready-made text, so nothing on the test's side has to build or walk the
    // nested value.
    const post = (text: string) =>
      fetch(srv!.origin + srv!.officePath + path, { method: 'POST', headers: { cookie: c.cookie, 'content-type': 'application/json' }, body: text });
    const refused = await post(body(deep(20_000)));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'Los datos enviados no son válidos.' });
    // A string full of brackets is no nesting at all: answered as any body of its kind.
    expect((await post(body(JSON.stringify('['.repeat(5000))))).status).toBe(flat);
  });
});

describe('per-session connections', () => {
  async function stream(c: SignedInClient) {
    const res = await fetch(srv!.origin + srv!.officePath + '/events', { headers: { cookie: c.cookie } });
    const reader = res.body!.getReader();
    let ended = false;
    // Reads in the background without being awaited, so the test can go on while the stream is
    // open. A clean end and a broken connection both count as ended.
    void (async () => {
      for (;;) if ((await reader.read()).done) break;
      ended = true;
    })().catch(() => (ended = true));
    return { ended: () => ended, cancel: () => reader.cancel() };
  }

  // Polls every 10 ms, for about two seconds at most, then answers the last result instead of
  // throwing.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    return test();
  };

  it('closes the oldest event stream of a session past its cap, and no other session\'s', async () => {
    srv = await startReferenceServer({ limits: { streamsPerSession: 2 } });
    const a = await srv.signIn('admin');
    const b = await srv.signIn('admin');
    // Opened before the others, and by the same user in a second session: were the cap counted per
    // user or over the whole server, this stream would be the first to go.
    const other = await stream(b);
    const first = await stream(a);
    const second = await stream(a);
    const third = await stream(a);
    expect(await until(first.ended)).toBe(true);
    expect([second.ended(), third.ended(), other.ended()]).toEqual([false, false, false]);
    for (const s of [second, third, other]) await s.cancel();
  });

  it('closes the oldest voice socket of a session past its cap', async () => {
    srv = await startReferenceServer({ limits: { socketsPerSession: 2 } });
    const a = await srv.signIn('admin');
    const open = async () => {
      const ws = new WebSocket(srv!.origin.replace('http', 'ws') + srv!.officePath + '/virerizizu/ws', { headers: { cookie: a.cookie, origin: srv!.origin } });
      held.push(ws);
      // Listens for the close before waiting for the opening, so a socket closed right after it
      // opens is not missed.
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('error', fail); });
      return { closed };
    };
    const first = await open();
    const second = await open();
    await open();
    // 1008 is WebSocket's policy violation code, so the server closed this socket deliberately; a
    // connection merely dropped would show 1006.
    expect(await within(first.closed, 2000)).toBe(1008);
    expect(await within(second.closed, 300)).toBe('still open');
  });
});
