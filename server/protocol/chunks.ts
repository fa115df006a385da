// The chunk plan of a refresh: which chunks of the new copy the phone already holds.
// A chunk's hash is the SHA-256 of the compact JSON of its entries, which is exactly what
// JSON.stringify writes, so both sides hash the same bytes.
import { createHash } from 'node:crypto';
import { transferChunkSize, type FilledEntry, type Transfer, type TransferArray, type TransferPart } from '../../interfaces/office-server';
import { changedPositions, entryText, PRINT_BYTES, printsOf, type ChunkMemory } from './chunk-memory';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export function chunkHash(entries: readonly unknown[]): string {
  return sha256(JSON.stringify(entries));
}

/** How a refresh may be planned: with the office's memory of issued chunks, and whether the phone joins compact parts. */
export interface PlanOptions {
  memory?: ChunkMemory;
  compactParts?: boolean;
  cuts?: CutSource;
}

/** A changed chunk goes as replacements while at most this share of its entries changed. */
const REPLACE_SHARE = 0.5;

/** The entries' texts; Array.from visits holes as undefined, as JSON.stringify writes them (null). */
const textsOf = (items: readonly unknown[]): string[] => Array.from(items, (x) => entryText(x));

/** One chunk of the new copy: its hash, and its entries' prints once asked for. */
export class Cut {
  readonly hash: string;
  private printed?: Buffer;
  private texts?: string[];
  constructor(readonly items: unknown[], texts: string[]) {
    this.hash = sha256(`[${texts.join(',')}]`);
    this.texts = texts;
  }
  static of(items: unknown[]): Cut {
    return new Cut(items, textsOf(items));
  }
  get prints(): Buffer {
    this.printed ??= printsOf(this.texts ?? textsOf(this.items));
    this.texts = undefined;
    return this.printed;
  }
}

/** Where the cuts of a list come from: made anew, or kept from an earlier copy while their entries stand unchanged. */
export interface CutSource {
  /** The `index`-th cut of `size` entries of the list `name` of the copy. */
  cut(name: string, list: readonly unknown[], index: number, size: number): Cut;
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

/** Where the entries of the phone's chunks of 128 lie, by print, as far as the office remembers them. */
class PhoneEntries {
  private byPrint?: Map<string, [string, number]>;
  constructor(private readonly phone: Record<string, string[]>, private readonly memory: ChunkMemory) {}

  find(print: string): [string, number] | undefined {
    if (!this.byPrint) {
      this.byPrint = new Map();
      for (const [name, hashes] of Object.entries(this.phone)) {
        const size = transferChunkSize(name);
        if (size === 1) continue;
        hashes.forEach((h, k) => {
          const prints = this.memory.get(h);
          for (let i = 0; prints && i * PRINT_BYTES < prints.length; i++) {
            const key = prints.toString('latin1', i * PRINT_BYTES, (i + 1) * PRINT_BYTES);
            if (!this.byPrint!.has(key)) this.byPrint!.set(key, [name, k * size + i]);
          }
        });
      }
    }
    return this.byPrint.get(print);
  }
}

/** Lists shorter than this travel as they are inside a new entry. */
const FILL_FROM = 4;

/** A new entry whose longer lists the phone already holds, entry by entry, in one of its lists. */
function filledEntry(entry: unknown, phone: PhoneEntries): FilledEntry | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const shell: Record<string, unknown> = { ...entry };
  const fill: FilledEntry['fill'] = {};
  for (const [member, value] of Object.entries(shell)) {
    if (!Array.isArray(value) || value.length < FILL_FROM) continue;
    const prints = printsOf(Array.from(value, (x) => entryText(x)));
    let list: string | undefined;
    const at: number[] = [];
    for (let i = 0; i < value.length; i++) {
      const found = phone.find(prints.toString('latin1', i * PRINT_BYTES, (i + 1) * PRINT_BYTES));
      if (!found || (list !== undefined && found[0] !== list)) break;
      list = found[0];
      at.push(found[1]);
    }
    if (list === undefined || at.length !== value.length) continue;
    shell[member] = null;
    fill[member] = { list, at };
  }
  return Object.keys(fill).length ? { entry: shell, fill } : null;
}

export function planArray(list: readonly unknown[], size: number, phone: readonly string[], options: PlanOptions = {}, entries?: PhoneEntries, name = ''): TransferArray {
  // One-entry chunks change whole or not at all.
  const memory = size > 1 ? options.memory : undefined;
  const compact = options.compactParts === true;
  const held = new Map<string, number>();
  phone.forEach((h, i) => {
    if (!held.has(h)) held.set(h, i);
  });
  const chunks: TransferArray['chunks'] = [];
  for (let i = 0; i < list.length; i += size) {
    const cut = options.cuts?.cut(name, list, i / size, size) ?? Cut.of(list.slice(i, i + size));
    const reuse = held.get(cut.hash);
    note(memory, cut);
    if (reuse !== undefined) chunks.push({ reuse, hash: cut.hash });
    else if (memory && compact) chunks.push(replacePart(cut, i / size, phone, memory) ?? { items: cut.items });
    else chunks.push((size === 1 && compact && entries && filledEntry(cut.items[0], entries)) || { items: cut.items });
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
  const entries = options.memory && options.compactParts ? new PhoneEntries(phone, options.memory) : undefined;
  for (const [name, value] of Object.entries(state)) {
    const hashes = Object.prototype.hasOwnProperty.call(phone, name) ? phone[name] : undefined;
    if (Array.isArray(value) && hashes) arrays[name] = planArray(value, transferChunkSize(name), hashes, options, entries, name);
    else whole[name] = value;
  }
  return { state: whole, transfer: { version: 1, arrays } };
}

/** Notes every chunk of a copy that the office issues whole, so that its next refresh can replace entries. */
export function rememberCopy(state: Record<string, unknown>, memory: ChunkMemory, cuts?: CutSource): void {
  for (const [name, value] of Object.entries(state)) {
    if (!Array.isArray(value)) continue;
    const size = transferChunkSize(name);
    // One-entry chunks change whole or not at all.
    if (size === 1) continue;
    for (let i = 0; i < value.length; i += size) note(memory, cuts?.cut(name, value, i / size, size) ?? Cut.of(value.slice(i, i + size)));
  }
}
