// The print of an office view that the office remembers per phone session: the hash of every
// list entry and of every other member, the ids the entries are found by, and the digest. It
// holds no office data, so remembering it costs little even for a big office.
import {
  Digest, entryPart, isListMap, placesOf, jsonText, lengthPlace, orderPlace, partHash, placeOf, textHash, VIEW_LIST_MAPS, VIEW_LISTS, written,
  type Hash,
} from '../../interfaces/view-delta';

export interface ListPrint {
  /** Each entry's id as text ("" when it has none): where a moved entry is looked for. */
  ids: string[];
  hashes: Hash[];
}

export interface MapPrint {
  keys: string[];
  lists: Map<string, ListPrint>;
}

export interface ViewPrint {
  keys: string[];
  members: Map<string, Hash>;
  lists: Map<string, ListPrint>;
  maps: Map<string, MapPrint>;
  digest: string;
}

// Frozen entries the engine hands out again as the very same object cannot have changed.
const frozenHashes = new WeakMap<object, Hash>();

export function entryHash(x: unknown): Hash {
  if (x === null || typeof x !== 'object') return textHash(jsonText(x));
  const known = frozenHashes.get(x);
  if (known) return known;
  const h = textHash(jsonText(x));
  if (Object.isFrozen(x)) frozenHashes.set(x, h);
  return h;
}

const idOf = (x: unknown): string => {
  const id = x !== null && typeof x === 'object' ? (x as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
};

function listPrint(xs: unknown[], d: Digest, place: string[]): ListPrint {
  const ids = new Array<string>(xs.length);
  const hashes = new Array<Hash>(xs.length);
  d.add(partHash(lengthPlace(...place), textHash(String(xs.length))));
  const places = placesOf(place);
  for (let i = 0; i < xs.length; i++) {
    ids[i] = idOf(xs[i]);
    hashes[i] = entryHash(xs[i]);
    d.add(entryPart(places, i, hashes[i]));
  }
  return { ids, hashes };
}

function mapPrint(k: string, v: Record<string, unknown[]>, d: Digest): MapPrint {
  const keys = Object.keys(v).filter((r) => written(v[r]));
  d.add(partHash(orderPlace(k), textHash(jsonText(keys))));
  return { keys, lists: new Map(keys.map((r) => [r, listPrint(v[r], d, [k, r])])) };
}

/**
 * The print of a view as JSON gives it (members JSON leaves out are not part of it). With the
 * print of the view the same session was answered before, only what changed since is hashed
 * into the digest again: the office's view after a write costs what the write changed.
 */
export function printView(view: Record<string, unknown>, before?: ViewPrint): ViewPrint {
  return before ? printSince(view, before) : wholePrint(view);
}

function wholePrint(view: Record<string, unknown>): ViewPrint {
  const d = new Digest();
  const keys = Object.keys(view).filter((k) => written(view[k]));
  d.add(partHash(orderPlace(), textHash(jsonText(keys))));
  const print: ViewPrint = { keys, members: new Map(), lists: new Map(), maps: new Map(), digest: '' };
  for (const k of keys) {
    const v = view[k];
    if (VIEW_LISTS.has(k) && Array.isArray(v)) print.lists.set(k, listPrint(v, d, [k]));
    else if (VIEW_LIST_MAPS.has(k) && isListMap(v)) {
      print.maps.set(k, mapPrint(k, v, d));
    } else {
      const h = textHash(jsonText(v));
      print.members.set(k, h);
      d.add(partHash(placeOf(k), h));
    }
  }
  print.digest = d.text();
  return print;
}

const same = (a: Hash, b: Hash) => a[0] === b[0] && a[1] === b[1];
const kindOf = (k: string, v: unknown): 'list' | 'map' | 'member' =>
  VIEW_LISTS.has(k) && Array.isArray(v) ? 'list' : VIEW_LIST_MAPS.has(k) && isListMap(v) ? 'map' : 'member';
const kindIn = (p: ViewPrint, k: string): 'list' | 'map' | 'member' | undefined =>
  p.lists.has(k) ? 'list' : p.maps.has(k) ? 'map' : p.members.has(k) ? 'member' : undefined;

/** Takes every part of a list's print out of the digest. */
function dropList(d: Digest, old: ListPrint, place: string[]): void {
  d.sub(partHash(lengthPlace(...place), textHash(String(old.hashes.length))));
  const places = placesOf(place);
  old.hashes.forEach((h, i) => d.sub(entryPart(places, i, h)));
}

/** Takes a member of the earlier print out of the digest, whatever its kind. */
function dropMember(d: Digest, p: ViewPrint, k: string): void {
  const list = p.lists.get(k);
  const map = p.maps.get(k);
  const member = p.members.get(k);
  if (list) dropList(d, list, [k]);
  if (map) {
    d.sub(partHash(orderPlace(k), textHash(jsonText(map.keys))));
    for (const [r, l] of map.lists) dropList(d, l, [k, r]);
  }
  if (member) d.sub(partHash(placeOf(k), member));
}

/** A list's print from its earlier print: only the positions whose entry changed are hashed into the digest again. */
function listSince(xs: unknown[], old: ListPrint, d: Digest, place: string[]): ListPrint {
  const n = xs.length;
  const m = old.hashes.length;
  const ids = old.ids.slice(0, n);
  const hashes = old.hashes.slice(0, n);
  const places = placesOf(place);
  for (let i = 0; i < n; i++) {
    const h = entryHash(xs[i]);
    if (i < m && same(h, old.hashes[i])) continue;
    if (i < m) d.sub(entryPart(places, i, old.hashes[i]));
    d.add(entryPart(places, i, h));
    hashes[i] = h;
    ids[i] = idOf(xs[i]);
  }
  for (let i = n; i < m; i++) d.sub(entryPart(places, i, old.hashes[i]));
  if (n !== m) {
    d.sub(partHash(lengthPlace(...place), textHash(String(m))));
    d.add(partHash(lengthPlace(...place), textHash(String(n))));
  }
  return { ids, hashes };
}

function mapSince(k: string, v: Record<string, unknown[]>, old: MapPrint, d: Digest): MapPrint {
  const keys = Object.keys(v).filter((r) => written(v[r]));
  const order = jsonText(keys);
  if (order !== jsonText(old.keys)) {
    d.sub(partHash(orderPlace(k), textHash(jsonText(old.keys))));
    d.add(partHash(orderPlace(k), textHash(order)));
  }
  const lists = new Map<string, ListPrint>();
  for (const r of keys) {
    const was = old.lists.get(r);
    lists.set(r, was ? listSince(v[r], was, d, [k, r]) : listPrint(v[r], d, [k, r]));
  }
  for (const [r, was] of old.lists) if (!lists.has(r)) dropList(d, was, [k, r]);
  return { keys, lists };
}

function printSince(view: Record<string, unknown>, before: ViewPrint): ViewPrint {
  const d = new Digest(before.digest);
  const keys = Object.keys(view).filter((k) => written(view[k]));
  const order = jsonText(keys);
  if (order !== jsonText(before.keys)) {
    d.sub(partHash(orderPlace(), textHash(jsonText(before.keys))));
    d.add(partHash(orderPlace(), textHash(order)));
  }
  const print: ViewPrint = { keys, members: new Map(), lists: new Map(), maps: new Map(), digest: '' };
  const now = new Set(keys);
  for (const k of before.keys) if (!now.has(k)) dropMember(d, before, k);
  for (const k of keys) {
    const v = view[k];
    const kind = kindOf(k, v);
    const was = kindIn(before, k);
    if (was && was !== kind) dropMember(d, before, k);
    const kept = was === kind;
    if (kind === 'list') {
      print.lists.set(k, kept ? listSince(v as unknown[], before.lists.get(k)!, d, [k]) : listPrint(v as unknown[], d, [k]));
    } else if (kind === 'map') {
      const m = v as Record<string, unknown[]>;
      print.maps.set(k, kept ? mapSince(k, m, before.maps.get(k)!, d) : mapPrint(k, m, d));
    } else {
      const h = textHash(jsonText(v));
      print.members.set(k, h);
      const old = kept ? before.members.get(k)! : undefined;
      if (old && same(old, h)) continue;
      if (old) d.sub(partHash(placeOf(k), old));
      d.add(partHash(placeOf(k), h));
    }
  }
  print.digest = d.text();
  return print;
}
