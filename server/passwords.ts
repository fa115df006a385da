// Password hashes: scrypt with a salt per account. Only the hash is ever stored.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from './settings';
import type { Credential } from './store';

/** Longer input is refused before hashing, so a huge password cannot tie up the server. */
export const MAX_PASSWORD_LENGTH = 256;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default limit of 32 MiB is below N = 2^17.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<Credential> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), n: cost.N, r: cost.r, p: cost.p };
}

export async function verifyPassword(password: string, c: Credential): Promise<boolean> {
  // An over-long password is still hashed (cut to the cap), so that its refusal takes as long as any other.
  const tooLong = password.length > MAX_PASSWORD_LENGTH;
  const key = await derive(password.slice(0, MAX_PASSWORD_LENGTH), Buffer.from(c.salt, 'base64'), { N: c.n, r: c.r, p: c.p });
  const expected = Buffer.from(c.hash, 'base64');
  return !tooLong && expected.length === key.length && timingSafeEqual(expected, key);
}

/** Spends the same time as a real check, so an unknown user answers like a wrong password. */
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<false> {
  await derive(password.slice(0, MAX_PASSWORD_LENGTH), Buffer.alloc(16), cost);
  return false;
}
