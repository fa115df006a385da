// The chunk hashes of each office copy the page holds, known once per copy: a copy's state
// never changes after it arrived. They come from the refresh that brought it, from sealing it
// into its stored parts (whose texts are the chunks' texts), or are computed when first asked.
import type { ChunkHashes } from './chunks';
import type { OfficeBase } from './records';

const hashCache = new WeakMap<OfficeBase, Promise<ChunkHashes>>();

export function knownHashes(copy: OfficeBase): Promise<ChunkHashes> | undefined {
  return hashCache.get(copy);
}

/** Keeps the copy's hashes; a failure forgets them, so they are computed again when next asked. */
export function rememberHashes(copy: OfficeBase, hashes: Promise<ChunkHashes>): void {
  hashCache.set(copy, hashes);
  hashes.catch(() => hashCache.delete(copy));
}
