// Applies the office's change of its view to the view the phone keeps: new lists, the
// unchanged entries shared, the changed ones new and frozen. The digest of the result is
// updated from the parts that changed only and must be the office's, else nothing is applied.
import {
  Digest, entryPart, isListMap, placesOf, jsonText, lengthPlace, orderPlace, partHash, placeOf, textHash, VIEW_LIST_MAPS, VIEW_LISTS, written,
  type Hash, type ListDelta, type ListMapDelta, type ViewDelta,
} from '../../interfaces/view-delta';

/** An office view the phone keeps, with its tag and digest. */
export interface KeptView {
  tag: string;
  digest: string;
  view: Readonly<Record<string, unknown>>;
}

export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

// Kept entries are frozen, so a hash once computed stays true.
const hashes = new WeakMap<object, Hash>();

function entryHash(x: unknown): Hash {
  if (x === null || typeof x !== 'object') return textHash(jsonText(x));
  let h = hashes.get(x);
  if (!h) hashes.set(x, (h = textHash(jsonText(x))));
  return h;
}

/** The change did not fit the kept view. */
class Mismatch extends Error {}

const check = (ok: boolean) => {
  if (!ok) throw new Mismatch();
};
const isIndex = (n: unknown, below: number): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < below;
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Adds (sign 1) or takes away (sign -1) every part of a member. */
function member(d: Digest, sign: 1 | -1, k: string, v: unknown): void {
  const put = (h: Hash) => (sign > 0 ? d.add(h) : d.sub(h));
  const list = (xs: unknown[], ...place: string[]) => {
    put(partHash(lengthPlace(...place), textHash(String(xs.length))));
    const places = placesOf(place);
    xs.forEach((x, i) => put(entryPart(places, i, entryHash(x))));
  };
  if (VIEW_LISTS.has(k) && Array.isArray(v)) list(v, k);
  else if (VIEW_LIST_MAPS.has(k) && isListMap(v)) {
    const keys = Object.keys(v).filter((r) => written(v[r]));
    put(partHash(orderPlace(k), textHash(jsonText(keys))));
    for (const r of keys) list(v[r], k, r);
  } else put(partHash(placeOf(k), textHash(jsonText(v))));
}

/** A stretch of a new list: `count` entries from the base's position `from`, or one entry given whole. */
interface Piece {
  to: number;
  count: number;
  from: number;
  value?: unknown;
}

/**
 * The pieces of a list change in the order of the positions they fill; they must fill every
 * position once, so each begins where the one before it ended.
 */
function piecesOf(old: readonly unknown[], ld: ListDelta): Piece[] {
  check(isObject(ld) && Number.isInteger(ld.length) && ld.length >= 0 && Array.isArray(ld.runs) && Array.isArray(ld.put));
  const pieces: Piece[] = [];
  for (const run of ld.runs) {
    check(Array.isArray(run));
    const [from, to, count] = run;
    check(Number.isInteger(count) && count > 0 && isIndex(from, old.length - count + 1) && isIndex(to, ld.length - count + 1));
    pieces.push({ from, to, count });
  }
  for (const p of ld.put) {
    check(Array.isArray(p) && isIndex(p[0], ld.length));
    pieces.push({ from: -1, to: p[0], count: 1, value: p[1] });
  }
  pieces.sort((x, y) => x.to - y.to);
  let at = 0;
  for (const piece of pieces) {
    check(piece.to === at);
    at += piece.count;
  }
  check(at === ld.length);
  return pieces;
}

/**
 * The new list. Its work and its digest updates go with what changed: a run that stays in its
 * place is copied by the engine's own slice, and only the entries that moved, came or went are
 * hashed into the digest.
 */
function applyList(d: Digest, old: readonly unknown[], ld: ListDelta, list: string[]): unknown[] {
  const place = placesOf(list);
  const pieces = piecesOf(old, ld);
  const parts: unknown[][] = [];
  const stayed: Piece[] = [];
  for (const piece of pieces) {
    if (piece.from < 0) {
      const entry = deepFreeze(piece.value ?? null);
      parts.push([entry]);
      d.add(entryPart(place, piece.to, entryHash(entry)));
      continue;
    }
    parts.push(old.slice(piece.from, piece.from + piece.count));
    if (piece.from === piece.to) stayed.push(piece);
    else for (let x = 0; x < piece.count; x++) d.add(entryPart(place, piece.to + x, entryHash(old[piece.from + x])));
  }
  // Runs in place fill distinct positions, so they cover distinct entries of the base, in order.
  let next = 0;
  const gone = (upTo: number) => {
    for (; next < upTo; next++) d.sub(entryPart(place, next, entryHash(old[next])));
  };
  for (const run of stayed) {
    gone(run.from);
    next = run.from + run.count;
  }
  gone(old.length);
  d.sub(partHash(lengthPlace(...list), textHash(String(old.length))));
  d.add(partHash(lengthPlace(...list), textHash(String(ld.length))));
  return Object.freeze(joinParts(parts)) as unknown[];
}

/** The parts one after the other, in one list (one call takes a bounded number of arguments). */
function joinParts(parts: unknown[][]): unknown[] {
  let out: unknown[] = [];
  for (let i = 0; i < parts.length; i += 4096) out = out.concat(...parts.slice(i, i + 4096));
  return out;
}

function applyMap(d: Digest, k: string, old: Record<string, unknown[]>, md: ListMapDelta): Record<string, unknown[]> {
  check(isObject(md) && Array.isArray(md.keys) && md.keys.every((r) => typeof r === 'string') && isObject(md.whole) && isObject(md.changed));
  check(new Set(md.keys).size === md.keys.length);
  check([...Object.keys(md.whole), ...Object.keys(md.changed)].every((r) => md.keys.includes(r)));
  const oldKeys = Object.keys(old);
  d.sub(partHash(orderPlace(k), textHash(jsonText(oldKeys))));
  d.add(partHash(orderPlace(k), textHash(jsonText(md.keys))));
  const kept = new Set<string>();
  const out: Record<string, unknown[]> = {};
  for (const r of md.keys) {
    if (Object.hasOwn(md.whole, r)) {
      const xs = md.whole[r];
      if (!Array.isArray(xs)) throw new Mismatch();
      out[r] = deepFreeze(xs);
      const places = placesOf([k, r]);
      xs.forEach((x, i) => d.add(entryPart(places, i, entryHash(x))));
      d.add(partHash(lengthPlace(k, r), textHash(String(xs.length))));
      continue;
    }
    check(Object.hasOwn(old, r) && Array.isArray(old[r]));
    kept.add(r);
    out[r] = Object.hasOwn(md.changed, r) ? applyList(d, old[r], md.changed[r], [k, r]) : old[r];
  }
  // The lists no longer there, or replaced whole, leave the digest.
  for (const r of oldKeys) {
    if (kept.has(r)) continue;
    const places = placesOf([k, r]);
    old[r].forEach((x, i) => d.sub(entryPart(places, i, entryHash(x))));
    d.sub(partHash(lengthPlace(k, r), textHash(String(old[r].length))));
  }
  return Object.freeze(out);
}

function applyMembers(d: Digest, base: Readonly<Record<string, unknown>>, delta: ViewDelta): Record<string, unknown> {
  check(Array.isArray(delta.keys) && delta.keys.every((k) => typeof k === 'string') && new Set(delta.keys).size === delta.keys.length);
  check(isObject(delta.whole) && isObject(delta.lists) && isObject(delta.maps));
  const oldKeys = Object.keys(base);
  d.sub(partHash(orderPlace(), textHash(jsonText(oldKeys))));
  d.add(partHash(orderPlace(), textHash(jsonText(delta.keys))));
  const next = new Set(delta.keys);
  for (const k of [...Object.keys(delta.whole), ...Object.keys(delta.lists), ...Object.keys(delta.maps)]) check(next.has(k));
  for (const k of oldKeys) if (!next.has(k)) member(d, -1, k, base[k]);
  const out: Record<string, unknown> = {};
  for (const k of delta.keys) {
    const had = Object.hasOwn(base, k);
    if (Object.hasOwn(delta.whole, k)) {
      if (had) member(d, -1, k, base[k]);
      out[k] = deepFreeze(delta.whole[k]);
      member(d, 1, k, out[k]);
    } else if (Object.hasOwn(delta.lists, k)) {
      check(had && VIEW_LISTS.has(k) && Array.isArray(base[k]));
      out[k] = applyList(d, base[k] as unknown[], delta.lists[k], [k]);
    } else if (Object.hasOwn(delta.maps, k)) {
      check(had && VIEW_LIST_MAPS.has(k) && isListMap(base[k]));
      out[k] = applyMap(d, k, base[k] as Record<string, unknown[]>, delta.maps[k]);
    } else {
      check(had);
      out[k] = base[k];
    }
  }
  return out;
}

/** The view the change gives from the kept one; null when it does not apply or does not give the office's view. */
export function applyViewDelta(base: KeptView, delta: ViewDelta): KeptView | null {
  if (!isObject(delta) || delta.version !== 1 || delta.base !== base.tag || typeof delta.tag !== 'string' || typeof delta.digest !== 'string') return null;
  const d = new Digest(base.digest);
  try {
    const view = applyMembers(d, base.view, delta);
    if (d.text() !== delta.digest) return null;
    return { tag: delta.tag, digest: delta.digest, view: Object.freeze(view) };
  } catch (e) {
    if (e instanceof Mismatch) return null;
    throw e;
  }
}
