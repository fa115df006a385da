// An office copy stored in parts: a sealed head (the copy without the lists of its state,
// and for each list the parts that hold it) and one sealed value per part. Storing a new
// copy seals only the parts whose text changed; reading joins the parts and checks each
// against the hash its head names, so a damaged, missing or foreign part never yields a
// mixed copy.
import { chunkText, hashesWithKnown, transferChunkSize, type ChunkHashes } from './chunks';
import { knownHashes, rememberHashes } from './copy-hashes';
import { decrypt, openText, sealText, sha256Hex } from './crypto';
import { MSG, SessionError } from './errors';
import { checkBase, type OfficeBase, type SealedCopy, type SealedValue } from './records';
import type { KnownHashes } from './transfer';

/** One part of a list: the key it is stored under, the SHA-256 of its text and its entry count. */
export interface PartRef {
  key: string;
  hash: string;
  count: number;
}

/** The head of a copy stored in parts; a head of version 1 is the whole copy, as first stored. */
export interface CopyHead {
  version: 2;
  /** The copy with the lists of its state left out. */
  base: OfficeBase;
  /** The state's member names in the copy's own order. */
  order: string[];
  lists: Record<string, PartRef[]>;
}

/** The text of one part and how many entries it holds. */
export interface PartText {
  text: string;
  count: number;
}

/** A part of a list that only grows at its end is closed once its text reaches this length. */
export const PART_TEXT_LENGTH = 64 * 1024;

/**
 * A list cut into parts. Lists cut in chunks for a refresh keep those chunks, so a part's text
 * is the chunk's text. A list of one-entry chunks only grows at its end: its entries are
 * gathered up to a text length, which leaves every closed part unchanged as entries are added.
 * Parts are made one at a time, so only those still in use are held.
 */
export function* listParts(name: string, list: readonly unknown[]): Generator<PartText> {
  const size = transferChunkSize(name);
  if (size > 1) {
    for (let i = 0; i < list.length; i += size) {
      const chunk = list.slice(i, i + size);
      yield { text: chunkText(chunk), count: chunk.length };
    }
    return;
  }
  let texts: string[] = [];
  let length = 0;
  for (const entry of list) {
    const text = JSON.stringify(entry);
    texts.push(text);
    length += text.length + 1;
    if (length >= PART_TEXT_LENGTH) {
      yield { text: `[${texts.join(',')}]`, count: texts.length };
      texts = [];
      length = 0;
    }
  }
  if (texts.length) yield { text: `[${texts.join(',')}]`, count: texts.length };
}

/** Parts hashed and sealed together: enough to keep the platform busy, few enough to hold little. */
const BATCH = 64;

/** What storing a copy writes: its sealed head, the parts sealed anew, and every part key the head names. */
export interface CopyWrite {
  head: SealedValue;
  fresh: Array<{ key: string; sealed: SealedValue }>;
  keys: Set<string>;
}

/**
 * Seals `base` in parts. `held` maps the hash of each part already stored to its key; such
 * a part is named again instead of being sealed and written anew. `hashes`, when given, are
 * the hashes of the chunks of the copy's lists as a refresh cuts them (known from the refresh
 * that brought the copy): a chunk whose hash is held is named without writing its text again.
 */
export async function sealCopy(
  key: CryptoKey, base: OfficeBase, held: ReadonlyMap<string, string>, newKey: () => string, hashes: ChunkHashes = {},
): Promise<CopyWrite> {
  const state = base.state as unknown as Record<string, unknown>;
  const order = Object.keys(state);
  const shell: Record<string, unknown> = {};
  const sealing: Sealing = { key, known: new Map(held), newKey, fresh: [] };
  const lists: CopyHead['lists'] = {};
  for (const name of order) {
    const list = state[name];
    if (Array.isArray(list)) lists[name] = await sealList(sealing, name, list, hashes[name]);
    else shell[name] = list;
  }
  // The parts of lists cut in chunks are the chunks: their hashes are the copy's chunk hashes, which a refresh asks with.
  // Lists of one-entry chunks take the given hashes when they fit, as their parts do not hold single chunks.
  if (!knownHashes(base)) {
    const known: KnownHashes = {};
    for (const [name, refs] of Object.entries(lists)) {
      const hint = hashes[name];
      if (transferChunkSize(name) > 1) known[name] = refs.map((r) => r.hash);
      else if (Array.isArray(hint) && hint.length === (state[name] as unknown[]).length) known[name] = hint;
    }
    rememberHashes(base, hashesWithKnown(base.state, known, sha256Hex));
  }
  const head: CopyHead = { version: 2, base: { ...base, state: shell as unknown as OfficeBase['state'] }, order, lists };
  const keys = new Set(Object.values(lists).flatMap((r) => r.map((x) => x.key)));
  return { head: await sealText(key, JSON.stringify(head)), fresh: sealing.fresh, keys };
}

interface Sealing {
  key: CryptoKey;
  /** Hash of a part's text → the key of the part that holds it, stored or sealed in this write. */
  known: Map<string, string>;
  newKey: () => string;
  fresh: CopyWrite['fresh'];
}

/** A part to store: its text, or only its hash when a part with that hash is held. */
type PartToStore = { text: string; count: number } | { hash: string; count: number };

/** The list's parts, the chunks whose given hash is held standing as that hash alone. */
function* partsToStore(name: string, list: readonly unknown[], hint: readonly string[] | undefined, known: ReadonlyMap<string, string>): Generator<PartToStore> {
  const size = transferChunkSize(name);
  if (size === 1 || !hint || hint.length !== Math.ceil(list.length / size)) return yield* listParts(name, list);
  for (let i = 0; i < hint.length; i++) {
    const chunk = list.slice(i * size, (i + 1) * size);
    yield known.has(hint[i]) ? { hash: hint[i], count: chunk.length } : { text: chunkText(chunk), count: chunk.length };
  }
}

async function sealList(sealing: Sealing, name: string, list: readonly unknown[], hint?: readonly string[]): Promise<PartRef[]> {
  const refs: PartRef[] = [];
  let batch: Array<PartText & { at: number }> = [];
  const seal = async () => {
    const hashes = await Promise.all(batch.map((p) => sha256Hex(p.text)));
    const sealed: Array<Promise<void>> = [];
    batch.forEach((p, i) => {
      const hash = hashes[i];
      let partKey = sealing.known.get(hash);
      if (!partKey) {
        const added = (partKey = sealing.newKey());
        sealing.known.set(hash, added);
        sealed.push(sealText(sealing.key, p.text, hash).then((v) => { sealing.fresh.push({ key: added, sealed: v }); }));
      }
      refs[p.at] = { key: partKey, hash, count: p.count };
    });
    await Promise.all(sealed);
    batch = [];
  };
  let at = 0;
  for (const part of partsToStore(name, list, hint, sealing.known)) {
    if ('hash' in part) refs[at] = { key: sealing.known.get(part.hash)!, hash: part.hash, count: part.count };
    else batch.push({ ...part, at });
    at++;
    if (batch.length === BATCH) await seal();
  }
  if (batch.length) await seal();
  return refs;
}

function damagedPart(): never {
  throw new SessionError('storage', MSG.copiaDanada);
}

function isPartRef(v: unknown): v is PartRef {
  const r = v as PartRef;
  return typeof r === 'object' && r !== null && typeof r.key === 'string' && typeof r.hash === 'string' && Number.isInteger(r.count) && r.count >= 0;
}

export function isCopyHead(v: unknown): v is CopyHead {
  const h = v as CopyHead;
  return typeof h === 'object' && h !== null && h.version === 2 && typeof h.base === 'object' && h.base !== null
    && Array.isArray(h.order) && h.order.every((n) => typeof n === 'string')
    && typeof h.lists === 'object' && h.lists !== null
    && Object.values(h.lists).every((refs) => Array.isArray(refs) && refs.every(isPartRef));
}

/** The head of a stored copy, or the copy itself when it was sealed whole. */
export async function openHead(key: CryptoKey, copy: SealedCopy): Promise<CopyHead | OfficeBase> {
  if (!copy.head) damagedPart();
  const v = await decrypt(key, copy.head);
  if (isCopyHead(v)) return v;
  checkBase(v);
  return v;
}

/** The stored copy joined from its parts; any part missing, damaged or not the one named fails. */
export async function openCopy(key: CryptoKey, copy: SealedCopy): Promise<OfficeBase> {
  const head = await openHead(key, copy);
  if (!isCopyHead(head)) return head;
  const shell = head.base.state as unknown as Record<string, unknown>;
  const state: Record<string, unknown> = {};
  for (const name of head.order) {
    const refs = head.lists[name];
    state[name] = refs ? await openList(key, copy, refs) : shell[name];
  }
  const base = { ...head.base, state: state as unknown as OfficeBase['state'] };
  checkBase(base);
  return base;
}

async function openList(key: CryptoKey, copy: SealedCopy, refs: PartRef[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (let i = 0; i < refs.length; i += BATCH) {
    const parts = await Promise.all(refs.slice(i, i + BATCH).map((r) => openPart(key, copy, r)));
    for (const entries of parts) for (const e of entries) out.push(e);
  }
  return out;
}

async function openPart(key: CryptoKey, copy: SealedCopy, ref: PartRef): Promise<unknown[]> {
  const sealed = copy.parts.get(ref.key);
  if (!sealed) damagedPart();
  // A part is sealed bound to the hash of its text, so it opens only as the part the head
  // names: never one of another copy. The head opened with this key, so a part that does not
  // is damaged, whatever the password.
  const text = await openText(key, sealed, ref.hash).catch(damagedPart);
  const entries = JSON.parse(text) as unknown;
  if (!Array.isArray(entries) || entries.length !== ref.count) damagedPart();
  return entries;
}
