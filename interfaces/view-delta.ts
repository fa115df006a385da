// The office view as a change against the view the same phone session was last answered.
// A phone that can apply one names the view it keeps in a request header; an office that
// still remembers that view answers what changed, and every other office or phone speaks
// whole views as before.

/** Request: the tag of the view the phone keeps ("-" when it keeps none but can apply changes). */
export const VIEW_BASE_HEADER = 'x-tavilo-vista-base';
/** Answer: present (value "1") when the body is a `ViewDelta` rather than a whole view. */
export const VIEW_DELTA_HEADER = 'x-tavilo-vista-delta';
/** Answer: the `viewDigest` of the whole view the answer stands for. */
export const VIEW_DIGEST_HEADER = 'x-tavilo-vista-huella';
export const NO_VIEW_BASE = '-';

/** Members whose entries change one by one. */
export const VIEW_LISTS: ReadonlySet<string> = new Set(['creditos', 'clientes', 'rutas', 'usuarios']);
/** Members that map a key (a route id) to such a list. */
export const VIEW_LIST_MAPS: ReadonlySet<string> = new Set(['detalles']);

/**
 * A list rebuilt from the base's list of the same place: `runs` copy `count` entries from
 * the base's position `from` to the new position `to`; `put` gives the other entries whole.
 * Together they cover every position below `length` exactly once.
 */
export interface ListDelta {
  length: number;
  runs: Array<[from: number, to: number, count: number]>;
  put: Array<[index: number, entry: unknown]>;
}

export interface ListMapDelta {
  /** The map's keys in the new view's order. */
  keys: string[];
  /** Lists of keys the base did not have, or no longer as lists. */
  whole: Record<string, unknown>;
  changed: Record<string, ListDelta>;
}

export interface ViewDelta {
  version: 1;
  /** The tag of the view it applies to. */
  base: string;
  /** The tag of the view it gives (also its ETag). */
  tag: string;
  /** `viewDigest` of the view it gives. */
  digest: string;
  /** The new view's members in order; a member named nowhere below is the base's unchanged. */
  keys: string[];
  whole: Record<string, unknown>;
  lists: Record<string, ListDelta>;
  maps: Record<string, ListMapDelta>;
}

/** A 64-bit hash in two 32-bit lanes. */
export type Hash = readonly [number, number];

const rotl = (x: number, r: number) => (x << r) | (x >>> (32 - r));

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Two independent lanes of a murmur-style hash over the text's UTF-16 units, two at a time. */
export function textHash(text: string): Hash {
  let a = 0x9747b28c;
  let b = 0x3c6ef372;
  const n = text.length;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const w = text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16);
    let k = Math.imul(w, 0xcc9e2d51);
    k = Math.imul(rotl(k, 15), 0x1b873593);
    a = (Math.imul(rotl(a ^ k, 13), 5) + 0xe6546b64) | 0;
    let j = Math.imul(w, 0x239b961b);
    j = Math.imul(rotl(j, 17), 0xab0e9789);
    b = (Math.imul(rotl(b ^ j, 15), 7) + 0x38495ab5) | 0;
  }
  if (i < n) {
    const w = text.charCodeAt(i);
    a ^= Math.imul(rotl(Math.imul(w, 0xcc9e2d51), 15), 0x1b873593);
    b ^= Math.imul(rotl(Math.imul(w, 0x239b961b), 17), 0xab0e9789);
  }
  return [fmix(a ^ n), fmix(b ^ Math.imul(n, 0x9e3779b1))];
}

/** The JSON text of one value as the whole view's JSON writes it. */
export const jsonText = (v: unknown): string => JSON.stringify(v) ?? 'null';

/** Whether JSON writes the member at all. */
export const written = (v: unknown): boolean => v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';

/** A place in the view: a member, a list position, a map's list position. */
export const placeOf = (...parts: Array<string | number>): string => parts.join('\u0000');

const mix = (p: Hash, content: Hash): Hash =>
  [fmix(Math.imul(p[0] ^ content[0], 0x9e3779b1) ^ content[1]), fmix(Math.imul(p[1] ^ content[1], 0x85ebca6b) ^ content[0])];

/** The hash of one part of the view: what stands at a place. */
export function partHash(place: string, content: Hash): Hash {
  return mix(textHash(place), content);
}

// The places of list entries, hashed once: a big office's lists have tens of thousands.
const entryPlaces = new Map<string, Hash[]>();

/** The entry places of the list at `list`, for `entryPart`. */
export function placesOf(list: readonly string[]): { key: string; hashes: Hash[] } {
  const key = placeOf(...list);
  let hashes = entryPlaces.get(key);
  if (!hashes) entryPlaces.set(key, (hashes = []));
  return { key, hashes };
}

/** `partHash` of the entry at position `i` of a list, its places from `placesOf`. */
export function entryPart(places: { key: string; hashes: Hash[] }, i: number, content: Hash): Hash {
  return mix((places.hashes[i] ??= textHash(placeOf(places.key, i))), content);
}

/**
 * The view's digest: the sum of its parts' hashes, so that a change of a few parts updates
 * it in a few steps. The parts: the members' order; each list's length and each of its
 * entries at its position; each map's keys and its lists likewise; every other member whole.
 */
export class Digest {
  private a = 0;
  private b = 0;

  constructor(text?: string) {
    if (text && /^[0-9a-f]{16}$/.test(text)) {
      this.a = parseInt(text.slice(0, 8), 16);
      this.b = parseInt(text.slice(8), 16);
    }
  }

  add(h: Hash): void {
    this.a = (this.a + h[0]) >>> 0;
    this.b = (this.b + h[1]) >>> 0;
  }

  sub(h: Hash): void {
    this.a = (this.a - h[0]) >>> 0;
    this.b = (this.b - h[1]) >>> 0;
  }

  text(): string {
    return this.a.toString(16).padStart(8, '0') + this.b.toString(16).padStart(8, '0');
  }
}

export const orderPlace = (member?: string): string => (member === undefined ? placeOf('') : placeOf(member, ''));
export const lengthPlace = (...list: Array<string | number>): string => placeOf(...list, '#');

/** The digest of a whole view, computed part by part (a check for tests and offices without a print). */
export function viewDigest(view: Record<string, unknown>): string {
  const d = new Digest();
  const keys = Object.keys(view).filter((k) => written(view[k]));
  d.add(partHash(orderPlace(), textHash(jsonText(keys))));
  const list = (xs: unknown[], ...place: string[]) => {
    d.add(partHash(lengthPlace(...place), textHash(String(xs.length))));
    const places = placesOf(place);
    xs.forEach((x, i) => d.add(entryPart(places, i, textHash(jsonText(x)))));
  };
  for (const k of keys) {
    const v = view[k];
    if (VIEW_LISTS.has(k) && Array.isArray(v)) list(v, k);
    else if (VIEW_LIST_MAPS.has(k) && isListMap(v)) {
      const mk = Object.keys(v).filter((r) => written(v[r]));
      d.add(partHash(orderPlace(k), textHash(jsonText(mk))));
      for (const r of mk) list(v[r] as unknown[], k, r);
    } else d.add(partHash(placeOf(k), textHash(jsonText(v))));
  }
  return d.text();
}

/** A plain object whose written members are all lists. */
export function isListMap(v: unknown): v is Record<string, unknown[]> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  return Object.values(v).every((x) => !written(x) || Array.isArray(x));
}
