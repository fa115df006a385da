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

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * `data` is the office's answer body; `phoneState` the state of the copy the hashes were
 * computed from. Without `transfer` the answer is the whole copy already.
 */
export function joinTransfer(data: unknown, phoneState: Record<string, unknown>, phoneHashes: ChunkHashes): Joined {
  if (!isObject(data)) return { ok: false, error: TRANSFER_MSG.incomplete };
  if (!('transfer' in data) || data.transfer == null) return { ok: true, copy: data };
  const transfer = data.transfer;
  if (!isObject(transfer) || transfer.version !== 1) return { ok: false, error: TRANSFER_MSG.version };
  const arrays = isObject(transfer.arrays) ? transfer.arrays : {};
  const state: Record<string, unknown> = isObject(data.state) ? { ...data.state } : {};
  for (const [name, listPlan] of Object.entries(arrays)) {
    const joined = joinList(name, listPlan, phoneState[name], phoneHashes[name] ?? []);
    if (typeof joined === 'string') return { ok: false, error: joined };
    state[name] = joined;
  }
  const copy: Record<string, unknown> = { ...data, state };
  delete copy.transfer;
  return { ok: true, copy };
}

function joinList(name: string, listPlan: unknown, own: unknown, hashes: string[]): unknown[] | string {
  const size = transferChunkSize(name);
  if (!Array.isArray(own) || !isObject(listPlan) || listPlan.size !== size || !Array.isArray(listPlan.chunks)) return TRANSFER_MSG.incomplete;
  const out: unknown[] = [];
  for (const part of listPlan.chunks) {
    if (isObject(part) && 'items' in part) {
      if (!Array.isArray(part.items)) return TRANSFER_MSG.items;
      out.push(...part.items);
    } else if (isObject(part) && isIndex(part.reuse) && part.reuse < hashes.length && hashes[part.reuse] === part.hash) {
      const run = 'run' in part ? part.run : 1;
      if (!isIndex(run) || run < 1 || part.reuse + run > hashes.length || ('replace' in part && run !== 1)) return TRANSFER_MSG.mismatch;
      const chunk = own.slice(part.reuse * size, (part.reuse + run) * size);
      if ('replace' in part && !replaceEntries(chunk, part.replace, size)) return TRANSFER_MSG.items;
      out.push(...chunk);
    } else {
      return TRANSFER_MSG.mismatch;
    }
  }
  return out.length === listPlan.length ? out : TRANSFER_MSG.incomplete;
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
