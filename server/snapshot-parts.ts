// An office snapshot kept in parts: every list member of the state in chunks of a fixed
// number of entries, every other member whole, and a table of contents with the members
// in their order, the lists' lengths and their entries per part. A snapshot after some
// writes rewrites only the parts they changed, so its cost follows the change, not the
// office's history. Lists whose entries are large and mostly appended (a closing's
// backup and record, a route's daily output and settlement) keep one entry per part: a day then adds
// parts of its own size, where a part of many entries would be rewritten whole each day.
import type { OfficeState } from '../offline/engine/types';
import { StoreError, type Store, type StoredOffice } from './store';

/** Entries per part of a list. */
export const CHUNK = 250;
export const CONTENTS = 'toc';
/** Past this many changed entries of one list, the whole list is written. */
const MANY = 20000;

/** Lists kept one entry per part. */
const ONE_PER_PART: ReadonlySet<string> = new Set(['cierresReapertura', 'historialCuadres', 'salidasDiarias', 'cuadres']);

/** Entries per part of list `member`, when the others take `chunk`. */
export const chunkOf = (member: string, chunk: number): number => (ONE_PER_PART.has(member) ? 1 : chunk);

/**
 * Members in their order: a list with its length, or null for any other value. A list
 * has `chunk` entries per part, or in version 2 the number its entry names.
 */
export type Contents =
  | { version: 1; chunk: number; members: Array<[string, number | null]> }
  | { version: 2; chunk: number; members: Array<[string, null] | [string, number, number]> };

/** The stored lists: member → its length and entries per part. */
function storedLists(contents: Contents | null): Map<string, { length: number; chunk: number }> {
  const out = new Map<string, { length: number; chunk: number }>();
  for (const [member, length, own] of contents?.members ?? []) {
    if (length !== null) out.set(member, { length, chunk: own ?? contents!.chunk });
  }
  return out;
}

const chunkKey = (member: string, i: number): string => `a:${i}:${member}`;
const valueKey = (member: string): string => `v:${member}`;

/** What is told of the entries of the state that change: a list's entry, its entries from a position on, a whole member, everything. */
export interface EntryMarks {
  everything(): void;
  member(name: string): void;
  entry(name: string, index: number): void;
  entriesFrom(name: string, index: number): void;
}

/** Which parts changed since the last snapshot. */
export class DirtyParts implements EntryMarks {
  private all = true;
  private readonly whole = new Set<string>();
  private readonly entries = new Map<string, Set<number>>();
  private readonly from = new Map<string, number>();

  everything(): void {
    this.all = true;
  }

  member(name: string): void {
    this.whole.add(name);
  }

  entry(name: string, index: number): void {
    if (this.all || this.whole.has(name)) return;
    const set = this.entries.get(name) ?? new Set<number>();
    set.add(index);
    this.entries.set(name, set);
    if (set.size > MANY) this.member(name);
  }

  /** Every entry from `index` on (a list cut or shifted there). */
  entriesFrom(name: string, index: number): void {
    this.from.set(name, Math.min(this.from.get(name) ?? Infinity, index));
  }

  clear(): void {
    this.all = false;
    this.whole.clear();
    this.entries.clear();
    this.from.clear();
  }

  /** The parts of list `name`, now `length` long and stored `storedLength` long (undefined: not stored as a list), to write. */
  dueChunks(name: string, length: number, storedLength: number | undefined, chunk: number): (i: number) => boolean {
    if (this.all || this.whole.has(name) || storedLength === undefined) return () => true;
    // Appended or cut entries are found by the length alone, also when no change named them.
    const from = Math.min(this.from.get(name) ?? Infinity, length !== storedLength ? Math.min(length, storedLength) : Infinity);
    const due = new Set([...(this.entries.get(name) ?? [])].map((i) => Math.floor(i / chunk)));
    return (i) => (i + 1) * chunk > from || due.has(i);
  }
}

export interface SnapshotPlan {
  /** Parts to write, with their text. */
  write: Array<[string, string]>;
  /** Every part of the new snapshot; the others are deleted. */
  keep: string[];
  contents: Contents;
}

/**
 * The parts to write for `state`, given what changed and the contents last stored.
 * Members that are no lists are small (settings and counters) and always written whole.
 */
export function planSnapshot(state: OfficeState, dirty: DirtyParts, stored: Contents | null, chunk = CHUNK): SnapshotPlan {
  const before = storedLists(stored);
  const members: Array<[string, null] | [string, number, number]> = [];
  const contents: Contents = { version: 2, chunk, members };
  const write: Array<[string, string]> = [];
  const keep: string[] = [CONTENTS];
  for (const [member, value] of Object.entries(state)) {
    if (value === undefined) continue;
    if (!Array.isArray(value)) {
      members.push([member, null]);
      keep.push(valueKey(member));
      write.push([valueKey(member), JSON.stringify(value)]);
      continue;
    }
    const size = chunkOf(member, chunk);
    members.push([member, value.length, size]);
    // A list stored cut at another size is written anew.
    const was = before.get(member);
    const due = dirty.dueChunks(member, value.length, was?.chunk === size ? was.length : undefined, size);
    for (let i = 0; i * size < value.length; i++) {
      keep.push(chunkKey(member, i));
      if (due(i)) write.push([chunkKey(member, i), JSON.stringify(value.slice(i * size, (i + 1) * size))]);
    }
  }
  write.push([CONTENTS, JSON.stringify(contents)]);
  return { write, keep, contents };
}

/** The state put together from its parts; a missing or short part is damaged storage. */
export function assembleSnapshot(parts: Map<string, string>): { state: OfficeState; contents: Contents } {
  const toc = parts.get(CONTENTS);
  if (toc === undefined) throw new StoreError('snapshot without contents');
  const contents = JSON.parse(toc) as Contents;
  if ((contents.version !== 1 && contents.version !== 2) || !(contents.chunk >= 1)) {
    throw new StoreError(`unknown snapshot contents version ${contents.version}`);
  }
  const state: Record<string, unknown> = {};
  for (const [member, length, own] of contents.members) {
    const chunk = own ?? contents.chunk;
    if (!(chunk >= 1)) throw new StoreError(`snapshot list ${member} without a part size`);
    const part = (key: string): string => {
      const text = parts.get(key);
      if (text === undefined) throw new StoreError(`snapshot part missing: ${key}`);
      return text;
    };
    const set = (v: unknown) => Object.defineProperty(state, member, { value: v, enumerable: true, writable: true, configurable: true });
    if (length === null) {
      set(JSON.parse(part(valueKey(member))));
      continue;
    }
    const list: unknown[] = [];
    for (let i = 0; i * chunk < length; i++) for (const x of JSON.parse(part(chunkKey(member, i))) as unknown[]) list.push(x);
    if (list.length !== length) throw new StoreError(`snapshot list ${member} has ${list.length} entries, not ${length}`);
    set(list);
  }
  return { state: state as unknown as OfficeState, contents };
}

/** The stored office with its snapshot state, in whichever form it is kept. */
export function readSnapshot(store: Store, name: string): { row: StoredOffice; state: OfficeState; contents: Contents | null } {
  const row = store.office(name);
  if (!row) throw new StoreError(`no office ${name}`);
  if (!row.inParts) return { row, state: JSON.parse(row.snapshot) as OfficeState, contents: null };
  const { state, contents } = assembleSnapshot(store.snapshotParts(name));
  return { row, state, contents };
}
