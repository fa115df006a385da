// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { release, start } from '../client/talk';
import { OPUS_BODY_BYTES } from '../packet';
import { fakeAudio, fakeOpus, fakeOutput, harness, online, packetOf, settle } from '../voice.test-kit';
import { packFrames, unpackFrames } from './codec';
import { unlockAudio } from './playback';

// Fake timers also replace Date, so frame times checked against the 250 ms age limit and the 750
// ms window do not depend on how fast the test runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the body of an Opus packet', () => {
  it('carries one to three frames and gives them back', () => {
    // The frames differ in length and in content, so a mixed-up length or order would show in the
    // comparison below.
    const frames = [new Uint8Array(40).fill(1), new Uint8Array(41).fill(2), new Uint8Array(40).fill(3)];
    const body = packFrames(frames)!;
    expect(body.byteLength).toBe(OPUS_BODY_BYTES);
    expect(unpackFrames(body)).toEqual(frames);
  });

  // Refusing means returning undefined, not throwing: `encoded` then seals nothing and those
  // frames are lost.
  it.each([
    ['no frame', []],
    ['four frames', [1, 2, 3, 4].map(() => new Uint8Array(10))],
    ['frames too long for the body', [new Uint8Array(80), new Uint8Array(80)]],
  ])('refuses to pack %s', (_name, frames) => {
    expect(packFrames(frames)).toBeUndefined();
  });

  // Unlike packing, unpacking throws. The 64 bytes of 1 in the last case begin with a plausible
  // count and length, so it is the size that must be refused.
  it.each([
    ['a count of zero', new Uint8Array(OPUS_BODY_BYTES)],
    ['a length beyond the body', Uint8Array.from({ length: OPUS_BODY_BYTES }, (_, i) => (i === 0 ? 1 : i === 1 ? 200 : 0))],
    ['a body of another size', new Uint8Array(64).fill(1)],
  ])('refuses a body with %s', (_name, body) => {
    expect(() => unpackFrames(body)).toThrow();
  });
});

/**
 * Both receivers decode Opus, which is what lets the turn use it; the fallback test below turns
 * that off for one of them.
 */
const opusPeers = [{ id: 'p2', name: 'Beto', pub: 'k2', company: 'c1', opus: true }, { id: 'p3', name: 'Caro', pub: 'k3', company: 'c1', opus: true }];

async function speaking(peers: object[]) {
  const audio = fakeAudio();
  const opus = fakeOpus();
  const h = harness({ audio: audio.facility, opus: opus.facility });
  const s = await online(h);
  const bodies: Uint8Array[] = [];
  const seal = h.c.crypto!.seal;
  // The copy is needed because the sender overwrites the body with zeros once sealing ends; a kept
  // reference would read as zeros by the time of the checks.
  h.c.crypto!.seal = async (k, header, body) => (bodies.push(body.slice()), seal(k, header, body));
  void start(h.c, false);
  await settle();
  // The grant comes after the press, so the encoder made at the press takes lease 7 only now.
  // Audio before this point would be discarded.
  s.receive({ type: 'granted', lease: 7, peers });
  await settle();
  return { h, s, audio, opus, bodies };
}

/**
 * The fake crypto leaves each packet as JSON text, so the header can be read back without opening
 * anything.
 */
const headers = (s: { packets(): Uint8Array[] }) => s.packets().map((p) => JSON.parse(new TextDecoder().decode(p)).header);

describe('speaking with Opus', () => {
  it('announces that it decodes Opus, and seals the first frame alone and then three at a time', async () => {
    const { h, s, audio, opus, bodies } = await speaking(opusPeers);
    expect(s.messages()[0]).toEqual({ type: 'hello', pub: 'own-pub', opus: true });
    for (let i = 0; i < 7; i++) {
      audio.frame();
      // Each frame settles before the next because `seal` drops a packet while two others are
      // still being sealed.
      await settle();
    }
    expect(opus.encoded).toHaveLength(7);
    // Seven frames make three packets: frame 1, frames 2 to 4, frames 5 to 7. Each goes to both
    // receivers under one sequence number, hence six headers.
    expect(headers(s).map((x) => [x.to, x.seq, x.codec])).toEqual([
      ['p2', 1, 'opus'], ['p3', 1, 'opus'], ['p2', 2, 'opus'], ['p3', 2, 'opus'], ['p2', 3, 'opus'], ['p3', 3, 'opus'],
    ]);
    // The body is recorded once per receiver, p2 first, so the even positions give one copy of
    // each packet.
    expect(bodies.filter((_, i) => i % 2 === 0).map((b) => unpackFrames(b).length)).toEqual([1, 3, 3]);
    release(h.c);
    expect(opus.closed.encoders).toBe(1);
  });

  it('goes on with plain samples when the encoder breaks mid-turn', async () => {
    const { h, s, audio } = await speaking(opusPeers);
    audio.frame();
    await settle();
    // The throw is caught in `encode`, which stops the encoder; the next frame finds none and goes
    // out as samples.
    h.c.encoder!.handle.encode = () => { throw new Error('codec closed'); };
    audio.frame(); // lost with the encoder
    audio.frame();
    await settle();
    // The sequence runs on from 1 to 2 across the change, since receivers refuse a number they
    // have already passed. Plain packets carry no codec field.
    expect(headers(s).map((x) => [x.seq, x.codec])).toEqual([[1, 'opus'], [1, 'opus'], [2, undefined], [2, undefined]]);
  });

  it('falls back to samples when a receiver cannot decode Opus', async () => {
    // One receiver without Opus is enough to switch the whole turn, because a single body is
    // sealed for everyone.
    const { s, audio, opus } = await speaking([opusPeers[0], { ...opusPeers[1], opus: false }]);
    audio.frame();
    await settle();
    expect(opus.encoded).toHaveLength(0);
    expect(headers(s).map((x) => x.codec)).toEqual([undefined, undefined]);
  });
});

const speaker = { id: 'p3', name: 'Caro', pub: 'k3', company: 'c1', user: '3' };
/**
 * The harness's service clock runs 500 ms ahead of the page, so this time falls in the middle of
 * the receive window.
 */
const opusFrame = (seq: number) => packetOf({ from: 'p3', to: 'me', lease: 4, seq, at: Date.now() + 500, codec: 'opus' });

describe('hearing Opus', () => {
  it('decodes every frame of a packet onto the browser output at the decoder’s rate', async () => {
    const o = fakeOutput();
    const opus = fakeOpus();
    const h = harness({ createOutput: () => o.out, opus: opus.facility });
    const s = await online(h);
    // Without a running output `incomingFrame` returns before it even reads the packet.
    unlockAudio(h.c);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    s.packet(opusFrame(1));
    await settle();
    expect(opus.decoded.map((f) => f[0])).toEqual([1, 2]);
    // The fake output's clock stands at 10 s and the start delay adds 0.035 s. The second frame
    // follows 960 / 48000 = 0.02 s later, exactly where the first ends.
    expect(o.started).toEqual([10.035, 10.035 + 960 / 48000]);
    s.receive({ type: 'ended', lease: 4, reason: 'released' });
    expect(opus.closed.decoders).toBe(1);
  });

  it('hands the app 16-bit samples at 16 kHz', async () => {
    const play = vi.fn();
    const opus = fakeOpus();
    const h = harness({ opus: opus.facility, native: { canSpeak: () => true, play, clear: vi.fn(), begin: vi.fn() } });
    const s = await online(h);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    s.packet(opusFrame(1));
    await settle();
    // A small Buffer can be a view into a shared pool, so its bytes are copied first; otherwise
    // `.buffer` could expose the whole pool.
    const samples = play.mock.calls.map(([b64]) => new Int16Array(Uint8Array.from(Buffer.from(b64, 'base64')).buffer));
    const all = samples.flatMap((x) => [...x]);
    expect(all.length).toBeGreaterThan(2 * 320 - 40); // two 20 ms frames, less the filter's delay
    expect(all.length).toBeLessThanOrEqual(2 * 320);
    // A constant 0.25 becomes about 8191.75. The margin of 2 allows for rounding, and the last 100
    // samples lie beyond the filter's start.
    expect(all.slice(-100).every((v) => Math.abs(v - 0.25 * 32767) < 2)).toBe(true);
  });

  it('counts an Opus packet as lost on a page without the codec', async () => {
    const o = fakeOutput();
    const h = harness({ createOutput: () => o.out });
    const s = await online(h);
    unlockAudio(h.c);
    s.receive({ type: 'incoming', lease: 4, from: speaker });
    await settle();
    s.packet(opusFrame(1));
    await settle();
    expect(o.started).toHaveLength(0);
    // The packet opened correctly, so it counts as dropped but resets the failed run: a missing
    // codec does not end the connection.
    expect(h.c.reception).toMatchObject({ played: 0, dropped: 1 });
  });
});
