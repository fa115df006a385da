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

/** The print of a view as JSON gives it (members JSON leaves out are not part of it). */
export function printView(view: Record<string, unknown>): ViewPrint {
  const d = new Digest();
  const keys = Object.keys(view).filter((k) => written(view[k]));
  d.add(partHash(orderPlace(), textHash(jsonText(keys))));
  const print: ViewPrint = { keys, members: new Map(), lists: new Map(), maps: new Map(), digest: '' };
  for (const k of keys) {
    const v = view[k];
    if (VIEW_LISTS.has(k) && Array.isArray(v)) print.lists.set(k, listPrint(v, d, [k]));
    else if (VIEW_LIST_MAPS.has(k) && isListMap(v)) {
      const mk = Object.keys(v).filter((r) => written(v[r]));
      d.add(partHash(orderPlace(k), textHash(jsonText(mk))));
      print.maps.set(k, { keys: mk, lists: new Map(mk.map((r) => [r, listPrint(v[r], d, [k, r])])) });
    } else {
      const h = textHash(jsonText(v));
      print.members.set(k, h);
      d.add(partHash(placeOf(k), h));
    }
  }
  print.digest = d.text();
  return print;
}
