/*
 * Checks the voice encryption against real WebCrypto keys, without a fake. Most cases build a
 * sending and a receiving channel from two fresh identities, seal one frame and then try to open
 * it, unchanged, altered or with a channel that differs in one input. The rest check that bad keys
 * and wrong sizes are refused.
 */
import { describe, expect, it } from 'vitest';
import { voiceCrypto } from './crypto';
import { FRAME_BYTES, SIZE, type FrameHeader } from './packet';

const c = voiceCrypto();
const A = 'a1a1a1a1a1a1a1a1';
const B = 'b2b2b2b2b2b2b2b2';
/**
 * The half millisecond in `at` shows that the header keeps fractions of the capture time.
 */
const header: FrameHeader = { from: A, to: B, lease: 9, seq: 42, at: 1766480000123.5 };
/**
 * The pattern repeats every 251 bytes, not 256, so bytes displaced by a block would not match by
 * chance.
 */
const pcm = () => new Uint8Array(FRAME_BYTES).map((_, i) => i % 251);

/** Ana speaks to Beto: her sending channel and his receiving one, over the same pair of offices. */
async function pairOfChannels() {
  const ana = await c.identity();
  const beto = await c.identity();
  const send = await c.channel(ana.privateKey, beto.publicKey, c.scope('norte', 'sur'), A, B);
  // The offices are named in the opposite order from the line above, yet `scope` sorts them, so
  // both sides get the same salt. A and B keep their order, since they state the direction of the
  // speech and not whose side it is.
  const receive = await c.channel(beto.privateKey, ana.publicKey, c.scope('sur', 'norte'), A, B);
  return { ana, beto, send, receive };
}

describe('voice encryption', () => {
  it('opens on the receiver what the sender sealed, with the same fingerprint on both sides', async () => {
    const { send, receive } = await pairOfChannels();
    const packet = await c.seal(send.key, header, pcm());
    expect(packet.byteLength).toBe(SIZE);
    expect(c.header(packet)).toEqual(header);
    expect(await c.open(receive.key, packet)).toEqual(pcm());
    expect(receive.fingerprint).toBe(send.fingerprint);
    // Eight bytes make 16 hex digits, shown in four groups of four.
    expect(send.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
  });

  it('uses a fresh IV for every packet', async () => {
    const { send } = await pairOfChannels();
    const [p1, p2] = [await c.seal(send.key, header, pcm()), await c.seal(send.key, header, pcm())];
    // These 12 bytes are the IV, right after the 33-byte header. Key, header and frame are equal
    // in both packets; repeating an IV under one AES-GCM key would break its protection.
    expect(Buffer.from(p1.subarray(33, 45))).not.toEqual(Buffer.from(p2.subarray(33, 45)));
  });

  // The header is not encrypted but is authenticated, so changing one bit of it must fail too. The
  // last 16 bytes are the tag, which puts SIZE - 20 just inside the encrypted frame.
  it.each([
    ['an altered header', (p: Uint8Array) => { p[22] ^= 1; }],
    ['an altered frame', (p: Uint8Array) => { p[SIZE - 20] ^= 1; }],
    ['an altered tag', (p: Uint8Array) => { p[SIZE - 1] ^= 1; }],
  ])('refuses %s', async (_name, alter) => {
    const { send, receive } = await pairOfChannels();
    const packet = await c.seal(send.key, header, pcm());
    alter(packet);
    await expect(c.open(receive.key, packet)).rejects.toThrow();
  });

  it('keeps directions, connections and office pairs apart', async () => {
    const { ana, beto, send } = await pairOfChannels();
    const packet = await c.seal(send.key, header, pcm());
    // Each of these three channels changes one thing: the direction, the pair of offices, or the
    // receiver's key pair.
    const back = await c.channel(beto.privateKey, ana.publicKey, c.scope('sur', 'norte'), B, A);
    const otherScope = await c.channel(beto.privateKey, ana.publicKey, c.scope('sur', 'este'), A, B);
    const stranger = await c.channel((await c.identity()).privateKey, ana.publicKey, c.scope('sur', 'norte'), A, B);
    for (const ch of [back, otherScope, stranger]) await expect(c.open(ch.key, packet)).rejects.toThrow();
    expect(stranger.fingerprint).not.toBe(send.fingerprint);
  });

  it.each([
    ['not text', 42],
    ['too short', 'abc'],
    ['not a point on the curve', 'A'.repeat(87)],
  ])('refuses a peer key that is %s', async (_name, pub) => {
    const me = await c.identity();
    await expect(c.channel(me.privateKey, pub, 'x', A, B)).rejects.toThrow();
  });

  it('refuses frames of another length and packets of another size', async () => {
    const { send } = await pairOfChannels();
    await expect(c.seal(send.key, header, new Uint8Array(FRAME_BYTES + 2))).rejects.toThrow();
    // `header` throws directly instead of returning a promise, hence the wrapping function and no
    // `rejects`.
    expect(() => c.header(new Uint8Array(SIZE - 1))).toThrow();
  });
});
