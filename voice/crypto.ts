// TaviloVoiceCrypto: the voice page's end-to-end encryption, all of it WebCrypto.
// Every connection has a fresh ECDH P-256 key pair; a channel key is HKDF-SHA-256 over the
// ECDH secret, salted with the pair of offices and bound to the direction "from>to"; every
// packet is AES-256-GCM with a fresh random IV and its readable header as additional data.
// Public keys come through the service, so the fingerprint (derived from the same secret)
// is what lets two users see that nobody sits in between.
import { bodyBytes, HEADER_BYTES, IV_BYTES, packetBytes, readHeader, SIZE, writeHeader, type FrameHeader } from './packet';

export interface Identity {
  publicKey: string;
  privateKey: CryptoKey;
}

export interface Channel {
  key: CryptoKey;
  fingerprint: string;
}

export interface VoiceCrypto {
  identity(): Promise<Identity>;
  scope(own: string, peer: string): string;
  channel(privateKey: CryptoKey, peerPublic: unknown, scope: string, from: string, to: string): Promise<Channel>;
  seal(key: CryptoKey, header: FrameHeader, pcm: Uint8Array): Promise<Uint8Array>;
  header(packet: Uint8Array): FrameHeader;
  open(key: CryptoKey, packet: Uint8Array): Promise<Uint8Array>;
  readonly SIZE: number;
}

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const text = new TextEncoder();

const toBase64Url = (b: Uint8Array): string => btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** An uncompressed P-256 point is 65 bytes; importKey checks that it lies on the curve. */
async function peerKey(subtle: SubtleCrypto, pub: unknown): Promise<CryptoKey> {
  if (typeof pub !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(pub)) throw new Error('invalid public key');
  return subtle.importKey('raw', fromBase64Url(pub) as BufferSource, CURVE, false, []);
}

const groups = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase().match(/.{4}/g)!.join(' ');

export function voiceCrypto(c: Crypto = globalThis.crypto): VoiceCrypto {
  const subtle = c.subtle;
  const hkdf = async (secret: CryptoKey, scope: string, info: string) =>
    subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: text.encode(scope), info: text.encode(info) }, secret, 256);
  return {
    SIZE,
    async identity() {
      const pair = (await subtle.generateKey(CURVE, false, ['deriveBits'])) as CryptoKeyPair;
      return { publicKey: toBase64Url(new Uint8Array(await subtle.exportKey('raw', pair.publicKey))), privateKey: pair.privateKey };
    },
    scope(own, peer) {
      return JSON.stringify([String(own), String(peer)].sort());
    },
    async channel(privateKey, peerPublic, scope, from, to) {
      const shared = await subtle.deriveBits({ name: 'ECDH', public: await peerKey(subtle, peerPublic) }, privateKey, 256);
      const secret = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
      const raw = await hkdf(secret, scope, `tavilo-voice key ${from}>${to}`);
      const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
      const print = new Uint8Array(await hkdf(secret, scope, 'tavilo-voice fingerprint')).subarray(0, 8);
      return { key, fingerprint: groups(print) };
    },
    async seal(key, header, pcm) {
      if (pcm.byteLength !== bodyBytes(header.codec)) throw new Error('invalid frame length');
      const head = writeHeader(header);
      const iv = c.getRandomValues(new Uint8Array(IV_BYTES));
      const body = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: head as BufferSource }, key, pcm as BufferSource));
      const packet = new Uint8Array(packetBytes(header.codec));
      packet.set(head, 0);
      packet.set(iv, HEADER_BYTES);
      packet.set(body, HEADER_BYTES + IV_BYTES);
      return packet;
    },
    header: readHeader,
    async open(key, packet) {
      readHeader(packet);
      const head = packet.slice(0, HEADER_BYTES);
      const iv = packet.slice(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
      const body = packet.slice(HEADER_BYTES + IV_BYTES);
      return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: head }, key, body));
    },
  };
}
