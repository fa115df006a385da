// The office view an online administrator reads live, kept per session (memory only) so that
// the office can answer what changed since, rather than the whole office again. An office that
// does not answer changes gives whole views, which are then simply handed on.
import {
  NO_VIEW_BASE, VIEW_BASE_HEADER, VIEW_DELTA_HEADER, VIEW_DIGEST_HEADER, type ViewDelta,
} from '../../interfaces/view-delta';
import { env } from './env';
import { MSG, SessionError } from './errors';
import { liveReadStarted } from './live-reads';
import { notJson, remote, type RemoteResult } from './remote';
import type { OfficeSession } from './session';
import { applyViewDelta, deepFreeze, type KeptView } from './view-patch';

const kept = new WeakMap<OfficeSession, KeptView>();

/** The view kept for the session (tests read it). */
export function keptLiveView(s: OfficeSession): KeptView | undefined {
  return kept.get(s);
}

/** Drops the kept view: the screens read the phone's own views now, so it is only memory held. */
export function dropLiveView(s: OfficeSession): void {
  kept.delete(s);
  ahead.delete(s);
}

/** The live view as the screens ask it (`/data`): credit records come on demand. */
export const LIVE_VIEW_QUERY = '/data?historialPorDemanda=1';

/** How long after it was asked a view read ahead still stands for the screens' own read. */
export const AHEAD_MS = 2000;

/** A view read started before the screens ask it; their next read of the same view joins it. */
interface Ahead {
  query: string;
  ifNoneMatch: string | null;
  at: number;
  answer: Promise<RemoteResult>;
}

const ahead = new WeakMap<OfficeSession, Ahead>();

/**
 * Asks the live view now, as the screens will ask it next (with the tag of the view kept, which
 * is the one they hold): a write's screen asks its view as soon as the write is answered, and
 * this read can start as soon as the office's answer says the write was saved, while its body is
 * still read. It counts as a live read, so no synchronisation pass stores a copy meanwhile.
 */
export function readViewAhead(s: OfficeSession): void {
  const before = ahead.get(s);
  const ifNoneMatch = kept.get(s)?.tag ?? null;
  const ended = liveReadStarted();
  // Reads of one session's view follow one another, so each is asked against the last one's view.
  const answer = (before ? before.answer.catch(() => undefined) : Promise.resolve()).then(() => liveViewNow(s, LIVE_VIEW_QUERY, ifNoneMatch));
  answer.then(ended, ended);
  ahead.set(s, { query: LIVE_VIEW_QUERY, ifNoneMatch, at: env().now(), answer });
}

/** Whole views applied, changes applied, and changes that did not fit and were asked again whole. */
export const liveViewCounts = { whole: 0, changes: 0, mismatches: 0 };

interface Asked {
  got: RemoteResult;
  delta: boolean;
  digest: string | null;
}

async function ask(s: OfficeSession, query: string, ifNoneMatch: string | null, base: KeptView | undefined): Promise<Asked> {
  const headers: Record<string, string> = { [VIEW_BASE_HEADER]: base?.tag ?? NO_VIEW_BASE };
  if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch;
  let delta = false;
  let digest: string | null = null;
  const got = await remote(s.base.prefix, query, 'GET', undefined, headers, undefined, (h) => {
    delta = h.get(VIEW_DELTA_HEADER) === '1';
    digest = h.get(VIEW_DIGEST_HEADER);
  });
  return { got, delta, digest };
}

/** The answer with its view as a frozen value; null when a change did not fit the kept view. */
function take(s: OfficeSession, base: KeptView | undefined, { got, delta: isDelta, digest }: Asked): RemoteResult | null {
  if (got.status !== 200 || notJson(got)) return got;
  if (isDelta) {
    const delta = got.data as unknown as ViewDelta;
    const next = base && got.etag === delta.tag ? applyViewDelta(base, delta) : null;
    if (!next) return null;
    kept.set(s, next);
    liveViewCounts.changes++;
    return { status: 200, data: next.view as Record<string, unknown>, etag: next.tag };
  }
  const view = deepFreeze(got.data);
  if (digest && got.etag) kept.set(s, { tag: got.etag, digest, view });
  else kept.delete(s);
  liveViewCounts.whole++;
  return { status: 200, data: view, ...(got.etag ? { etag: got.etag } : {}) };
}

/** Settles once the view read ahead for the session, if any, has its answer or failed. */
export function viewAheadSettled(s: OfficeSession): Promise<void> {
  const started = ahead.get(s);
  return started ? started.answer.then(() => undefined, () => undefined) : Promise.resolve();
}

/**
 * GET /data from the office, as a change against the kept view when the office still holds it;
 * a change that does not give the office's view exactly is dropped and the whole view asked.
 * A read asked ahead of the same request stands for it, once; any other waits for it to end.
 */
export async function liveView(s: OfficeSession, query: string, ifNoneMatch: string | null): Promise<RemoteResult> {
  const started = ahead.get(s);
  if (started) {
    ahead.delete(s);
    const same = started.query === query && started.ifNoneMatch === ifNoneMatch && env().now() - started.at <= AHEAD_MS;
    const got = await started.answer.catch(() => null);
    // A read ahead that failed is asked again: the screens' own read gets its own chance.
    if (same && got) return got;
  }
  return liveViewNow(s, query, ifNoneMatch);
}

async function liveViewNow(s: OfficeSession, query: string, ifNoneMatch: string | null): Promise<RemoteResult> {
  const base = kept.get(s);
  const first = take(s, base, await ask(s, query, ifNoneMatch, base));
  if (first) return first;
  liveViewCounts.mismatches++;
  kept.delete(s);
  const again = take(s, undefined, await ask(s, query, ifNoneMatch, undefined));
  // Asked without a base, an office can only give the whole view: anything else is no answer.
  if (!again) throw new SessionError('unreachable', MSG.revisarConexion);
  return again;
}
