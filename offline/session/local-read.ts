// Local reads: the engine answers over the working state itself, and GET /data keeps a
// tagged cache so an unchanged office view costs nothing.
import { hoy, newEngine } from '../engine/frame';
import { create } from '../engine/index';
import { failure, json, parsedAnswer } from './answers';
import { env } from './env';
import { exclusive } from './lock';
import { MSG } from './router-rules';
import { currentSession, type OfficeSession } from './session';
import { day } from './values';
import { KeptOfficeView } from '../engine/kept-view';
import type { OfficeView } from '../engine/office-view-types';
import { sharedCopyOf } from './working-state';

/** Changes with every record write, at midnight of the office day, and with the account. */
export function officeViewTag(s: Pick<OfficeSession, 'id' | 'rev'>, now: number): string {
  return JSON.stringify(['apk16', s.id, s.rev, day(now)]);
}

/** The synchronisation summary the screens read from GET /data. */
export function syncSummary(s: OfficeSession): { conflicto: boolean; pendientes: number; vistaOficina: boolean } {
  const conflicto = Boolean(s.log.conflict);
  return { conflicto, pendientes: s.log.events.length, vistaOficina: conflicto && Boolean(s.review) };
}

/**
 * The kept office view over the working state at revision `rev`. A view changes the state in place
 * at the start of a day, so the copy first keeps what it changes (the kept view tells which, without
 * reading the whole office when it computes only what writes touched); those changes are not
 * stored: the replay repeats them.
 */
export function officeView(s: OfficeSession, rev: number): Promise<{ status: number; data: OfficeView }> {
  const views = (s.views ??= new KeptOfficeView());
  return views.view(s.state, s.base.company, s.base.user, () => env().now(), rev, sharedCopyOf(s)?.beforeInPlace);
}

/** Keeps `data` as the answer to GET /data under `tag`, with the synchronisation summary as it stands. */
export function keepDataView(s: OfficeSession, tag: string, data: OfficeView): void {
  s.dataCache = { tag, view: Object.freeze({ ...data, sincronizacion: Object.freeze(syncSummary(s)) }) };
}

export function localRead(
  s: OfficeSession, path: string, method: string, body: Record<string, unknown>, ifNoneMatch: string | null,
): Promise<Response> {
  return exclusive(async () => {
    if (currentSession() !== s || s.needsLogin) return failure(401, MSG.revalidate);
    const now = env().now();
    const tag = officeViewTag(s, now);
    if (path === '/data' && method === 'GET') {
      if (s.dataCache?.tag !== tag) {
        const answer = await officeView(s, s.rev);
        if (answer.status !== 200) return json(answer.status, answer.data);
        keepDataView(s, tag, answer.data);
      }
      if (ifNoneMatch === tag) return new Response(null, { status: 304, headers: { ETag: tag } });
      return parsedAnswer(200, s.dataCache!.view, { ETag: tag });
    }
    sharedCopyOf(s)?.beforeView(s.base.user, hoy(newEngine(s.state, s.base.company, () => now)));
    const engine = create(s.state, s.base.company, () => env().now());
    const answer = await engine.dispatch(s.base.user, path, body, method);
    return json(answer.status, answer.data);
  });
}
