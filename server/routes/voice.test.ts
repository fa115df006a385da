/*
 * Runs the voice routes end to end: a reference server is started for each test, accounts sign in
 * over HTTP and real WebSocket clients talk to it. `open` connects and queues what arrives, and
 * `ready` goes on through welcome, hello and the first directory, so that the member can be
 * called. Tests then mix socket messages with HTTP requests and check frames, messages and close
 * codes. Server and sockets are kept in shared variables, which are cleared after each test.
 * Things that must not happen are checked after a short wait, since delivery is asynchronous.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../../test/reference-server';
import { OPUS_SIZE, SIZE, writeHeader } from '../../voice/packet';
import { voiceKey } from '../../test/voice-keys';

let srv: ReferenceServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // Emptying the list while closing leaves nothing for the next test; clients go first, then the
  // server.
  for (const s of sockets.splice(0)) s.terminate();
  await srv?.close();
  srv = undefined;
});

/** A built page folder with the voice page beside it. */
function pages(): string {
  const root = mkdtempSync(join(tmpdir(), 'voice-page-'));
  mkdirSync(join(root, 'office'));
  mkdirSync(join(root, 'voice'));
  writeFileSync(join(root, 'office', 'index.html'), '<p>oficina</p>');
  // The placeholder lets a test see whether the page got its office path filled in.
  writeFileSync(join(root, 'voice', 'index.html'), '<script src="%BASE%/virerizizu/client.js"></script>');
  for (const f of ['client.js', 'capture.js', 'android.css']) writeFileSync(join(root, 'voice', f), `/* ${f} */`);
  return join(root, 'office');
}

interface Peer {
  ws: WebSocket;
  next(type?: string): Promise<any>;
  frames: Buffer[];
  send(m: object): void;
}

/** Opens the voice socket; messages queue up until read. */
async function open(s: ReferenceServer, cookie: string | undefined, origin: string = s.origin): Promise<Peer> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  // An empty string is not replaced by the parameter's default, so it sends no Origin header at
  // all.
  if (origin) headers.origin = origin;
  const ws = new WebSocket(s.origin.replace('http', 'ws') + s.officePath + '/virerizizu/ws', { headers });
  sockets.push(ws);
  const queue: any[] = [];
  const waiting: (() => void)[] = [];
  const frames: Buffer[] = [];
  // Listening starts before the handshake is awaited, because the welcome may follow it
  // immediately and would otherwise be lost.
  ws.on('message', (data, binary) => {
    if (binary) frames.push(data as Buffer);
    else queue.push(JSON.parse(String(data)));
    waiting.splice(0).forEach((w) => w());
  });
  // A refused upgrade rejects with the HTTP status as its text, such as "403", which the tests
  // match.
  await new Promise<void>((ok, fail) => { ws.once('open', () => ok()); ws.once('unexpected-response', (_q, res) => fail(new Error(String(res.statusCode)))); ws.once('error', fail); });
  const next = async (type?: string): Promise<any> => {
    for (;;) {
      // Takes the oldest match and leaves the others queued. An unread directory therefore answers
      // a later `next('directory')` even if a newer one has arrived.
      const i = queue.findIndex((m) => !type || m.type === type);
      if (i >= 0) return queue.splice(i, 1)[0];
      // Every arrival wakes all waiters, frames included, and each one searches the queue again.
      await new Promise<void>((w) => waiting.push(w));
    }
  };
  return { ws, next, frames, send: (m) => ws.send(JSON.stringify(m)) };
}

async function ready(s: ReferenceServer, usuario: string, opus = false): Promise<Peer & { id: string; client: SignedInClient }> {
  const client = await s.signIn(usuario);
  const p = await open(s, client.cookie);
  const welcome = await p.next('welcome');
  p.send({ type: 'hello', pub: voiceKey(usuario), ...(opus ? { opus: true } : {}) });
  // The directory comes back only once the key was accepted, so from here on others can reach this
  // member.
  await p.next('directory');
  return { ...p, id: welcome.id, client };
}

/** The close code of the socket, or "open" when it is still open after a second. */
const closeCode = (ws: WebSocket) => new Promise<number | 'open'>((r) => {
  // The second counts from the call, not from the action that should close the socket. Call this
  // before that action, or a close that already happened is reported as "open".
  const t = setTimeout(() => r('open'), 1000);
  ws.once('close', (code) => { clearTimeout(t); r(code); });
});

function packet(from: string, to: string, lease: number, size = SIZE): Buffer {
  // The bytes after the header are filler, as the relay does not look at them. A `size` other than
  // SIZE keeps the same header, to test length checks.
  const b = Buffer.alloc(size, 7);
  b.set(writeHeader({ from, to, lease, seq: 1, at: 0 }), 0);
  return b;
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('GET /virerizizu/available', () => {
  it('answers enabled to a signed-in member and 401 without a session', async () => {
    srv = await startReferenceServer();
    expect(await (await srv.signIn('Ruta 1')).request('/virerizizu/available')).toMatchObject({ status: 200, data: { enabled: true } });
    expect((await srv.fetch(srv.officePath + '/virerizizu/available')).status).toBe(401);
  });
});

describe('the owner switches the office’s voice off and on', () => {
  it('answers accordingly, closes new sockets with 1008 while off, and lets only the owner switch it', async () => {
    srv = await startReferenceServer();
    const owner = await srv.signIn('dueno');
    const uno = await srv.signIn('Ruta 1');
    const listening = await ready(srv, 'Ruta 2');
    // This listener sends nothing, so no message of its own triggers a check, and the periodic one
    // runs every 30 seconds. A close within the second must come from the switch itself.
    const cut = closeCode(listening.ws);
    expect((await uno.request('/config-empresa', { body: { vozHabilitada: false } })).status).toBe(403);
    expect((await owner.request('/config-empresa', { body: { vozHabilitada: 'no' } })).status).toBe(400);
    expect((await owner.request('/config-empresa', { body: { vozHabilitada: false } })).status).toBe(200);
    expect(await cut).toBe(1008); // an open connection ends at once
    expect((await uno.request('/virerizizu/available')).data).toEqual({ enabled: false });
    expect((await owner.request('/data')).data.config.vozHabilitada).toBe(false);
    // The upgrade still succeeds while voice is off; the refusal comes as a close code on the open
    // socket.
    const off = await open(srv, uno.cookie);
    expect(await closeCode(off.ws)).toBe(1008);
    expect((await owner.request('/config-empresa', { body: { vozHabilitada: true } })).status).toBe(200);
    expect((await uno.request('/virerizizu/available')).data).toEqual({ enabled: true });
    const on = await open(srv, uno.cookie);
    expect((await on.next()).type).toBe('welcome');
  });
});

describe('voice page', () => {
  it('serves the page with its office path, scripts and a CSP that lets only own pages frame it', async () => {
    srv = await startReferenceServer({ pageDir: pages() });
    for (const path of ['/virerizizu', '/virerizizu/']) {
      const res = await fetch(srv.origin + srv.officePath + path);
      expect(await res.text()).toBe(`<script src="${srv.officePath}/virerizizu/client.js"></script>`);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
    const office = await fetch(srv.origin + '/');
    expect(office.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    for (const [f, type] of [['client.js', 'text/javascript'], ['capture.js', 'text/javascript'], ['android.css', 'text/css']]) {
      const res = await fetch(srv.origin + srv.officePath + '/virerizizu/' + f);
      expect([res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([200, type]);
    }
    // The built page is there on disk, yet its raw form with the unfilled placeholder is not
    // served as a file.
    expect((await fetch(srv.origin + srv.officePath + '/virerizizu/index.html')).status).toBe(404);
    expect((await fetch(srv.origin + '/oficina/otra/virerizizu')).status).toBe(404);
    // The redirect is not followed, so that its status and target can be seen.
    const back = await fetch(srv.origin + srv.officePath + '/', { redirect: 'manual' });
    expect([back.status, back.headers.get('location')]).toEqual([302, '/']);
  });
});

describe('voice socket', () => {
  it('closes with 1008 a socket opened without a session, so the page stops retrying', async () => {
    srv = await startReferenceServer();
    const a = await open(srv, undefined);
    expect(await closeCode(a.ws)).toBe(1008);
    const other = await open(srv, 'tavilo_sesion=nada');
    expect(await closeCode(other.ws)).toBe(1008);
  });

  // Both rows carry a signed-in cookie, so the 403 can only come from the origin.
  it.each([
    ['from another site', true, 'http://evil.example', '403'],
    ['without an origin', true, '', '403'],
  ])('refuses the upgrade %s', async (_name, signed, origin, status) => {
    srv = await startReferenceServer();
    const cookie = signed ? (await srv.signIn('Ruta 1')).cookie : undefined;
    await expect(open(srv, cookie, origin === 'same' ? srv.origin : origin)).rejects.toThrow(status);
  });

  it('welcomes, lists the team and relays a turn’s frames only to its receiver', async () => {
    // A fixed clock makes serverTime exact.
    srv = await startReferenceServer({ now: () => 1234 });
    const a = await open(srv, (await srv.signIn('Ruta 1')).cookie);
    expect(await a.next()).toMatchObject({ type: 'welcome', company: 'empresa-prueba', serverTime: 1234 });
    a.send({ type: 'hello', pub: voiceKey('a') });
    const dir = await a.next('directory');
    expect(dir.targets).toContainEqual({ id: 'user:11', name: 'Cobrador Dos', online: false });
    expect(dir.owner).toBe(false);
    const b = await ready(srv, 'Ruta 2');
    const c = await ready(srv, 'admin');
    // `a` has read only its own first directory, so the next one queued is the one sent when Ruta
    // 2 became ready.
    expect((await a.next('directory')).targets).toContainEqual({ id: 'user:11', name: 'Cobrador Dos', online: true });
    a.send({ type: 'begin', target: 'user:11', priority: false });
    const granted = await a.next('granted');
    expect(granted.peers).toEqual([{ id: b.id, name: 'Cobrador Dos', pub: voiceKey('Ruta 2'), company: 'empresa-prueba', opus: false }]);
    const incoming = await b.next('incoming');
    expect(incoming).toMatchObject({ lease: granted.lease, from: { name: 'Cobrador Uno', pub: voiceKey('a'), user: '10' } });
    const from = incoming.from.id;
    // Of these six packets only this one passes every check: known size, sender holding the turn,
    // its current lease and a receiver of that turn.
    a.ws.send(packet(from, b.id, granted.lease));
    a.ws.send(packet(from, c.id, granted.lease)); // not a receiver of this turn
    a.ws.send(packet(from, b.id, granted.lease + 1)); // another lease
    a.ws.send(packet(c.id, b.id, granted.lease)); // forged sender
    a.ws.send(packet(from, b.id, granted.lease, SIZE + 1)); // wrong size
    c.ws.send(packet(c.id, b.id, granted.lease)); // holds no turn
    await settle();
    expect(b.frames).toHaveLength(1);
    expect(c.frames).toHaveLength(0);
    b.send({ type: 'end' }); // holds no turn: ends nothing
    await settle();
    // Arrives only if b's "end" left the turn alone. It repeats sequence number 1, which the relay
    // does not compare.
    a.ws.send(packet(from, b.id, granted.lease));
    await settle();
    expect(b.frames).toHaveLength(2);
    a.send({ type: 'end' });
    expect(await b.next('ended')).toEqual({ type: 'ended', lease: granted.lease, reason: 'released' });
  });

  // Each act hits user 11, who is Ruta 2, by another route: through the listener, the admin or the
  // owner.
  it.each([
    ['signs out', (_s: ReferenceServer, b: SignedInClient) => b.request('/logout', { body: {} })],
    ['is switched off', async (s: ReferenceServer) => (await s.signIn('admin')).request('/estado-usuario', { body: { usuarioId: 11, activo: false } })],
    ['gets a new password', async (s: ReferenceServer) => (await s.signIn('dueno')).request('/cambiar-clave', { body: { usuarioId: 11, nuevaClave: 'otra-clave' } })],
  ])('cuts off at once a silent listener who %s, and its turn ends', async (_name, act) => {
    srv = await startReferenceServer();
    const a = await ready(srv, 'Ruta 1');
    const b = await ready(srv, 'Ruta 2');
    a.send({ type: 'begin', target: 'user:11', priority: false });
    const { lease } = await a.next('granted');
    await b.next('incoming');
    // `b` stays silent and the 30-second check cannot run in time, so a close here shows that the
    // end of the session itself cut the socket.
    const closed = closeCode(b.ws);
    expect((await act(srv, b.client)).status).toBe(200);
    expect(await closed).toBe(1008);
    expect(await a.next('ended')).toEqual({ type: 'ended', lease, reason: 'left' });
  });

  it('answers timed exchanges with its clock and passes a listener’s reception only to the speaker', async () => {
    srv = await startReferenceServer({ now: () => 5000 });
    const a = await ready(srv, 'Ruta 1');
    const b = await ready(srv, 'Ruta 2');
    const c = await ready(srv, 'admin');
    a.send({ type: 'time', sent: 17 });
    a.send({ type: 'time', sent: 'x' }); // not a time: no answer
    // If 'x' had been answered, that answer would come second and the comparison below would fail.
    a.send({ type: 'time', sent: 18 });
    expect([await a.next('time'), await a.next('time')]).toEqual([{ type: 'time', sent: 17, serverTime: 5000 }, { type: 'time', sent: 18, serverTime: 5000 }]);
    a.send({ type: 'begin', target: 'user:11', priority: false });
    const { lease } = await a.next('granted');
    // The lease is right, but `c` is not among the receivers.
    c.send({ type: 'reception', lease, played: 0, dropped: 40 }); // hears nothing of this turn
    // A count that is not a whole number from 0 to 1,000,000 becomes 0, while the valid 12 is
    // kept.
    b.send({ type: 'reception', lease, played: 'many', dropped: 12 });
    expect(await a.next('reception')).toEqual({ type: 'reception', lease, from: { id: b.id, name: 'Cobrador Dos' }, played: 0, dropped: 12 });
    await settle();
    // `a.next` never settles here, so the 100 ms timer wins the race and gives 'none'.
    expect(await Promise.race([a.next('reception'), settle().then(() => 'none')])).toBe('none');
  });

  it('tells a speaker which receivers decode Opus and relays packets of both sizes', async () => {
    srv = await startReferenceServer();
    const a = await ready(srv, 'Ruta 1');
    const b = await ready(srv, 'Ruta 2', true);
    a.send({ type: 'begin', target: 'user:11', priority: false });
    const granted = await a.next('granted');
    expect(granted.peers.map((p: { opus: boolean }) => p.opus)).toEqual([true]);
    const from = (await b.next('incoming')).from.id;
    const opus = Buffer.alloc(OPUS_SIZE, 7);
    opus.set(writeHeader({ from, to: b.id, lease: granted.lease, seq: 2, at: 0, codec: 'opus' }), 0);
    a.ws.send(packet(from, b.id, granted.lease));
    a.ws.send(opus);
    // Its length is accepted, and sender, receiver and lease match, so it is reading the header
    // that must stop it.
    a.ws.send(packet(from, b.id, granted.lease, OPUS_SIZE)); // a samples header on an Opus-sized packet
    await settle();
    expect(b.frames.map((f) => f.byteLength)).toEqual([SIZE, OPUS_SIZE]);
  });

  it('closes a socket that sends a message over 16 KiB', async () => {
    srv = await startReferenceServer();
    const a = await ready(srv, 'Ruta 1');
    const closed = closeCode(a.ws);
    // 16,385 bytes, one over the limit; 1009 is WebSocket's code for a message too big.
    a.ws.send(Buffer.alloc(16 * 1024 + 1));
    expect(await closed).toBe(1009);
  });

  it('closes with 1008 once the session was signed out', async () => {
    srv = await startReferenceServer();
    const client = await srv.signIn('Ruta 1');
    // No hello has been sent, so this covers a connection that is welcomed but not yet ready.
    const a = await open(srv, client.cookie);
    await a.next('welcome');
    expect((await client.request('/logout', { body: {} })).status).toBeLessThan(300);
    const closed = new Promise((r) => a.ws.once('close', (code) => r(code)));
    a.send({ type: 'hello', pub: 'x' });
    expect(await closed).toBe(1008);
  });
});
