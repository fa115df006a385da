// The compressed form of the voice: Opus through the web view's built-in codecs (WebCodecs),
// 20 ms frames at 16 kbit/s with a constant bitrate, so every packet has the same size and
// its length says nothing about what was said. Up to three frames travel in one sealed
// packet: the header, nonce and tag cost more than 20 ms of Opus, and sealing 60 ms at once
// cuts a listener's traffic to about a tenth of plain 16-bit samples. The first packet of a
// turn carries one frame, so the listener hears the speaker start as soon as with samples.
//
// Body of an Opus packet (OPUS_BODY_BYTES, zero-padded): count n (1..3), then n times a length
// byte and that many bytes of one Opus frame.

import { OPUS_BODY_BYTES } from '../packet';

export const OPUS_CONFIG = { codec: 'opus', sampleRate: 16000, numberOfChannels: 1, bitrate: 16000, bitrateMode: 'constant', opus: { frameDuration: 20000 } } as const;
export const FRAMES_PER_PACKET = 3;

/** What the page's codecs offer; absent where the web view has no WebCodecs Opus. */
export interface OpusFacility {
  /** A new encoder; each 20 ms frame of 16-bit samples comes out as one Opus frame with its capture time. */
  encoder(output: (frame: Uint8Array, at: number) => void, error: () => void): OpusEncoderHandle;
  /** A new decoder; each Opus frame comes out as 20 ms of samples in −1…1 at the decoder's rate. */
  decoder(output: (samples: Float32Array, rate: number) => void, error: () => void): OpusDecoderHandle;
}

export interface OpusEncoderHandle {
  encode(pcm: Int16Array, at: number): void;
  close(): void;
}

export interface OpusDecoderHandle {
  decode(frame: Uint8Array): void;
  close(): void;
}

/** The body of one Opus packet; undefined when the frames do not fit. */
export function packFrames(frames: Uint8Array[]): Uint8Array | undefined {
  if (frames.length < 1 || frames.length > FRAMES_PER_PACKET) return undefined;
  const body = new Uint8Array(OPUS_BODY_BYTES);
  body[0] = frames.length;
  let at = 1;
  for (const f of frames) {
    if (f.byteLength < 1 || f.byteLength > 255 || at + 1 + f.byteLength > OPUS_BODY_BYTES) return undefined;
    body[at] = f.byteLength;
    body.set(f, at + 1);
    at += 1 + f.byteLength;
  }
  return body;
}

/** The Opus frames of a packet body; fails on a body that was not packed this way. */
export function unpackFrames(body: Uint8Array): Uint8Array[] {
  const n = body[0];
  if (body.byteLength !== OPUS_BODY_BYTES || n < 1 || n > FRAMES_PER_PACKET) throw new Error('invalid voice body');
  const frames: Uint8Array[] = [];
  let at = 1;
  for (let i = 0; i < n; i++) {
    const len = body[at];
    if (!len || at + 1 + len > body.byteLength) throw new Error('invalid voice body');
    frames.push(body.slice(at + 1, at + 1 + len));
    at += 1 + len;
  }
  return frames;
}
