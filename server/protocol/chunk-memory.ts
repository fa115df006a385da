// What the office remembers of the chunks it issued: for each chunk hash, a short print of
// every entry. When a phone holds a chunk that changed in a few entries only (a route's
// closing touches a few credits of every chunk), the office finds those entries by
// comparing prints and sends them alone. Keyed by the chunk's SHA-256, so a print list
// always describes the very entries the phone hashed; forgotten chunks only cost a
// larger refresh.
import { createHash } from 'node:crypto';
import type { Office } from '../office';

/** Bytes kept of each entry's SHA-256. */
export const PRINT_BYTES = 8;
/** Chunks remembered per office, least recently used forgotten first (about 1 KB each). */
const DEFAULT_LIMIT = 16384;

export class ChunkMemory {
  private readonly prints = new Map<string, Buffer>();
  constructor(private readonly limit = DEFAULT_LIMIT) {}

  get size(): number {
    return this.prints.size;
  }

  /** The prints of the chunk with `hash`, marked as recently used. */
  get(hash: string): Buffer | undefined {
    const p = this.prints.get(hash);
    if (p) {
      this.prints.delete(hash);
      this.prints.set(hash, p);
    }
    return p;
  }

  remember(hash: string, prints: Buffer): void {
    this.prints.delete(hash);
    this.prints.set(hash, prints);
    for (const oldest of this.prints.keys()) {
      if (this.prints.size <= this.limit) break;
      this.prints.delete(oldest);
    }
  }
}

const memories = new WeakMap<Office, ChunkMemory>();

export function chunkMemory(office: Office): ChunkMemory {
  let m = memories.get(office);
  if (!m) {
    m = new ChunkMemory();
    memories.set(office, m);
  }
  return m;
}

/** The compact JSON text of one entry, as it stands inside its chunk's text. */
export const entryText = (entry: unknown): string => JSON.stringify(entry) ?? 'null';

/** The prints of a chunk's entries, from their texts. */
export function printsOf(texts: readonly string[]): Buffer {
  const out = Buffer.allocUnsafe(texts.length * PRINT_BYTES);
  texts.forEach((t, i) => createHash('sha256').update(t, 'utf8').digest().copy(out, i * PRINT_BYTES, 0, PRINT_BYTES));
  return out;
}

/**
 * Positions of `after` whose prints differ from `before`'s, those past `before`'s end
 * included.
 */
export function changedPositions(before: Buffer, after: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i * PRINT_BYTES < after.length; i++) {
    const o = i * PRINT_BYTES;
    if (o >= before.length || before.compare(after, o, o + PRINT_BYTES, o, o + PRINT_BYTES) !== 0) out.push(i);
  }
  return out;
}
