// The chunk plan of a refresh: which chunks of the new copy the phone already holds.
// A chunk's hash is the SHA-256 of the compact JSON of its entries, which is exactly what
// JSON.stringify writes, so both sides hash the same bytes.
import { createHash } from 'node:crypto';
import { transferChunkSize, type Transfer, type TransferArray, type TransferPart } from '../../interfaces/office-server';
import { changedPositions, entryText, printsOf, type ChunkMemory } from './chunk-memory';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function chunkHash(entries: readonly unknown[]): string {
  return sha256(JSON.stringify(entries));
}

/** How a refresh may be planned: with the office's memory of issued chunks, and whether the phone joins compact parts. */
export interface PlanOptions {
  memory?: ChunkMemory;
  compactParts?: boolean;
}

/** A changed chunk goes as replacements while at most this share of its entries changed. */
const REPLACE_SHARE = 0.5;

/** One chunk of the new copy: its hash, and its entries' prints once asked for. */
class Cut {
  readonly hash: string;
  private printed?: Buffer;
  constructor(readonly items: unknown[], private readonly texts: string[]) {
    this.hash = sha256(`[${texts.join(',')}]`);
  }
  static of(items: unknown[]): Cut {
    // Array.from visits holes as undefined, as JSON.stringify writes them (null).
    return new Cut(items, Array.from(items, (x) => entryText(x)));
  }
  get prints(): Buffer {
    return (this.printed ??= printsOf(this.texts));
  }
}

/** Notes the chunk's prints unless the memory holds them already. */
function note(memory: ChunkMemory | undefined, cut: Cut): void {
  if (memory && !memory.get(cut.hash)) memory.remember(cut.hash, cut.prints);
}

/** The phone's chunk at the same index with the changed entries replaced, when few changed. */
function replacePart(cut: Cut, index: number, phone: readonly string[], memory: ChunkMemory): TransferPart | null {
  const held = index < phone.length ? phone[index] : undefined;
  const before = held === undefined ? undefined : memory.get(held);
  if (!held || !before || before.length > cut.prints.length) return null;
  const changed = changedPositions(before, cut.prints);
  if (changed.length > cut.items.length * REPLACE_SHARE) return null;
  return { reuse: index, hash: held, replace: changed.map((p): [number, unknown] => [p, cut.items[p]]) };
}

type Reuse = { reuse: number; hash: string; run?: number };
const plainReuse = (p: TransferPart | undefined): p is Reuse => !!p && 'reuse' in p && !('replace' in p);

/** Consecutive reuses of consecutive chunks of the phone, joined into runs. */
function joinRuns(parts: TransferPart[]): TransferPart[] {
  const out: TransferPart[] = [];
  for (const part of parts) {
    const last = out[out.length - 1];
    if (plainReuse(part) && plainReuse(last) && part.reuse === last.reuse + (last.run ?? 1)) last.run = (last.run ?? 1) + 1;
    else out.push(part);
  }
  return out;
}

export function planArray(list: readonly unknown[], size: number, phone: readonly string[], options: PlanOptions = {}): TransferArray {
  // One-entry chunks change whole or not at all.
  const memory = size > 1 ? options.memory : undefined;
  const compact = options.compactParts === true;
  const held = new Map<string, number>();
  phone.forEach((h, i) => {
    if (!held.has(h)) held.set(h, i);
  });
  const chunks: TransferArray['chunks'] = [];
  for (let i = 0; i < list.length; i += size) {
    const cut = Cut.of(list.slice(i, i + size));
    const reuse = held.get(cut.hash);
    note(memory, cut);
    if (reuse !== undefined) chunks.push({ reuse, hash: cut.hash });
    else chunks.push((memory && compact && replacePart(cut, i / size, phone, memory)) || { items: cut.items });
  }
  return { size, length: list.length, chunks: compact ? joinRuns(chunks) : chunks };
}

/**
 * Splits the lists that the phone also holds out of `state` into a transfer; the
 * returned state carries only the members that travel whole.
 */
export function planTransfer(state: Record<string, unknown>, phone: Record<string, string[]>, options: PlanOptions = {}): { state: Record<string, unknown>; transfer: Transfer } {
  const whole: Record<string, unknown> = {};
  const arrays: Transfer['arrays'] = {};
  for (const [name, value] of Object.entries(state)) {
    const hashes = Object.prototype.hasOwnProperty.call(phone, name) ? phone[name] : undefined;
    if (Array.isArray(value) && hashes) arrays[name] = planArray(value, transferChunkSize(name), hashes, options);
    else whole[name] = value;
  }
  return { state: whole, transfer: { version: 1, arrays } };
}

/** Notes every chunk of a copy that the office issues whole, so that its next refresh can replace entries. */
export function rememberCopy(state: Record<string, unknown>, memory: ChunkMemory): void {
  for (const [name, value] of Object.entries(state)) {
    if (!Array.isArray(value)) continue;
    const size = transferChunkSize(name);
    // One-entry chunks change whole or not at all.
    if (size === 1) continue;
    for (let i = 0; i < value.length; i += size) note(memory, Cut.of(value.slice(i, i + size)));
  }
}
