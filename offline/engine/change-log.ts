// A record of what one write changes in the office state, so that a refused write is
// undone exactly, at the cost of what it changed, without a copy of the state.
//
// The write runs over a view of the state: every object reached through the view is a
// proxy of the stored object, and every member set or deleted through a proxy is noted
// with its former value before it changes. The stored state itself never holds a proxy:
// a value set through the view is stored with its proxies replaced by what they stand for.
// Views live as long as the log (one write), so a write pays only for what it touches.

interface Change {
  target: object;
  key: PropertyKey;
  had: boolean;
  before: unknown;
  /** Array elements that a shorter `length` cut off, from the new length on. */
  cut?: unknown[];
}

const own = (o: object, k: PropertyKey): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** One noted change: the object, its member, and the member's value before. */
export interface NotedChange {
  readonly target: object;
  readonly key: PropertyKey;
  readonly before: unknown;
}

/**
 * Told of every stored object just before a change of it is noted: `path` is the object,
 * then each object it was first reached through, up to one reached from outside the view.
 */
export type BeforeChange = (path: readonly object[]) => void;

export class ChangeLog {
  private readonly views = new WeakMap<object, object>();
  private readonly targets = new WeakMap<object, object>();
  /** Object → the object and member it was first reached through in this write. */
  private readonly origins = new WeakMap<object, [object, PropertyKey]>();
  private changes: Change[] = [];
  /** The lowest mark undone to since `takeUndoneTo` was last asked. */
  private undoneTo = Infinity;
  private readonly handler: ProxyHandler<object>;

  constructor(private readonly beforeChange?: BeforeChange) {
    this.handler = {
      get: (t, k) => this.view(Reflect.get(t, k), t, k),
      set: (t, k, v) => {
        if (Array.isArray(t)) this.noteArray(t, k, v);
        else this.note(t, k);
        (t as Record<PropertyKey, unknown>)[k] = this.stored(v);
        return true;
      },
      deleteProperty: (t, k) => {
        if (own(t, k)) this.note(t, k);
        return Reflect.deleteProperty(t, k);
      },
      defineProperty: (t, k, d) => {
        this.note(t, k);
        return Reflect.defineProperty(t, k, 'value' in d ? { ...d, value: this.stored(d.value) } : d);
      },
    };
  }

  /** The view of a stored value; values that are no objects pass as they are. */
  view<T>(value: T, parent?: object, key?: PropertyKey): T {
    if (value === null || typeof value !== 'object' || this.targets.has(value)) return value;
    let v = this.views.get(value);
    if (!v) {
      v = new Proxy(value, this.handler);
      this.views.set(value, v);
      this.targets.set(v, value);
      if (parent) this.origins.set(value, [parent, key as PropertyKey]);
    }
    return v as T;
  }

  /**
   * The stored value behind a view (the value itself when it is none). For reads of much
   * data that the write does not change: they skip the view's bookkeeping, and nothing
   * done through the stored object is noted, so it must never be changed.
   */
  target<T>(value: T): T {
    if (value === null || typeof value !== 'object') return value;
    return (this.targets.get(value) ?? value) as T;
  }

  /** The object and member through which a stored object was first reached, when it was reached through another. */
  origin(target: object): readonly [object, PropertyKey] | undefined {
    return this.origins.get(target);
  }

  /** The changes noted after `mark`, oldest first. */
  changesSince(mark = 0): readonly NotedChange[] {
    return this.changes.slice(mark);
  }

  /** How many changes are noted: a point to undo back to. */
  mark(): number {
    return this.changes.length;
  }

  /** Puts back, newest first, every change noted after `mark`. */
  undoTo(mark = 0): void {
    this.undoneTo = Math.min(this.undoneTo, mark);
    for (let i = this.changes.length - 1; i >= mark; i--) {
      const { target, key, had, before, cut } = this.changes[i];
      const t = target as Record<PropertyKey, unknown>;
      if (had) t[key] = before;
      else delete t[key];
      if (cut) cut.forEach((x, j) => (t[(before as number) - cut.length + j] = x));
    }
    this.changes.length = mark;
  }

  /** The lowest mark undone to since the last call (Infinity: none): changes noted after it may have been replaced. */
  takeUndoneTo(): number {
    const m = this.undoneTo;
    this.undoneTo = Infinity;
    return m;
  }

  /** The objects stored by the changes so far: fresh records that the write may still have changed through plain references. */
  storedSince(mark = 0): object[] {
    const out: object[] = [];
    for (let i = mark; i < this.changes.length; i++) {
      const { target, key } = this.changes[i];
      const v = (target as Record<PropertyKey, unknown>)[key];
      if (v !== null && typeof v === 'object') out.push(v);
    }
    return out;
  }

  /**
   * Replaces, in place, every proxy inside fresh objects by the stored object it stands
   * for. A write may keep a plain reference to a record it created and put a view into it
   * after storing it; calling this on `storedSince` once the write is done keeps such
   * views out of the state.
   */
  purge(value: unknown): void {
    this.stored(value);
  }

  private pathOf(t: object): object[] {
    const path = [t];
    // Stored data is a tree; the bound only keeps a malformed one from looping.
    for (let o = this.origins.get(t); o && path.length < 64; o = this.origins.get(o[0])) path.push(o[0]);
    return path;
  }

  private note(t: object, k: PropertyKey): void {
    this.beforeChange?.(this.pathOf(t));
    const had = own(t, k);
    this.changes.push({ target: t, key: k, had, before: had ? (t as Record<PropertyKey, unknown>)[k] : undefined });
  }

  /** Setting an element past the end lengthens the array by itself, so the length is noted first. */
  private noteArray(t: unknown[], k: PropertyKey, v: unknown): void {
    if (k === 'length') {
      this.beforeChange?.(this.pathOf(t));
      const n = Number(v);
      this.changes.push({ target: t, key: k, had: true, before: t.length, cut: n < t.length ? t.slice(n) : undefined });
      return;
    }
    if (typeof k === 'string' && Number(k) >= t.length) {
      this.beforeChange?.(this.pathOf(t));
      this.changes.push({ target: t, key: 'length', had: true, before: t.length });
    }
    this.note(t, k);
  }

  /** The value as it is to be stored: a view becomes its object; fresh objects lose the views they hold. */
  private stored(v: unknown, seen: Set<object> = new Set()): unknown {
    if (v === null || typeof v !== 'object') return v;
    const target = this.targets.get(v);
    if (target) return target;
    if (seen.has(v)) return v;
    seen.add(v);
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const x = o[k];
      if (x !== null && typeof x === 'object') {
        const s = this.stored(x, seen);
        if (s !== x) o[k] = s;
      }
    }
    return v;
  }
}
