// What changed in an office view since the view the same phone session was last answered.
// The office remembers, per session, the print of the last view it answered (a few sessions
// per office, the least recently asked forgotten); asked against that view's tag it answers
// the changed entries and members only.
import { NO_VIEW_BASE, VIEW_BASE_HEADER, VIEW_DELTA_HEADER, VIEW_DIGEST_HEADER, type Hash, type ListDelta, type ListMapDelta, type ViewDelta } from '../../interfaces/view-delta';
import type { Office } from '../office';
import { printView, type ListPrint, type ViewPrint } from './view-print';

/** Sessions remembered per office. */
export const VIEW_SESSIONS = 4;

const same = (a: Hash, b: Hash) => a[0] === b[0] && a[1] === b[1];

/** The base's position of each new entry that is unchanged there, else -1. */
function carried(old: ListPrint, nw: ListPrint): number[] {
  let byId: Map<string, number> | null = null;
  const from = new Array<number>(nw.hashes.length);
  for (let j = 0; j < nw.hashes.length; j++) {
    if (j < old.hashes.length && same(old.hashes[j], nw.hashes[j])) {
      from[j] = j;
      continue;
    }
    from[j] = -1;
    const id = nw.ids[j];
    if (!id) continue;
    if (!byId) {
      byId = new Map();
      for (let i = old.ids.length - 1; i >= 0; i--) if (old.ids[i]) byId.set(old.ids[i], i);
    }
    const i = byId.get(id);
    if (i !== undefined && same(old.hashes[i], nw.hashes[j])) from[j] = i;
  }
  return from;
}

/** The list's change, or null when it is the base's list unchanged. */
export function listDelta(old: ListPrint, nw: ListPrint, entries: readonly unknown[]): ListDelta | null {
  const from = carried(old, nw);
  if (from.length === old.hashes.length && from.every((i, j) => i === j)) return null;
  const delta: ListDelta = { length: from.length, runs: [], put: [] };
  for (let j = 0; j < from.length; j++) {
    const i = from[j];
    if (i < 0) {
      delta.put.push([j, entries[j]]);
      continue;
    }
    const last = delta.runs[delta.runs.length - 1];
    if (last && last[0] + last[2] === i && last[1] + last[2] === j) last[2] += 1;
    else delta.runs.push([i, j, 1]);
  }
  return delta;
}

/** Entries and members sent whole: past a quarter of the view's entries the whole view is cheaper. */
function tooLarge(d: ViewDelta, entries: number): boolean {
  const put = [...Object.values(d.lists), ...Object.values(d.maps).flatMap((m) => Object.values(m.changed))]
    .reduce((n, l) => n + l.put.length, 0);
  return put > Math.max(64, entries / 4);
}

/** The change from the view printed `old` to `view` printed `nw`; null when it would not pay. */
export function viewDelta(base: string, old: ViewPrint, tag: string, view: Record<string, unknown>, nw: ViewPrint): ViewDelta | null {
  const d: ViewDelta = { version: 1, base, tag, digest: nw.digest, keys: nw.keys, whole: {}, lists: {}, maps: {} };
  let entries = 0;
  for (const k of nw.keys) {
    const list = nw.lists.get(k);
    const map = nw.maps.get(k);
    if (list) {
      entries += list.hashes.length;
      const was = old.lists.get(k);
      if (!was) d.whole[k] = view[k];
      else {
        const change = listDelta(was, list, view[k] as unknown[]);
        if (change) d.lists[k] = change;
      }
    } else if (map) {
      const was = old.maps.get(k);
      if (!was) d.whole[k] = view[k];
      else {
        const change = mapDelta(was.lists, map.keys, map.lists, view[k] as Record<string, unknown[]>);
        if (change || map.keys.join('\u0000') !== was.keys.join('\u0000')) d.maps[k] = change ?? { keys: map.keys, whole: {}, changed: {} };
      }
    } else {
      const was = old.members.get(k);
      if (!was || !same(was, nw.members.get(k)!)) d.whole[k] = view[k];
    }
  }
  return tooLarge(d, entries) ? null : d;
}

function mapDelta(old: Map<string, ListPrint>, keys: string[], lists: Map<string, ListPrint>, v: Record<string, unknown[]>): ListMapDelta | null {
  const out: ListMapDelta = { keys, whole: {}, changed: {} };
  let any = false;
  for (const r of keys) {
    const was = old.get(r);
    if (!was) {
      out.whole[r] = v[r];
      any = true;
      continue;
    }
    const change = listDelta(was, lists.get(r)!, v[r]);
    if (change) {
      out.changed[r] = change;
      any = true;
    }
  }
  return any ? out : null;
}

export interface ViewAnswer {
  digest: string;
  /** The change to send instead of the whole view. */
  delta?: ViewDelta;
}

/** The last view answered to each of a few sessions of one office. */
/** Views remembered per session: the last, and the one before for a read that overtook another. */
export const VIEWS_PER_SESSION = 2;

interface Remembered {
  tag: string;
  day: string;
  print: ViewPrint;
}

export class ViewMemory {
  /** Session → its last views, the newest last; the least recently asked session first. */
  private readonly kept = new Map<string, Remembered[]>();

  constructor(private readonly limit = VIEW_SESSIONS) {}

  /**
   * Remembers `view` (of office day `day`) as the session's last answer and says how to send it
   * to a phone keeping `base`. A new day changes nearly every credit: its first view goes whole.
   * Two reads of one phone may cross (the screens' refresh and the settlement's), so the view
   * before the last is still a base.
   */
  answer(session: string, base: string, tag: string, day: string, view: Record<string, unknown>): ViewAnswer {
    const views = this.kept.get(session) ?? [];
    const print = printView(view, views[views.length - 1]?.print);
    const from = base === NO_VIEW_BASE ? undefined : views.find((v) => v.tag === base && v.day === day);
    this.kept.delete(session);
    this.kept.set(session, [...views.filter((v) => v.tag !== tag), { tag, day, print }].slice(-VIEWS_PER_SESSION));
    while (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    const delta = from ? viewDelta(base, from.print, tag, view, print) : null;
    return delta ? { digest: print.digest, delta } : { digest: print.digest };
  }

  /** Forgets a session (signed out, or its access ended). */
  forget(session: string): void {
    this.kept.delete(session);
  }

  get size(): number {
    return this.kept.size;
  }
}

const memories = new WeakMap<Office, ViewMemory>();

export function viewMemoryOf(office: Office): ViewMemory {
  let m = memories.get(office);
  if (!m) memories.set(office, (m = new ViewMemory()));
  return m;
}

/**
 * How to answer GET /data to a request with `headers`: the headers to add, and the change to
 * send instead of the view when the phone keeps the session's last view. A request that does
 * not name a kept view is answered as before and leaves nothing remembered.
 */
export function viewAnswerHeaders(
  office: Office, session: string, headers: Record<string, string | string[] | undefined>,
  answered: { tag: string; day: string; view: Record<string, unknown> },
): { headers: Record<string, string>; delta?: ViewDelta } {
  const base = headers[VIEW_BASE_HEADER];
  if (typeof base !== 'string') return { headers: {} };
  const a = viewMemoryOf(office).answer(session, base, answered.tag, answered.day, answered.view);
  return a.delta
    ? { headers: { [VIEW_DELTA_HEADER]: '1', [VIEW_DIGEST_HEADER]: a.digest }, delta: a.delta }
    : { headers: { [VIEW_DIGEST_HEADER]: a.digest } };
}
