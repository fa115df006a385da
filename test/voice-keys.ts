// Voice keys for tests: one real P-256 public point per name, as the clients send it.
import { generateKeyPairSync } from 'node:crypto';

const keys = new Map<string, string>();

export function voiceKey(name: string): string {
  let key = keys.get(name);
  if (!key) {
    const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
    key = Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), 'base64url'), Buffer.from(String(jwk.y), 'base64url')]).toString('base64url');
    keys.set(name, key);
  }
  return key;
}
