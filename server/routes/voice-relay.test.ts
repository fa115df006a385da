/*
 * Exercises VoiceRelay in memory, with members whose send functions store what they receive
 * instead of writing to sockets. `office` builds a new relay for each test, joins four members and
 * announces their keys, so a test starts with everyone ready and nobody speaking. Tests then call
 * the relay directly and read the latest message of a type or the stored frames. The relay
 * delivers synchronously, so no waiting is needed, and the one test of the time limit moves fake
 * timers forward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_TEXTS, VoiceRelay, type Member } from './voice-relay';
import { SIZE, writeHeader } from '../../voice/packet';
import { voiceKey } from '../../test/voice-keys';

// The time limit test swaps the timers, and the next test must get the real ones back even if that
// one fails.
afterEach(() => vi.useRealTimers());

const TEAMS: Record<string, { userId: string; name: string }[]> = {
  norte: [{ userId: '1', name: 'Dueña' }, { userId: '2', name: 'Beto' }, { userId: '3', name: 'Caro' }],
  sur: [{ userId: '1', name: 'Sur Uno' }],
};

function member(id: string, office: string, userId: string, owner = false) {
  const got: any[] = [];
  const frames: Uint8Array[] = [];
  const m: Member = { id, office, company: office, userId, name: `${office}-${userId}`, owner, send: (x) => got.push(x), sendFrame: (p) => frames.push(p) };
  // Gives undefined when no such message came, which is how the tests assert silence.
  return { m, got, frames, last: (type: string) => got.filter((x) => x.type === type).at(-1) };
}

function office() {
  const relay = new VoiceRelay((o) => TEAMS[o] ?? [], 60_000);
  const ids = { owner: 'a'.repeat(16), beto: 'b'.repeat(16), caro: 'c'.repeat(16), sur: 'd'.repeat(16) };
  const owner = member(ids.owner, 'norte', '1', true);
  const beto = member(ids.beto, 'norte', '2');
  const caro = member(ids.caro, 'norte', '3');
  // Shares user id 2 with beto but sits in another office, so anything matched by user id alone
  // would reach the wrong person.
  const sur = member(ids.sur, 'sur', '2');
  for (const x of [owner, beto, caro, sur]) {
    relay.join(x.m, 0);
    relay.hello(x.m, voiceKey(x.m.id));
  }
  return { relay, owner, beto, caro, sur };
}

const packet = (from: string, to: string, lease: number) => {
  const p = new Uint8Array(SIZE);
  p.set(writeHeader({ from, to, lease, seq: 1, at: 0 }));
  return p;
};

describe('VoiceRelay', () => {
  it('keeps each office to itself: directory, team turns and alerts', () => {
    const { relay, beto, caro, sur, owner } = office();
    expect(beto.last('directory').targets[0]).toEqual({ id: 'equipo', name: 'Todo el equipo', online: 2 });
    expect(sur.last('directory').targets).toEqual([{ id: 'equipo', name: 'Todo el equipo', online: 0 }, { id: 'user:1', name: 'Sur Uno', online: false }]);
    relay.begin(beto.m, 'equipo', false);
    expect(beto.last('granted').peers.map((p: any) => p.id).sort()).toEqual([owner.m.id, caro.m.id]);
    expect(sur.last('incoming')).toBeUndefined();
    // The sender, lease and size are all right; the frame is dropped because sur is not among the
    // turn's receivers.
    relay.frame(beto.m, packet(beto.m.id, sur.m.id, beto.last('granted').lease));
    expect(sur.frames).toHaveLength(0);
    relay.alert(caro.m, 'user:2');
    expect(beto.last('alert')).toEqual({ type: 'alert', from: { name: 'norte-3' } });
    expect(sur.last('alert')).toBeUndefined();
  });

  it('refuses a second speaker, lets the owner take the turn with priority and refuses priority to others', () => {
    const { relay, owner, beto, caro } = office();
    relay.begin(beto.m, 'user:3', false);
    const lease = beto.last('granted').lease;
    relay.begin(caro.m, 'user:2', false);
    expect(caro.last('error').message).toBe('Otra persona está hablando. Espere su turno.');
    // The priority rule is checked before the busy turn, so caro gets this refusal although beto
    // is still speaking.
    relay.begin(caro.m, 'all', true);
    expect(caro.last('error').message).toBe('Solo el dueño puede hablar con prioridad.');
    relay.begin(owner.m, 'all', true);
    expect(beto.last('ended')).toEqual({ type: 'ended', lease, reason: 'owner_priority' });
    expect(owner.last('granted').peers).toHaveLength(2);
  });

  it('keeps a team turn going when one listener leaves, and ends it when the last one does', () => {
    const { relay, owner, beto, caro } = office();
    relay.begin(beto.m, 'equipo', false);
    const lease = beto.last('granted').lease;
    relay.leave(caro.m);
    expect(beto.last('ended')).toBeUndefined();
    relay.frame(beto.m, packet(beto.m.id, owner.m.id, lease));
    expect(owner.frames).toHaveLength(1);
    relay.leave(owner.m);
    expect(beto.last('ended')).toEqual({ type: 'ended', lease, reason: 'left' });
  });

  it('ends a turn after its time limit and when its speaker leaves', () => {
    vi.useFakeTimers();
    const { relay, beto, caro } = office();
    relay.begin(beto.m, 'user:3', false);
    vi.advanceTimersByTime(60_000);
    expect(caro.last('ended')).toMatchObject({ reason: 'timeout' });
    relay.begin(beto.m, 'user:3', false);
    // beto is out of the relay before the turn ends, so only caro hears of it. The lease is 2
    // here, the timed-out turn having had 1.
    relay.leave(beto.m);
    expect(caro.last('ended')).toMatchObject({ lease: beto.last('granted').lease, reason: 'left' });
    relay.begin(caro.m, 'user:2', false);
    expect(caro.last('error').message).toBe('No hay nadie conectado para escucharle.');
  });

  it.each([
    ['not a text', 42],
    ['a made-up text', 'pub-x'],
    ['a point off the curve', (() => { const b = Buffer.from(voiceKey('off'), 'base64url'); b[64] ^= 1; return b.toString('base64url'); })()],
    ['a compressed point', Buffer.concat([Buffer.from([2]), Buffer.alloc(64, 1)]).toString('base64url')],
  ])('refuses a member announcing %s, and the team\'s turns go on without it', (_name, pub) => {
    // The four keys fail at different checks: the type, the 87-character pattern, the curve itself
    // (one bit of y flipped) and the leading byte, which must be 4.
    const { relay, owner, beto } = office();
    const bad = member('e'.repeat(16), 'norte', '4');
    relay.join(bad.m, 0);
    relay.hello(bad.m, pub);
    expect(bad.last('error')).toEqual({ type: 'error', message: VOICE_TEXTS.badKey });
    expect(bad.m.pub).toBeUndefined();
    relay.begin(owner.m, 'equipo', false);
    // Peers come in the order they joined, beto before caro.
    expect(owner.last('granted').peers.map((p: { id: string }) => p.id)).toEqual([beto.m.id, 'c'.repeat(16)]);
    expect(bad.last('incoming')).toBeUndefined();
    // A good key sent afterwards admits it.
    relay.hello(bad.m, voiceKey('e'));
    // The refused key left `pub` undefined, so the rule that a key is given once does not block
    // this one.
    expect(bad.m.pub).toBe(voiceKey('e'));
  });
});
