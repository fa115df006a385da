// The working state over an office copy without a copy of the office: it shares the copy's
// records, and just before anything of one of them changes, that record as the copy holds
// it is kept aside (a top-level list as a list of the same entries). The copy's state as the
// office sent it, which a refresh joins unchanged chunks from, is the shared records with
// the kept ones in their places. Memory and time go with what changed since the copy came.
//
// Every change of the working state must therefore be told before it is made: local writes
// run through a change log that tells `beforeChange`; a view of the office, which changes the
// state in place at the start of a day, is told by `beforeView` first.
import type { BeforeChange } from '../engine/change-log';
import { cambiadosPorVista } from '../engine/daily-output';
import type { OfficeState, Usuario } from '../engine/types';
import type { OfficeBase } from './records';
import { copy } from './values';

type Members = Record<string, unknown>;

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

export class SharedCopy {
  /** The working state: its own top level, the copy's members and records. */
  readonly state: OfficeState;
  /** The copy's top-level members that are objects or lists. */
  private readonly members = new Set<object>();
  /** A top-level list of the copy → its entries as the copy holds them. */
  private readonly lists = new Map<object, unknown[]>();
  /** A record (or a top-level member that is no list) → a plain copy of it as the copy holds it. */
  private readonly records = new Map<object, unknown>();

  constructor(readonly base: OfficeBase) {
    this.state = { ...base.state };
    for (const v of Object.values(base.state as unknown as Members)) if (isObject(v)) this.members.add(v);
  }

  /** For the change log of a write over `state`. */
  readonly beforeChange: BeforeChange = (path) => {
    const top = path[path.length - 1];
    if (top !== this.state) return this.keepReached(top);
    // The working state's own top level is not the copy's.
    if (path.length < 2) return;
    const member = path[path.length - 2];
    if (path.length === 2 || !Array.isArray(member)) return this.keepMember(member);
    this.keepRecord(path[path.length - 3]);
  };

  /** To be called before `u`'s view of the office on `fecha` runs over `state`. */
  beforeView(u: Usuario, fecha: string): void {
    this.beforeInPlace(cambiadosPorVista(this.state, u, fecha));
  }

  /** To be called with the records a view is about to change in place, as the kept office view tells them. */
  readonly beforeInPlace = (records: readonly object[]): void => {
    for (const x of records) this.keepReached(x);
  };

  /** How many records and lists are kept aside: what the working state has changed of the copy. */
  get kept(): number {
    return this.records.size + this.lists.size;
  }

  /**
   * The copy's state as the office sent it. Each member is made when first read, sharing
   * every entry that did not change; a list read holds entries that later writes may change,
   * so it must be used before anything else runs.
   */
  original(): Members {
    const out: Members = {};
    for (const [name, value] of Object.entries(this.base.state as unknown as Members)) {
      let made: { v: unknown } | undefined;
      Object.defineProperty(out, name, {
        enumerable: true,
        get: () => (made ??= { v: this.originalOf(value) }).v,
      });
    }
    return out;
  }

  private originalOf(value: unknown): unknown {
    if (!isObject(value)) return value;
    if (!Array.isArray(value)) return this.records.has(value) ? this.records.get(value) : value;
    const entries = this.lists.get(value) ?? value;
    if (!this.records.size) return entries;
    return entries.map((x) => (isObject(x) && this.records.get(x)) || x);
  }

  /** An object reached from outside the view: a top-level member, or a record of a list. */
  private keepReached(x: object): void {
    if (this.members.has(x)) this.keepMember(x);
    else this.keepRecord(x);
  }

  private keepMember(m: object): void {
    if (!this.members.has(m)) return; // made after the copy came
    if (Array.isArray(m)) {
      if (!this.lists.has(m)) this.lists.set(m, m.slice());
    } else {
      this.keepRecord(m);
    }
  }

  private keepRecord(r: object): void {
    if (!this.records.has(r)) this.records.set(r, copy(r));
  }
}

/** The shared copy under the session's working state, when the state is one. */
export function sharedCopyOf(s: { base: OfficeBase; state: OfficeState; shared?: SharedCopy }): SharedCopy | undefined {
  return s.shared && s.shared.base === s.base && s.shared.state === s.state ? s.shared : undefined;
}

/** Makes the session's working state the shared copy of its base. */
export function shareCopy(s: { base: OfficeBase; state: OfficeState; shared?: SharedCopy }): void {
  s.shared = new SharedCopy(s.base);
  s.state = s.shared.state;
}
