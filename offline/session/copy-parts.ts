// An office copy stored in parts: a sealed head (the copy without the lists of its state,
// and for each list the parts that hold it) and one sealed value per part. Storing a new
// copy seals only the parts whose text changed; reading joins the parts and checks each
// against the hash its head names, so a damaged, missing or foreign part never yields a
// mixed copy.
import { chunksOf, chunkText, transferChunkSize } from './chunks';
import { decrypt, openText, sealText, sha256Hex } from './crypto';
import { MSG, SessionError } from './errors';
import { checkBase, type OfficeBase, type SealedCopy, type SealedValue } from './records';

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
 */
export function listParts(name: string, list: readonly unknown[]): PartText[] {
  const size = transferChunkSize(name);
  if (size > 1) return chunksOf(list, size).map((c) => ({ text: chunkText(c), count: c.length }));
  const out: PartText[] = [];
  let texts: string[] = [];
  let length = 0;
  const close = () => {
    out.push({ text: `[${texts.join(',')}]`, count: texts.length });
    texts = [];
    length = 0;
  };
  for (const entry of list) {
    const text = JSON.stringify(entry);
    texts.push(text);
    length += text.length + 1;
    if (length >= PART_TEXT_LENGTH) close();
  }
  if (texts.length) close();
  return out;
}

/** What storing a copy writes: its sealed head, the parts sealed anew, and every part key the head names. */
export interface CopyWrite {
  head: SealedValue;
  fresh: Array<{ key: string; sealed: SealedValue }>;
  keys: Set<string>;
}

/**
 * Seals `base` in parts. `held` maps the hash of each part already stored to its key; such
 * a part is named again instead of being sealed and written anew.
 */
export async function sealCopy(key: CryptoKey, base: OfficeBase, held: ReadonlyMap<string, string>, newKey: () => string): Promise<CopyWrite> {
  const state = base.state as unknown as Record<string, unknown>;
  const order = Object.keys(state);
  const shell: Record<string, unknown> = {};
  const cut: Array<[string, PartText[]]> = [];
  for (const name of order) {
    if (Array.isArray(state[name])) cut.push([name, listParts(name, state[name] as unknown[])]);
    else shell[name] = state[name];
  }
  const known = new Map(held);
  const toSeal: Array<{ key: string; text: string }> = [];
  const lists: CopyHead['lists'] = {};
  for (const [name, parts] of cut) {
    const hashes = await Promise.all(parts.map((p) => sha256Hex(p.text)));
    lists[name] = parts.map((p, i) => {
      let partKey = known.get(hashes[i]);
      if (!partKey) {
        partKey = newKey();
        known.set(hashes[i], partKey);
        toSeal.push({ key: partKey, text: p.text });
      }
      return { key: partKey, hash: hashes[i], count: p.count };
    });
  }
  const fresh = await Promise.all(toSeal.map(async (p) => ({ key: p.key, sealed: await sealText(key, p.text) })));
  const head: CopyHead = { version: 2, base: { ...base, state: shell as unknown as OfficeBase['state'] }, order, lists };
  const keys = new Set(Object.values(lists).flatMap((refs) => refs.map((r) => r.key)));
  return { head: await sealText(key, JSON.stringify(head)), fresh, keys };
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
    state[name] = refs ? (await Promise.all(refs.map((r) => openPart(key, copy, r)))).flat() : shell[name];
  }
  const base = { ...head.base, state: state as unknown as OfficeBase['state'] };
  checkBase(base);
  return base;
}

async function openPart(key: CryptoKey, copy: SealedCopy, ref: PartRef): Promise<unknown[]> {
  const sealed = copy.parts.get(ref.key);
  if (!sealed) damagedPart();
  // The head opened with this key: a part that does not is damaged, whatever the password.
  const text = await openText(key, sealed).catch(damagedPart);
  if ((await sha256Hex(text)) !== ref.hash) damagedPart();
  const entries = JSON.parse(text) as unknown;
  if (!Array.isArray(entries) || entries.length !== ref.count) damagedPart();
  return entries;
}
