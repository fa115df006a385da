// The chunk hashes a phone holds for an office copy, computed synchronously with the server's
// own hash (pinned to the phone's by the chunk tests), for tests and benchmarks of refreshes.
import { transferChunkSize } from '../interfaces/office-server';
import { chunkHash } from '../server/protocol/chunks';

export function phoneHashes(state: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(state)) {
    if (!Array.isArray(v)) continue;
    const size = transferChunkSize(k);
    out[k] = [];
    for (let i = 0; i < v.length; i += size) out[k].push(chunkHash(v.slice(i, i + size)));
  }
  return out;
}
