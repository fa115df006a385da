// Layout of one sealed voice packet. The header travels readable (the relay routes by `to`
// and checks `from` and `lease`) and is bound to the ciphertext as additional data, so the
// version byte, which names how the body is encoded, cannot be changed on the way.
//
//   0      version: 1 = 20 ms of 16-bit samples (640 bytes), 2 = Opus frames (128 bytes)
//   1..8   from  (participant id: 16 hex digits)
//   9..16  to
//   17..20 lease  (uint32, big-endian)
//   21..24 seq    (uint32)
//   25..32 at     (float64, epoch ms on the service's clock)
//   33..44 IV     (12 random bytes, fresh for every packet)
//   45..   AES-GCM ciphertext of the body and its 16-byte tag

export type Codec = 'pcm' | 'opus';

export interface FrameHeader {
  from: string;
  to: string;
  lease: number;
  seq: number;
  at: number;
  /** How the body is encoded; samples when absent. */
  codec?: Codec;
}

export const VERSION = 1;
export const OPUS_VERSION = 2;
/** 20 ms of 16 kHz 16-bit mono audio: what the capture module delivers per message. */
export const FRAME_BYTES = 640;
/** Up to three Opus frames with their lengths, zero-padded (see audio/codec.ts). */
export const OPUS_BODY_BYTES = 128;
export const HEADER_BYTES = 33;
export const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SIZE = HEADER_BYTES + IV_BYTES + FRAME_BYTES + TAG_BYTES;
export const OPUS_SIZE = HEADER_BYTES + IV_BYTES + OPUS_BODY_BYTES + TAG_BYTES;
/** Every size a packet may have. */
export const PACKET_SIZES: ReadonlySet<number> = new Set([SIZE, OPUS_SIZE]);

export const bodyBytes = (codec: Codec = 'pcm'): number => (codec === 'opus' ? OPUS_BODY_BYTES : FRAME_BYTES);
export const packetBytes = (codec: Codec = 'pcm'): number => (codec === 'opus' ? OPUS_SIZE : SIZE);
export const PARTICIPANT_ID = /^[0-9a-f]{16}$/;

function idBytes(id: string): Uint8Array {
  if (!PARTICIPANT_ID.test(id)) throw new Error('invalid participant id');
  return Uint8Array.from(id.match(/../g)!.map((h) => parseInt(h, 16)));
}

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export function writeHeader(h: FrameHeader): Uint8Array {
  if (!Number.isInteger(h.lease) || h.lease < 0 || h.lease > 0xffffffff) throw new Error('invalid lease');
  if (!Number.isInteger(h.seq) || h.seq < 1 || h.seq > 0xffffffff) throw new Error('invalid seq');
  const out = new Uint8Array(HEADER_BYTES);
  const view = new DataView(out.buffer);
  out[0] = h.codec === 'opus' ? OPUS_VERSION : VERSION;
  out.set(idBytes(h.from), 1);
  out.set(idBytes(h.to), 9);
  view.setUint32(17, h.lease);
  view.setUint32(21, h.seq);
  view.setFloat64(25, h.at);
  return out;
}

/** The readable header of a packet; fails on anything that is not a packet of this layout. */
export function readHeader(packet: Uint8Array): FrameHeader {
  const codec: Codec | undefined = packet[0] === VERSION ? 'pcm' : packet[0] === OPUS_VERSION ? 'opus' : undefined;
  if (!codec || packet.byteLength !== packetBytes(codec)) throw new Error('not a voice packet');
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  return {
    ...(codec === 'opus' ? { codec } : {}),
    from: hex(packet.subarray(1, 9)),
    to: hex(packet.subarray(9, 17)),
    lease: view.getUint32(17),
    seq: view.getUint32(21),
    at: view.getFloat64(25),
  };
}
