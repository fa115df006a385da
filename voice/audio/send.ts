// Sending captured audio to every receiver of the turn. Late audio is dropped rather than
// delayed, and a connection that cannot keep up is renewed. With Opus the frames go through
// the encoder and up to three of them are sealed together (see codec.ts); without it, each
// frame of samples is sealed as it is.
import { connectionLost, disconnect } from '../client/connection';
import { canSpeak, isOpen, MAX_SEQUENCE, type Client, type Encoding } from '../client/state';
import { T } from '../client/texts';
import type { Codec } from '../packet';
import { FRAMES_PER_PACKET, packFrames } from './codec';

export interface CapturedFrame {
  pcm: Uint8Array;
  at: number;
}

const MAX_AGE_MS = 250;
const MAX_SEALING = 2;
/** Packets of this many frames may wait in the outgoing buffer. */
const BACKLOG_FRAMES = 3;

const mayTransmit = (c: Client, lease: number) => canSpeak(c) && c.held && lease !== 0 && c.lease === lease && c.socket !== undefined;

export async function transmit(c: Client, frame: CapturedFrame): Promise<void> {
  try {
    if (c.encoder) return encode(c, c.encoder, frame);
    await seal(c, frame.pcm, frame.at, 'pcm');
  } finally {
    frame.pcm.fill(0);
  }
}

function encode(c: Client, enc: Encoding, frame: CapturedFrame): void {
  if (!mayTransmit(c, enc.lease) || c.env.now() - frame.at > MAX_AGE_MS) return;
  const pcm = new Int16Array(frame.pcm.byteLength >> 1);
  new Uint8Array(pcm.buffer).set(frame.pcm);
  try {
    enc.handle.encode(pcm, frame.at);
  } catch {
    stopEncoder(c); // the codec broke: the rest of the turn goes as plain samples
  } finally {
    pcm.fill(0);
  }
}

/** An Opus frame out of the encoder: sealed at once for the first packet of the turn, else in threes. */
export function encoded(c: Client, enc: Encoding, opus: Uint8Array, at: number): void {
  if (c.encoder !== enc) return;
  if (!enc.frames.length) enc.at = at;
  enc.frames.push(opus);
  if (enc.frames.length < (enc.packets === 0 ? 1 : FRAMES_PER_PACKET)) return;
  const body = packFrames(enc.frames);
  enc.frames = [];
  enc.packets++;
  if (body) void seal(c, body, enc.at, 'opus').finally(() => body.fill(0));
}

async function seal(c: Client, body: Uint8Array, at: number, codec: Codec): Promise<void> {
  const { generation, lease, socket } = c;
  const fresh = () => c.env.now() - at <= MAX_AGE_MS;
  try {
    if (!mayTransmit(c, lease) || c.pendingFrames >= MAX_SEALING || !fresh() || !socket) return;
    if (++c.sequence > MAX_SEQUENCE) return connectionLost(c, T.renewing);
    const seq = c.sequence;
    const header = (to: string) => ({ from: c.me!, to, lease, seq, at: at + c.offset, ...(codec === 'opus' ? { codec } : {}) });
    c.pendingFrames++;
    let packets: Uint8Array[];
    try {
      packets = await Promise.all(c.receivers.map((r) => c.crypto!.seal(r.key, header(r.id), body)));
    } finally {
      if (c.generation === generation) c.pendingFrames--;
    }
    if (c.generation !== generation || !c.held || c.lease !== lease || !fresh() || !isOpen(c)) return;
    const bytes = packets.reduce((n, p) => n + p.byteLength, 0);
    if (socket.bufferedAmount > bytes * BACKLOG_FRAMES) return connectionLost(c, T.slowLink);
    for (const p of packets) socket.send(p);
  } catch {
    if (c.generation === generation) disconnect(c, T.sealFailed);
  }
}

/**
 * Made at the press, before the turn is granted, so that the codec is ready when the first
 * frame comes; until then it holds no turn and takes no frame.
 */
export function prepareEncoder(c: Client): void {
  stopEncoder(c);
  if (!c.env.opus) return;
  const enc: Encoding = { handle: undefined!, lease: 0, frames: [], at: 0, packets: 0 };
  try {
    // A codec that fails mid-turn leaves the rest of the turn to plain samples.
    enc.handle = c.env.opus.encoder((opus, at) => encoded(c, enc, opus, at), () => c.encoder === enc && stopEncoder(c));
    c.encoder = enc;
  } catch {
    c.encoder = undefined;
  }
}

/** Opus for this turn when the page has it and every receiver decodes it; samples otherwise. */
export function startEncoder(c: Client, lease: number, everyoneDecodes: boolean): void {
  if (!everyoneDecodes) return stopEncoder(c);
  if (!c.encoder || c.encoder.lease !== 0) prepareEncoder(c);
  if (c.encoder) c.encoder.lease = lease;
}

export function stopEncoder(c: Client): void {
  const enc = c.encoder;
  c.encoder = undefined;
  if (!enc) return;
  for (const f of enc.frames) f.fill(0);
  try {
    enc.handle.close();
  } catch {
    // already closed
  }
}
