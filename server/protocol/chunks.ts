// The chunk plan of a refresh: which chunks of the new copy the phone already holds.
// A chunk's hash is the SHA-256 of the compact JSON of its entries, which is exactly what
// JSON.stringify writes, so both sides hash the same bytes.
import { createHash } from 'node:crypto';
import { transferChunkSize, type Transfer, type TransferArray } from '../../interfaces/office-server';

export function chunkHash(entries: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(entries), 'utf8').digest('hex');
}

export function planArray(list: readonly unknown[], size: number, phone: readonly string[]): TransferArray {
  const held = new Map<string, number>();
  phone.forEach((h, i) => {
    if (!held.has(h)) held.set(h, i);
  });
  const chunks: TransferArray['chunks'] = [];
  for (let i = 0; i < list.length; i += size) {
    const items = list.slice(i, i + size);
    const hash = chunkHash(items);
    const reuse = held.get(hash);
    chunks.push(reuse === undefined ? { items } : { reuse, hash });
  }
  return { size, length: list.length, chunks };
}

/**
 * Splits the lists that the phone also holds out of `state` into a transfer; the
 * returned state carries only the members that travel whole.
 */
export function planTransfer(state: Record<string, unknown>, phone: Record<string, string[]>): { state: Record<string, unknown>; transfer: Transfer } {
  const whole: Record<string, unknown> = {};
  const arrays: Transfer['arrays'] = {};
  for (const [name, value] of Object.entries(state)) {
    const hashes = Object.prototype.hasOwnProperty.call(phone, name) ? phone[name] : undefined;
    if (Array.isArray(value) && hashes) arrays[name] = planArray(value, transferChunkSize(name), hashes);
    else whole[name] = value;
  }
  return { state: whole, transfer: { version: 1, arrays } };
}
