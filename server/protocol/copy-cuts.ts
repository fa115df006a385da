// The cuts of the office's own lists (their chunks' hashes and prints), kept across the
// copies and refreshes the office issues, so that a refresh after a write hashes only the
// chunks the write changed, not the office. A kept cut stands while the office tells of no
// change to its entries (every change of the state is told, by position) and the list
// holds the very same entries at its place; a list of a copy scoped to some routes is
// another list and is cut anew.
import type { OfficeState } from '../../offline/engine/types';
import type { Office } from '../office';
import type { EntryMarks } from '../snapshot-parts';
import { Cut, type CutSource } from './chunks';

interface KeptList {
  size: number;
  cuts: Map<number, Cut>;
}

/** Whether `list` holds the entries `a` from `from` on, and no more up to the cut's end. */
function sameItems(a: readonly unknown[], list: readonly unknown[], from: number, size: number): boolean {
  if (a.length !== Math.min(size, list.length - from)) return false;
  for (let j = 0; j < a.length; j++) if (a[j] !== list[from + j]) return false;
  return true;
}

export class CopyCuts implements CutSource, EntryMarks {
  private readonly lists = new Map<string, KeptList>();

  constructor(private readonly state: () => OfficeState) {}

  cut(name: string, list: readonly unknown[], index: number, size: number): Cut {
    const from = index * size;
    const items = () => list.slice(from, from + size);
    if ((this.state() as unknown as Record<string, unknown>)[name] !== list) return Cut.of(items());
    let kept = this.lists.get(name);
    if (!kept || kept.size !== size) {
      kept = { size, cuts: new Map() };
      this.lists.set(name, kept);
    }
    const known = kept.cuts.get(index);
    if (known && sameItems(known.items, list, from, size)) return known;
    const cut = Cut.of(items());
    // Its prints are what a refresh compares entries by; the texts would keep a copy's worth of memory.
    void cut.prints;
    kept.cuts.set(index, cut);
    return cut;
  }

  everything(): void {
    this.lists.clear();
  }

  member(name: string): void {
    this.lists.delete(name);
  }

  entry(name: string, index: number): void {
    const kept = this.lists.get(name);
    kept?.cuts.delete(Math.floor(index / kept.size));
  }

  entriesFrom(name: string, index: number): void {
    const kept = this.lists.get(name);
    if (!kept) return;
    for (const i of kept.cuts.keys()) if ((i + 1) * kept.size > index) kept.cuts.delete(i);
  }
}

const kept = new WeakMap<Office, CopyCuts>();

/** The office's kept cuts, told of every change of its state from their start. */
export function copyCuts(office: Office): CopyCuts {
  let cuts = kept.get(office);
  if (!cuts) {
    cuts = new CopyCuts(() => office.state);
    office.watchEntries(cuts);
    kept.set(office, cuts);
  }
  return cuts;
}
