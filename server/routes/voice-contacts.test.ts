/*
 * Checks contacts between offices at two levels: the contact book alone on an in-memory database
 * with a hand-set clock, then whole conversations over WebSockets against a running reference
 * server. In the second part `threeOffices` starts the server and `member` signs someone in, opens
 * a socket and completes the greeting before the test goes on. The server and its sockets are held
 * in shared variables that are cleared after each test.
 */
import { openSqlite } from '../db/sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_PASSWORD, referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { voiceKey } from '../../test/voice-keys';
import { writeHeader, SIZE } from '../../voice/packet';
import { createOffice } from '../accounts';
import { ContactBook, INVITATION_MS, MAX_PENDING, normalCode } from './voice-contacts';
import { CONTACT_TEXTS } from './voice-invitations';

describe('the contact book', () => {
  // The clock is shared by the tests of this block, so one that moves it must set it back to 0.
  const clock = { now: 0 };
  const book = () => new ContactBook(openSqlite(':memory:'), () => clock.now);
  // The first two people share user id "10" in different offices, so a lookup that ignored the
  // office would confuse them.
  const ana = { office: 'norte', userId: '10' };
  const beto = { office: 'sur', userId: '10' };
  const caro = { office: 'este', userId: '3' };

  it('gives each person one lasting code, found however it is typed', () => {
    const b = book();
    const code = b.code(ana);
    // The pattern leaves out I, O, 0 and 1, the characters missing from the code alphabet.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(b.code(ana)).toBe(code);
    expect(b.code(beto)).not.toBe(code);
    for (const typed of [code, code.toLowerCase(), code.replace('-', ''), ` ${code.slice(0, 2)} ${code.slice(2)} `]) expect(b.owner(typed)).toEqual(ana);
    // The first is well formed but belongs to nobody. The last, seven characters with the hyphen,
    // leaves six once normalised and fails the length of eight.
    expect([b.owner('ZZZZ-ZZZZ'), b.owner(''), b.owner(42), b.owner(code.slice(0, 7))]).toEqual([undefined, undefined, undefined, undefined]);
    expect(normalCode('ab-c d')).toBe('ABCD');
  });

  it('links both ways on an accepted invitation, which only its addressee may take', () => {
    const b = book();
    const inv = b.invite(ana, beto);
    expect(b.pendingFor(beto).map((i) => i.id)).toEqual([inv.id]);
    // A failed attempt by someone else must leave the invitation in place, which the next line
    // proves by taking it.
    expect(b.take(inv.id, caro)).toBeUndefined();
    expect(b.take(inv.id, beto)).toMatchObject({ from: ana, to: beto });
    expect(b.take(inv.id, beto)).toBeUndefined();
    // Taking an invitation only removes it; the link is a separate call that writes a row in each
    // direction.
    b.link(ana, beto);
    expect([b.linked(ana, beto), b.linked(beto, ana), b.linked(ana, caro)]).toEqual([true, true, false]);
    expect(b.contacts(beto)).toEqual([ana]);
    expect(b.unlink(beto, ana)).toBe(true);
    // Either side's unlink deletes both rows, so a second call finds nothing to delete and returns
    // false.
    expect([b.linked(ana, beto), b.unlink(beto, ana)]).toEqual([false, false]);
  });

  it('keeps one invitation per pair and at most ten for one person', () => {
    const b = book();
    b.invite(ana, beto);
    const again = b.invite(ana, beto);
    expect(b.pendingFor(beto).map((i) => i.id)).toEqual([again.id]);
    // Twelve invitations from users 0 to 11 leave the last ten, 2 to 11. They all carry the same
    // time, so insertion order decides which are oldest.
    for (let i = 0; i < MAX_PENDING + 2; i++) b.invite({ office: 'o', userId: String(i) }, caro);
    expect(b.pendingFor(caro)).toHaveLength(MAX_PENDING);
    expect(b.pendingFor(caro).at(-1)!.from.userId).toBe(String(MAX_PENDING + 1));
    // The cutoff is now 1 and the invitations were created at 0, so they no longer count, though
    // no code has deleted them.
    clock.now = INVITATION_MS + 1; // a week later nobody had answered
    expect([b.pendingFor(caro), b.take(again.id, beto)]).toEqual([[], undefined]);
    clock.now = 0;
  });
});

let srv: ReferenceServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.terminate();
  await srv?.close();
  srv = undefined;
});

/**
 * `next` consumes messages by type, while `seen` keeps every JSON message for later checks and
 * `frames` collects the binary ones.
 */
interface Peer {
  ws: WebSocket;
  id: string;
  next(type: string): Promise<any>;
  send(m: object): void;
  frames: Buffer[];
  seen: any[];
}

/** Signs in to an office and opens a ready voice socket there. */
async function member(s: ReferenceServer, office: string, usuario: string): Promise<Peer> {
  const login = await s.login({ oficina: office, usuario, ciudad: '', clave: DEFAULT_PASSWORD, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true });
  expect(login.status).toBe(200);
  const ws = new WebSocket(`${s.origin.replace('http', 'ws')}/oficina/${office}/virerizizu/ws`, { headers: { cookie: login.cookie, origin: s.origin } });
  sockets.push(ws);
  const queue: any[] = [];
  const seen: any[] = [];
  const frames: Buffer[] = [];
  const waiting: (() => void)[] = [];
  // The listener is attached before waiting for "open", so a welcome sent at once is not missed.
  ws.on('message', (data, binary) => {
    if (binary) frames.push(data as Buffer);
    else {
      const m = JSON.parse(String(data));
      queue.push(m);
      seen.push(m);
    }
    // Each message wakes all the waiters; those whose type has not come queue up again.
    waiting.splice(0).forEach((w) => w());
  });
  await new Promise((ok) => ws.once('open', ok));
  // Takes the oldest queued message of the type and leaves others in place, so tests may ask for
  // types in another order than they came. It has no time limit of its own: a message that never
  // arrives shows up as a test timeout.
  const next = async (type: string): Promise<any> => {
    for (;;) {
      const i = queue.findIndex((m) => m.type === type);
      if (i >= 0) return queue.splice(i, 1)[0];
      await new Promise<void>((w) => waiting.push(w));
    }
  };
  const welcome = await next('welcome');
  ws.send(JSON.stringify({ type: 'hello', pub: voiceKey(`${office}-${usuario}`) }));
  // This uses up the first directory, so later calls to `next` wait for a newer one and the tests
  // read the contact code from `seen`.
  await next('directory');
  return { ws, id: welcome.id, next, send: (m) => ws.send(JSON.stringify(m)), frames, seen };
}

/**
 * That something was not sent cannot be awaited, so the tests allow 150 ms before checking for
 * silence.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function threeOffices(): Promise<ReferenceServer> {
  const s = await startReferenceServer();
  // Both added offices start from the same reference staff, so one password map, keyed by id as
  // text, serves them both.
  const passwords = new Map(referenceOffice().usuarios.map((u) => [String(u.id), DEFAULT_PASSWORD]));
  for (const [name, company, label] of [['sur', 'empresa-sur', 'Préstamos del Sur'], ['este', 'empresa-este', 'Créditos del Este']]) {
    const state = referenceOffice();
    state.config.nombreEmpresa = label;
    // A low scrypt cost keeps the setup quick: 128 × 1024 × 8 bytes is 1 MiB for each hash.
    await createOffice(s.server.ctx.offices, s.server.ctx.store, { N: 2 ** 10, r: 8, p: 1 }, { name, company, state, passwords });
  }
  return s;
}

describe('contacts between offices', () => {
  it('link two members with a code; they talk to each other and a third office hears nothing', async () => {
    srv = await threeOffices();
    const ana = await member(srv, 'prueba', 'Ruta 1');
    const beto = await member(srv, 'sur', 'Ruta 2');
    const caro = await member(srv, 'este', 'Ruta 1');
    const code = ana.seen.find((m) => m.type === 'directory').code as string;
    beto.send({ type: 'invite', code: code.toLowerCase().replace('-', '') });
    expect((await beto.next('notice')).message).toBe(CONTACT_TEXTS.sent);
    const invitation = await ana.next('invitation');
    expect(invitation).toMatchObject({ name: 'Cobrador Dos', company: 'Préstamos del Sur' });
    caro.send({ type: 'accept', id: invitation.id }); // not hers to accept
    expect((await caro.next('notice')).message).toBe(CONTACT_TEXTS.gone);
    ana.send({ type: 'accept', id: invitation.id });
    const anaDir = await ana.next('directory');
    // A contact is named by office and user id, which lasts; the talk target below uses the id of
    // the current connection.
    expect(anaDir.contacts).toEqual([{ id: 'sur/11', name: 'Cobrador Dos · Préstamos del Sur' }]);
    expect(anaDir.targets).toContainEqual({ id: `external:${beto.id}`, name: 'Cobrador Dos · Préstamos del Sur', online: true });
    expect((await beto.next('notice')).message).toBe(CONTACT_TEXTS.accepted('Cobrador Uno'));
    const betoDir = await beto.next('directory');
    expect(betoDir.targets).toContainEqual({ id: `external:${ana.id}`, name: 'Cobrador Uno · Créditos de Prueba', online: true });

    beto.send({ type: 'begin', target: `external:${ana.id}`, priority: false });
    const granted = await beto.next('granted');
    expect(granted.peers).toEqual([{ id: ana.id, name: 'Cobrador Uno', pub: voiceKey('prueba-Ruta 1'), company: 'empresa-prueba', opus: false }]);
    expect((await ana.next('incoming')).from).toMatchObject({ id: beto.id, company: 'empresa-sur', pub: voiceKey('sur-Ruta 2') });
    // Both packets carry the lease granted for talking to the first member, so the one addressed
    // to the third office tests that a lease does not reach beyond its peers.
    const packet = (to: string) => {
      const b = Buffer.alloc(SIZE, 7);
      b.set(writeHeader({ from: beto.id, to, lease: granted.lease, seq: 1, at: 0 }), 0);
      return b;
    };
    beto.ws.send(packet(ana.id));
    beto.ws.send(packet(caro.id));
    caro.send({ type: 'begin', target: `external:${ana.id}`, priority: false }); // not linked: cannot join
    caro.send({ type: 'begin', target: `external:${beto.id}`, priority: false });
    await settle();
    expect([ana.frames.length, caro.frames.length]).toEqual([1, 0]);
    expect(caro.seen.filter((m) => m.type === 'incoming' || m.type === 'granted')).toEqual([]);
    // One error for each of the two attempts to begin.
    expect(caro.seen.filter((m) => m.type === 'error').map((m) => m.message)).toEqual(['No hay nadie conectado para escucharle.', 'No hay nadie conectado para escucharle.']);
    beto.send({ type: 'end' });
    await ana.next('ended');

    // One side's unlink must send a new directory to both, and the old connection id then stops
    // working as a target.
    ana.send({ type: 'unlink', id: 'sur/11' });
    expect((await ana.next('directory')).contacts).toEqual([]);
    expect((await beto.next('directory')).contacts).toEqual([]);
    beto.send({ type: 'begin', target: `external:${ana.id}`, priority: false });
    expect((await beto.next('error')).message).toBe('No hay nadie conectado para escucharle.');
  });

  it('refuses an unknown code and one of the own office, and keeps an invitation until its addressee connects', async () => {
    srv = await threeOffices();
    const ana = await member(srv, 'prueba', 'Ruta 1');
    const code = ana.seen.find((m) => m.type === 'directory').code as string;
    const colleague = await member(srv, 'prueba', 'Ruta 2');
    colleague.send({ type: 'invite', code });
    expect((await colleague.next('notice')).message).toBe(CONTACT_TEXTS.ownOffice);
    colleague.send({ type: 'invite', code: 'ZZZZ-ZZZZ' });
    expect((await colleague.next('notice')).message).toBe(CONTACT_TEXTS.unknownCode);
    ana.ws.terminate();
    // Gives the server time to notice the dropped socket, so that the invitation is sent to
    // someone who is not connected.
    await settle();
    const beto = await member(srv, 'sur', 'Ruta 2');
    beto.send({ type: 'invite', code });
    // The notice shows that the invitation has been handled before its addressee signs in again.
    await beto.next('notice');
    const again = await member(srv, 'prueba', 'Ruta 1');
    expect((await again.next('invitation')).name).toBe('Cobrador Dos');
  });
});
