/*
 * Checks sealing against real Web Crypto through the page's environment, then the day, UUID and
 * copy helpers. Each sealing test derives its key with keyFor from a random salt and passes values
 * through encrypt and decrypt. Tests that need randomness or a key call pageEnv first, since that
 * code reads the installed environment.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt, keyFor } from './crypto';
import { MSG } from './errors';
import { pageEnv } from './session.test-kit';
import { copy, day, randomBytes, uuid } from './values';

describe('sealing', () => {
  it('draws a fresh IV for every sealing of the same value', async () => {
    pageEnv();
    const key = await keyFor('clave', randomBytes(24));
    const value = { nombre: 'Ana', valor: 5000 };
    const [a, b] = [await encrypt(key, value), await encrypt(key, value)];
    expect(a.iv).toHaveLength(12);
    expect(a.iv).not.toEqual(b.iv);
    expect(a.bytes).not.toEqual(b.bytes);
    expect(await decrypt(key, a)).toEqual(value);
    expect(await decrypt(key, b)).toEqual(value);
  });

  it('refuses a wrong password, a password with other spacing and altered bytes', async () => {
    pageEnv();
    const salt = randomBytes(24);
    const sealed = await encrypt(await keyFor('Clave 1', salt), [1, 2, 3]);
    // Flips the lowest bit of the fourth byte only; AES-GCM authenticates the whole ciphertext, so
    // one changed bit makes opening fail.
    const altered = { iv: sealed.iv, bytes: Uint8Array.from(sealed.bytes, (x, i) => (i === 3 ? x ^ 1 : x)) };
    // Case and a trailing space each yield another key, because the password is encoded exactly as
    // typed. The third pair has the right password, so only the altered bytes can make it fail.
    for (const [password, value] of [['clave 1', sealed], ['Clave 1 ', sealed], ['Clave 1', altered]] as const) {
      await expect(decrypt(await keyFor(password, salt), value)).rejects.toThrow(MSG.claveNoAbre);
    }
  });

  it('derives a key that cannot be exported and only encrypts and decrypts', async () => {
    pageEnv();
    const key = await keyFor('clave', randomBytes(24));
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('values', () => {
  // The office day turns at 05:00 UTC: one millisecond earlier still belongs to the day before,
  // and 02:00 UTC on 1 January is still 31 December.
  it.each([
    ['2026-12-03T04:59:59.999Z', '2026-12-02'],
    ['2026-12-03T05:00:00.000Z', '2026-12-03'],
    ['2027-01-01T02:00:00.000Z', '2026-12-31'],
  ])('the office day of %s is %s', (iso, expected) => {
    expect(day(Date.parse(iso))).toBe(expected);
  });

  it('writes version-4 UUIDs', () => {
    pageEnv();
    const ids = Array.from({ length: 50 }, uuid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(50);
  });

  it('copies deeply, through JSON', () => {
    const v = { a: [{ b: 1 }], c: undefined };
    const c = copy(v);
    c.a[0].b = 2;
    expect(v.a[0].b).toBe(1);
    // JSON leaves out members that are undefined, so the key itself disappears from the copy.
    expect('c' in c).toBe(false);
  });
});
