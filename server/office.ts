// One office in memory: the authoritative state, its journal position and data tag,
// and the lock through which every request on it runs.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ChangeLog } from '../offline/engine/change-log';
import type { EngineOptions } from '../offline/engine/frame';
import type { OfficeEngine } from '../offline/engine/index';
import type { OfficeState, Usuario } from '../offline/engine/types';
import { WriteIndex } from '../offline/engine/write-index';
import { OfficeViews } from './office-views';
import { CHUNK, DirtyParts, planSnapshot, readSnapshot, type Contents, type EntryMarks } from './snapshot-parts';
import type { BatchProgress, JournalEntry, Store } from './store';

export type EngineFactory = (db: OfficeState, company: string, clock: () => number, options?: EngineOptions) => OfficeEngine;

export type OfficeListener = (office: Office) => void;

/** Entries applied to the state and waiting to be stored, with how to take them back. */
interface Queued {
  entries: readonly JournalEntry[];
  undo?: () => void;
  /** Engine time the entries cost, counted towards a replay once they are stored. */
  engineMs: number;
  stored?: Promise<void>;
  settle?: (err?: unknown) => void;
}

/** How many snapshots' worth of engine time the journal may hold before the next snapshot. */
const REPLAY_BUDGET = 2;
/** Fewer entries than this never call for a snapshot by their engine time alone. */
const MIN_SNAPSHOT_ENTRIES = 20;

export class Office {
  private chain: Promise<unknown> = Promise.resolve();
  private sinceSnapshot = 0;
  /** Engine time of the entries since the snapshot: what a reload would spend replaying them. */
  private replayMs = 0;
  private uncommittedMs = 0;
  private snapshotMs = 0;
  /** Kept across requests: writes find what they touch without scanning the office. */
  private readonly writeIndex = new WriteIndex();
  /** The accounts' office views, told of every change of the state. */
  readonly views = new OfficeViews(this.writeIndex);
  /** The name people sign in with and the office path carries; `name` is the stored key and never changes. */
  access: string;
  /** What changed since the snapshot the store holds; everything until the store holds one in parts. */
  private readonly dirty = new DirtyParts();
  /** Everything told which entries of the state changed: the snapshot's parts, and any watcher. */
  private readonly watchers: EntryMarks[] = [];
  private readonly marks: EntryMarks = {
    everything: () => {
      this.dirty.everything();
      for (const w of this.watchers) w.everything();
    },
    member: (name) => {
      this.dirty.member(name);
      for (const w of this.watchers) w.member(name);
    },
    entry: (name, index) => {
      this.dirty.entry(name, index);
      for (const w of this.watchers) w.entry(name, index);
    },
    entriesFrom: (name, index) => {
      this.dirty.entriesFrom(name, index);
      for (const w of this.watchers) w.entriesFrom(name, index);
    },
  };
  /** Writes applied to the state whose entries the store does not hold yet, oldest first. */
  private queued: Queued[] = [];

  constructor(
    readonly name: string,
    readonly company: string,
    private epoch: string,
    public state: OfficeState,
    private seq: number,
    private readonly store: Store,
    private readonly engines: EngineFactory,
    private readonly snapshotEvery: number,
    private readonly changed: OfficeListener,
    /** The contents of the snapshot in parts that the store holds for exactly this state, if any. */
    private stored: Contents | null = null,
    /** Entries per stored part of a list. */
    private readonly chunk = CHUNK,
  ) {
    this.access = name;
    if (stored) this.dirty.clear();
  }

  /** Changes with every change of the office, also across a restore of an older state. */
  get tag(): string {
    return `${this.epoch}.${this.seq}`;
  }

  /** An engine over the state; with `changes`, one for a write, which notes what it changes. */
  engine(clock: () => number, changes?: ChangeLog): OfficeEngine {
    const engine = this.engines(this.state, this.company, clock, changes ? { writeIndex: this.writeIndex, changes } : undefined);
    return {
      dispatch: async (...args) => {
        const t0 = performance.now();
        try {
          return await engine.dispatch(...args);
        } finally {
          this.uncommittedMs += performance.now() - t0;
        }
      },
    };
  }

  user(id: unknown): Usuario | undefined {
    return this.state.usuarios.find((u) => String(u.id) === String(id));
  }

  /** Engine time counts towards the journal only from here to the next commit. */
  startMeasure(): void {
    this.uncommittedMs = 0;
  }

  /**
   * Runs `job` after every earlier job on this office has settled. The writes queued before
   * it are stored first, so the job sees only what the store holds; with `overQueued` it
   * runs over them as they stand (a write that queues its own entry, `commitLater`).
   */
  exclusive<T>(job: () => Promise<T> | T, options?: { overQueued?: boolean }): Promise<T> {
    const step = options?.overQueued ? job : async () => {
      // Writers whose entries the store refused are told so and were taken back; the job
      // runs over what the store holds.
      try {
        await this.storeQueued();
      } catch {
        /* reported to the writers */
      }
      return job();
    };
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Makes the entries already applied to the state durable, now. A failure to store takes
   * the entries' changes back (`undo`, or else the state the store holds), so memory never
   * runs ahead of the disk.
   */
  async commit(entries: readonly JournalEntry[], progress?: BatchProgress, undo?: () => void): Promise<void> {
    if (!entries.length && !progress) return;
    try {
      await this.storeQueued({ entries, progress, undo, engineMs: this.takeEngineMs() });
    } catch (err) {
      if (!undo) await this.reload();
      throw err;
    }
  }

  /**
   * Queues the entries of a write already applied to the state; they are stored together
   * with the other writes answered in the same turn of the event loop, in one transaction,
   * so that one sync of the disk serves them all. Called inside a job; the answer waits for
   * the promise outside it. When the store refuses, `undo` takes the write back (the later
   * writes of the group first) and the promise rejects.
   */
  commitLater(entries: readonly JournalEntry[], undo: () => void): Promise<void> {
    let settle!: (err?: unknown) => void;
    const stored = new Promise<void>((resolve, reject) => (settle = (err) => (err === undefined ? resolve() : reject(err))));
    // A refused write's answer waits on it too; nobody else may be listening.
    stored.catch(() => undefined);
    if (!this.queued.length) setImmediate(() => void this.exclusive(() => undefined));
    this.queued.push({ entries, undo, engineMs: this.takeEngineMs(), stored, settle });
    return stored;
  }

  /** Settles once the writes queued so far are stored; rejects when they were refused. */
  queuedStored(): Promise<void> {
    return this.queued.at(-1)?.stored ?? this.inFlight ?? Promise.resolve();
  }

  private takeEngineMs(): number {
    const ms = this.uncommittedMs;
    this.uncommittedMs = 0;
    return ms;
  }

  /** Stores the queued writes, and `last` after them, in one transaction; throws the store's error after taking them back. */
  /** With `now`, stored before it returns (a store that would wait for its database waits). */
  private storeQueued(last?: Queued & { progress?: BatchProgress }, now = false): Promise<void> | void {
    const group: Queued[] = this.queued;
    this.queued = [];
    if (last) group.push(last);
    if (!group.length) return;
    const entries = group.length === 1 ? group[0].entries : group.flatMap((g) => g.entries);
    // The group's journal positions are taken as it is sent: a snapshot written while a
    // database still stores it counts it in, and its entries then fall below the snapshot.
    const from = this.seq;
    this.seq += entries.length;
    const refused = (err: unknown): never => {
      if (this.seq === from + entries.length) this.seq = from;
      for (let i = group.length - 1; i >= 0; i--) group[i].undo?.();
      for (const g of group) g.settle?.(err);
      throw err;
    };
    let stored: Promise<void> | void;
    try {
      stored = this.store.append(this.name, from, entries, last?.progress, now);
    } catch (err) {
      return refused(err);
    }
    if (!stored) return this.groupStored(group, entries);
    const settled = stored.then(() => this.groupStored(group, entries), refused);
    this.inFlight = settled.catch(() => undefined);
    return settled;
  }

  /** The group of writes a database is storing now, if any. */
  private inFlight: Promise<void> | undefined;

  private groupStored(group: Queued[], entries: readonly JournalEntry[]): void {
    this.sinceSnapshot += entries.length;
    for (const g of group) this.replayMs += g.engineMs;
    for (const g of group) g.settle?.();
    // A snapshot is due when replaying the journal would cost more than writing one, so that
    // a start stays about the time of reading the snapshot.
    const due = this.sinceSnapshot >= this.snapshotEvery
      || (this.sinceSnapshot >= MIN_SNAPSHOT_ENTRIES && this.replayMs > REPLAY_BUDGET * this.snapshotMs);
    if (due) {
      this.sinceSnapshot = 0;
      this.replayMs = 0;
      // Written by the next job on this office, so that no answer waits for it.
      void this.exclusive(() => this.snapshotChanges()).catch(() => undefined);
    }
    if (entries.length) this.changed(this);
  }

  /** The journal entries up to `seq` were replayed over the snapshot (at start), at `ms` of engine time. */
  replayed(seq: number, count: number, ms: number): void {
    this.seq = seq;
    this.sinceSnapshot = count;
    this.replayMs = ms;
  }

  /** `w` is told of every entry of the state that changes from now on; of a replaced or reloaded state, `everything`. */
  watchEntries(w: EntryMarks): void {
    this.watchers.push(w);
  }

  /** An accepted write: what its record of changes shows is written at the next snapshot. */
  noteWrite(log: ChangeLog): void {
    for (const c of log.changesSince(0)) this.noteChange(log, c.target, c.key, c.before);
    this.views.noteWrite(this.state, log);
  }

  /**
   * A read that changed the state: reads only activate scheduled credits, which stood at
   * `scheduled` in the list, and append the day's outputs (the lists' new lengths show
   * what they appended: the daily outputs from `salidasBefore` on).
   */
  noteRead(scheduled: readonly number[], salidasBefore: number): void {
    for (const i of scheduled) if (this.state.creditos[i]?.estado !== 'programado') this.marks.entry('creditos', i);
    this.views.noteRead(this.state, scheduled, salidasBefore);
  }

  /** The part of the state a change falls in: the member, and for a list the entry's position. */
  private noteChange(log: ChangeLog, target: object, key: PropertyKey, before: unknown): void {
    const root = this.state;
    if (target === root) return this.marks.member(String(key));
    let node = target;
    let below = key;
    for (let depth = 0; depth < 64; depth++) {
      const o = log.origin(node);
      if (!o) {
        // Reached through the write index rather than through its list.
        const at = this.writeIndex.ubicar(node);
        if (at) this.marks.entry(at.member, at.index);
        else this.marks.everything();
        return;
      }
      const [parent, k] = o;
      if (parent === root) {
        const member = String(k);
        if (!Array.isArray(node)) return this.marks.member(member);
        if (below === 'length') return this.marks.entriesFrom(member, Math.min(Number(before), node.length));
        const i = Number(below);
        return Number.isInteger(i) && i >= 0 ? this.marks.entry(member, i) : this.marks.member(member);
      }
      node = parent;
      below = k;
      before = undefined;
    }
    this.marks.everything();
  }

  /**
   * Replaces the whole state (import, restore, account changes made outside the engine).
   * Callers replace every member they change by a copy; a member that is still the same
   * object keeps its stored parts. The same state object again is written whole.
   */
  replaceState(state: OfficeState): void {
    this.storeQueued(undefined, true);
    const old = this.state as unknown as Record<string, unknown>;
    const now = state as unknown as Record<string, unknown>;
    if (state === this.state) this.dirty.everything();
    for (const k of new Set([...Object.keys(old), ...Object.keys(now)])) if (old[k] !== now[k]) this.dirty.member(k);
    this.seq += 1;
    this.epoch = randomUUID().slice(0, 8);
    this.state = state;
    this.views.forget();
    for (const w of this.watchers) w.everything();
    this.snapshotChanges(this.epoch);
    this.changed(this);
  }

  /** Writes the whole state as the snapshot. */
  snapshot(): void {
    this.dirty.everything();
    this.snapshotChanges();
  }

  /** Writes the parts of the snapshot that changed since the last one, now. */
  snapshotNow(): void {
    this.snapshotChanges();
  }

  private snapshotChanges(epoch?: string): void {
    // The snapshot must not hold a write whose entry the journal after it would repeat.
    this.storeQueued(undefined, true);
    const t0 = performance.now();
    const plan = planSnapshot(this.state, this.dirty, this.stored, this.chunk);
    this.store.writeSnapshotParts(this.name, this.seq, plan.write, plan.keep, epoch);
    this.stored = plan.contents;
    this.dirty.clear();
    this.snapshotMs = performance.now() - t0;
    this.sinceSnapshot = 0;
    this.replayMs = 0;
  }

  /** Drops memory and rebuilds the state from the store: snapshot, then the journal. */
  async reload(): Promise<void> {
    const dropped = this.queued;
    this.queued = [];
    for (const g of dropped) g.settle?.(new Error('the office was read back from the store before this write was stored'));
    const loaded = await loadState(this.store, this.name, this.engines);
    this.state = loaded.state;
    this.views.forget();
    for (const w of this.watchers) w.everything();
    this.seq = loaded.seq;
    this.epoch = loaded.epoch;
    this.sinceSnapshot = loaded.replayed;
    this.replayMs = loaded.replayMs;
    this.uncommittedMs = 0;
    this.dirty.everything();
  }
}

export interface LoadedState {
  state: OfficeState;
  seq: number;
  epoch: string;
  company: string;
  replayed: number;
  replayMs: number;
}

/** The stored snapshot with every later journal entry replayed through the engine at its own time. */
export async function loadState(store: Store, name: string, engines: EngineFactory): Promise<LoadedState> {
  const { row, state } = readSnapshot(store, name);
  let now = 0;
  const engine = engines(state, row.company, () => now);
  let seq = row.snapshotSeq;
  const entries = store.journalAfter(name, seq);
  const t0 = performance.now();
  for (const e of entries) {
    now = e.at;
    const u = state.usuarios.find((x) => String(x.id) === e.userId);
    if (u) {
      // An entry was answered 2xx when it was applied; replay repeats exactly that.
      await engine.dispatch(u, e.path, e.body, e.method).catch(() => undefined);
    }
    seq = e.seq;
  }
  return { state, seq, epoch: row.epoch, company: row.company, replayed: entries.length, replayMs: performance.now() - t0 };
}
