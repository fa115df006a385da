// Joining a refresh answer's `transfer` with the phone's own chunks: a pure step that
// yields the office copy as sent whole, or the message of the first fault.
import { transferChunkSize, type ChunkHashes } from './chunks';

export const TRANSFER_MSG = {
  version: 'Formato de actualización no compatible.',
  incomplete: 'Actualización incompleta.',
  items: 'Datos de actualización inválidos.',
  mismatch: 'La copia de actualización no coincide.',
} as const;

export type Joined = { ok: true; copy: Record<string, unknown> } | { ok: false; error: string };

/**
 * Per joined list: the hash of each chunk of the new copy that is one of the phone's chunks
 * whole and at a chunk's place; the others (new or changed entries) are left empty.
 */
export type KnownHashes = Record<string, Array<string | undefined>>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * `data` is the office's answer body; `phoneState` the state of the copy the hashes were
 * computed from. Without `transfer` the answer is the whole copy already. `known`, when
 * given, receives the hashes of the new copy's chunks that the join took whole from the phone.
 */
export function joinTransfer(data: unknown, phoneState: Record<string, unknown>, phoneHashes: ChunkHashes, known?: KnownHashes): Joined {
  if (!isObject(data)) return { ok: false, error: TRANSFER_MSG.incomplete };
  if (!('transfer' in data) || data.transfer == null) return { ok: true, copy: data };
  const transfer = data.transfer;
  if (!isObject(transfer) || transfer.version !== 1) return { ok: false, error: TRANSFER_MSG.version };
  const arrays = isObject(transfer.arrays) ? transfer.arrays : {};
  const state: Record<string, unknown> = isObject(data.state) ? { ...data.state } : {};
  for (const [name, listPlan] of Object.entries(arrays)) {
    const reused: Array<string | undefined> = [];
    const joined = joinList(name, listPlan, phoneState, phoneHashes[name] ?? [], reused);
    if (typeof joined === 'string') return { ok: false, error: joined };
    state[name] = joined;
    if (known) known[name] = reused;
  }
  const copy: Record<string, unknown> = { ...data, state };
  delete copy.transfer;
  return { ok: true, copy };
}

/** Appends one by one: a run of reused chunks can hold more entries than a call takes arguments. */
function append(out: unknown[], entries: readonly unknown[]): void {
  for (let i = 0; i < entries.length; i++) out.push(entries[i]);
}

function joinList(
  name: string, listPlan: unknown, phoneState: Record<string, unknown>, hashes: string[], reused: Array<string | undefined>,
): unknown[] | string {
  const size = transferChunkSize(name);
  const own = phoneState[name];
  if (!Array.isArray(own) || !isObject(listPlan) || listPlan.size !== size || !Array.isArray(listPlan.chunks)) return TRANSFER_MSG.incomplete;
  const out: unknown[] = [];
  // The phone's shorter last chunk, where it was placed: a chunk of the new copy only if it ends it.
  let short: { index: number; end: number } | undefined;
  for (const part of listPlan.chunks) {
    if (isObject(part) && 'items' in part) {
      if (!Array.isArray(part.items)) return TRANSFER_MSG.items;
      append(out, part.items);
    } else if (isObject(part) && 'entry' in part) {
      const entry = filledEntry(part, phoneState);
      if (!entry) return TRANSFER_MSG.items;
      out.push(entry);
    } else if (isObject(part) && isIndex(part.reuse) && part.reuse < hashes.length && hashes[part.reuse] === part.hash) {
      const run = 'run' in part ? part.run : 1;
      if (!isIndex(run) || run < 1 || part.reuse + run > hashes.length || ('replace' in part && run !== 1)) return TRANSFER_MSG.mismatch;
      const chunk = own.slice(part.reuse * size, (part.reuse + run) * size);
      if ('replace' in part && !replaceEntries(chunk, part.replace, size)) return TRANSFER_MSG.items;
      if (!('replace' in part)) short = noteReused(reused, out.length, own.length, part.reuse, run, size, hashes) ?? short;
      append(out, chunk);
    } else {
      return TRANSFER_MSG.mismatch;
    }
  }
  if (out.length !== listPlan.length) return TRANSFER_MSG.incomplete;
  if (short && short.end !== out.length) reused[short.index] = undefined;
  return out;
}

/**
 * Notes the hashes of the phone's chunks `from` … `from + run − 1` placed at `at` of the
 * new list: each is a chunk of the new copy when it starts at a chunk's place and is whole.
 * Yields where the phone's last chunk went when it is shorter than whole.
 */
function noteReused(
  reused: Array<string | undefined>, at: number, ownLength: number, from: number, run: number, size: number, hashes: string[],
): { index: number; end: number } | undefined {
  if (at % size !== 0) return undefined;
  let short;
  for (let j = 0; j < run; j++) {
    const index = at / size + j;
    const length = Math.min(size, ownLength - (from + j) * size);
    reused[index] = hashes[from + j];
    if (length < size) short = { index, end: index * size + length };
  }
  return short;
}

/**
 * Puts the office's entries at their positions of a reused chunk, a position just past
 * its end adding one; false for a malformed list.
 */
function replaceEntries(chunk: unknown[], replace: unknown, size: number): boolean {
  if (!Array.isArray(replace)) return false;
  let last = -1;
  for (const pair of replace) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isIndex(pair[0]) || pair[0] <= last || pair[0] > chunk.length || pair[0] >= size) return false;
    chunk[pair[0]] = pair[1];
    last = pair[0];
  }
  return true;
}

/**
 * A new entry made of the office's members and, for each member named in `fill`, copies
 * of the phone's own entries at the given positions of one of its lists; null when
 * malformed.
 */
function filledEntry(part: Record<string, unknown>, phoneState: Record<string, unknown>): Record<string, unknown> | null {
  const { entry, fill } = part;
  if (!isObject(entry) || !isObject(fill)) return null;
  const out: Record<string, unknown> = { ...entry };
  for (const [member, from] of Object.entries(fill)) {
    if (!Object.prototype.hasOwnProperty.call(out, member) || !isObject(from) || typeof from.list !== 'string') return null;
    const source = Object.prototype.hasOwnProperty.call(phoneState, from.list) ? phoneState[from.list] : undefined;
    const at = from.at;
    if (!Array.isArray(source) || !Array.isArray(at) || !at.every((i) => isIndex(i) && i < source.length)) return null;
    // Copies, so that the new copy shares no record between two of its lists.
    out[member] = at.map((i: number) => JSON.parse(JSON.stringify(source[i])) as unknown);
  }
  return out;
}
