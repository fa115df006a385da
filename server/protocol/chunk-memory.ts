// What the office remembers of the chunks it issued: for each chunk hash, a short print of
// every entry (a keyed hash of its text). When a phone holds a chunk that changed in a few entries only (a route's
// closing touches a few credits of every chunk), the office finds those entries by
// comparing prints and sends them alone. Keyed by the chunk's SHA-256, so a print list
// always describes the very entries the phone hashed; forgotten chunks only cost a
// larger refresh.
import { randomBytes } from 'node:crypto';
import type { Office } from '../office';

/** Bytes of each entry's print. */
export const PRINT_BYTES = 8;
/** Chunks remembered per office, least recently used forgotten first (about 1 KB each). */
const DEFAULT_LIMIT = 12288;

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

// Prints are a keyed 64-bit hash of the entry's text (two 32-bit lanes): cheap enough to
// take of every entry of a copy, and never shown outside the office, so that nobody can
// craft an entry whose print matches another's without knowing the keys.
const KEYS = randomBytes(8);
const KEY1 = KEYS.readUInt32LE(0);
const KEY2 = KEYS.readUInt32LE(4);

function writePrint(text: string, out: Buffer, offset: number): void {
  let a = KEY1 ^ text.length;
  let b = KEY2 ^ Math.imul(text.length, 0x9e3779b1);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x85ebca6b);
    a ^= a >>> 15;
    b = Math.imul(b ^ c, 0xc2b2ae35);
    b ^= b >>> 13;
  }
  a = Math.imul(a ^ (a >>> 16), 0x7feb352d);
  b = Math.imul(b ^ (b >>> 16), 0x846ca68b);
  out.writeUInt32LE((a ^ (a >>> 15)) >>> 0, offset);
  out.writeUInt32LE((b ^ (b >>> 16)) >>> 0, offset + 4);
}

/** The prints of a chunk's entries, from their texts. */
export function printsOf(texts: readonly string[]): Buffer {
  const out = Buffer.allocUnsafe(texts.length * PRINT_BYTES);
  texts.forEach((t, i) => writePrint(t, out, i * PRINT_BYTES));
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
