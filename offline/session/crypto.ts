// The account key and sealing: PBKDF2-HMAC-SHA-256 → AES-GCM-256, a fresh IV per sealing.
import { env } from './env';
import { MSG, SessionError } from './errors';
import type { SealedValue } from './records';
import { randomBytes } from './values';

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

// Stored byte arrays are never backed by shared memory.
const buf = (u: Uint8Array): Uint8Array<ArrayBuffer> => u as Uint8Array<ArrayBuffer>;

/** The account key: derived from the password exactly as typed, never exportable, never stored. */
export async function keyFor(password: string, salt: Uint8Array, iterations = env().iterations): Promise<CryptoKey> {
  const subtle = env().crypto.subtle;
  const material = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export function encrypt(key: CryptoKey, value: unknown): Promise<SealedValue> {
  return sealText(key, JSON.stringify(value));
}

/**
 * Seals a text as it stands (the UTF-8 bytes of a JSON text already written). `bound`, when
 * given, is authenticated with it (AES-GCM additional data): the value opens only with it.
 */
export async function sealText(key: CryptoKey, text: string, bound?: string): Promise<SealedValue> {
  const iv = randomBytes(12);
  const bytes = await env().crypto.subtle.encrypt(gcm(iv, bound), key, utf8.encode(text));
  return { iv, bytes: new Uint8Array(bytes) };
}

function gcm(iv: Uint8Array, bound?: string): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: buf(iv) };
  if (bound !== undefined) params.additionalData = utf8.encode(bound);
  return params;
}

/** Opens a sealed value; a wrong key or altered bytes fail with the code 'unseal'. */
export async function decrypt(key: CryptoKey, sealed: SealedValue): Promise<unknown> {
  const text = await openText(key, sealed);
  try {
    return JSON.parse(text);
  } catch {
    throw new SessionError('unseal', MSG.claveNoAbre);
  }
}

/** The sealed text itself, not yet read as JSON; `bound` as it was sealed with. */
export async function openText(key: CryptoKey, sealed: SealedValue, bound?: string): Promise<string> {
  try {
    const plain = await env().crypto.subtle.decrypt(gcm(sealed.iv, bound), key, buf(sealed.bytes));
    return fromUtf8.decode(plain);
  } catch {
    throw new SessionError('unseal', MSG.claveNoAbre);
  }
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await env().crypto.subtle.digest('SHA-256', utf8.encode(text));
  return [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join('');
}
