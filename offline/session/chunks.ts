// Chunk plan and chunk hashes of an office copy. The reference office server may import
// this module (it depends on nothing but the platform's SHA-256 and the shared sizes of
// interfaces/office-server): both sides must cut and hash the same lists byte for byte.
//
// A chunk's hash is the SHA-256 of the UTF-8 bytes of the compact JSON text of its
// entries as a list. JSON.stringify already writes that text: no whitespace, members in
// the order the copy carries them, shortest round-trip numbers, and only the quote,
// the backslash and control characters escaped.

import { transferChunkSize, type Transfer, type TransferArray, type TransferPart } from '../../interfaces/office-server';

// Lists that only grow at their end get one entry per chunk, so a closing adds one chunk.
export { transferChunkSize };
export type { Transfer, TransferArray, TransferPart };

/** The list cut from its start into chunks of `size` entries (the last may be shorter). */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The exact text that is hashed for one chunk. */
export function chunkText(entries: readonly unknown[]): string {
  return JSON.stringify(entries);
}

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export type Sha256Hex = (text: string) => Promise<string>;

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The platform's WebCrypto digest (present in the web view and in Node 20). */
export const webSha256: Sha256Hex = async (text) =>
  hex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));

/** Per list member of the state: the hashes of its chunks, in order. */
export type ChunkHashes = Record<string, string[]>;

/** The names of the state's members that are lists, in the state's own order. */
export function listMembers(state: object): string[] {
  return Object.entries(state).filter(([, v]) => Array.isArray(v)).map(([k]) => k);
}

/** The hashes of every chunk of the state's lists. */
export async function chunkHashes(state: object, sha256: Sha256Hex = webSha256): Promise<ChunkHashes> {
  const out: ChunkHashes = {};
  const members = state as Record<string, unknown>;
  // Each list is read only when its turn comes and its texts are written at once: a state
  // whose lists are made when read stays consistent while other work runs between lists.
  for (const name of Object.keys(state)) {
    const list = members[name];
    if (!Array.isArray(list)) continue;
    const chunks = chunksOf(list, transferChunkSize(name));
    out[name] = await Promise.all(chunks.map((c) => sha256(chunkText(c))));
  }
  return out;
}

/**
 * The hashes of every chunk of a state of which most are `known`: the texts of the others
 * are all written before the first hash is awaited, so the state may change right after.
 */
export function hashesWithKnown(
  state: object, known: Record<string, ReadonlyArray<string | undefined>>, sha256: Sha256Hex = webSha256,
): Promise<ChunkHashes> {
  const members = state as Record<string, unknown>;
  const lists = listMembers(state).map((name) => {
    const have = known[name] ?? [];
    const texts = chunksOf(members[name] as unknown[], transferChunkSize(name)).map((c, i) => (have[i] === undefined ? chunkText(c) : null));
    return { name, have, texts };
  });
  return Promise.all(lists.map(async ({ name, have, texts }) =>
    [name, await Promise.all(texts.map((t, i) => (t === null ? (have[i] as string) : sha256(t))))] as const,
  )).then((pairs) => Object.fromEntries(pairs));
}

/**
 * The office side of a refresh: for each list of `state`, the parts that rebuild it from
 * the phone's chunks. A chunk is reused when the phone holds the same hash at the same
 * index; everything else travels as items. `ownHashes` are the office's hashes of `state`.
 */
export function planTransfer(state: object, ownHashes: ChunkHashes, phoneHashes: ChunkHashes): Transfer {
  const arrays: Record<string, TransferArray> = {};
  const members = state as Record<string, unknown>;
  for (const name of listMembers(state)) {
    const list = members[name] as unknown[];
    const size = transferChunkSize(name);
    const phone = Array.isArray(phoneHashes[name]) ? phoneHashes[name] : null;
    if (!phone) continue;
    const mine = ownHashes[name] ?? [];
    const chunks: TransferPart[] = chunksOf(list, size).map((items, i) =>
      phone[i] === mine[i] ? { reuse: i, hash: mine[i] } : { items },
    );
    arrays[name] = { size, length: list.length, chunks };
  }
  return { version: 1, arrays };
}
