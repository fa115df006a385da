// Rebuilds the working state: the stored copy with the queued events replayed
// in order, or the office's review copy while a conflict is shown.
import { create, isRuleError, type OfficeEngine } from '../engine/index';
import type { OfficeState, Usuario } from '../engine/types';
import { MSG, SessionError } from './errors';
import { sameScope } from './scope';
import type { OfficeSession } from './session';
import { copy, day } from './values';
import { shareCopy } from './working-state';

export type EngineFactory = (db: OfficeState, company: string, clock: () => number) => OfficeEngine;

type Replayed = Pick<OfficeSession, 'base' | 'log' | 'review' | 'state' | 'shared'>;

export async function restore(s: Replayed, makeEngine: EngineFactory = create): Promise<void> {
  if (s.log.conflict && s.review && sameScope(s.review.base, s.base)) {
    s.state = copy(s.review.base.state);
    return;
  }
  // With nothing to replay the working state is the copy itself, shared.
  if (!s.log.events.length) return shareCopy(s);
  const state = copy(s.base.state);
  let now = Number(s.base.ticket.issued) || 0;
  const engine = makeEngine(state, s.base.company, () => now);
  let lastDay: string | null = null;
  for (const ev of s.log.events) {
    now = ev.at;
    // The day-start changes of GET /data ran before each day's first write when it was made.
    if (day(ev.at) !== lastDay) {
      await replayed(engine, s.base.user, '/data', {}, 'GET');
      lastDay = day(ev.at);
    }
    await replayed(engine, s.base.user, ev.path, ev.body, 'POST');
  }
  s.state = state;
}

async function replayed(engine: OfficeEngine, user: Usuario, path: string, body: Record<string, unknown>, method: string): Promise<void> {
  let answer;
  try {
    answer = await engine.dispatch(user, path, body, method);
  } catch (e) {
    if (isRuleError(e)) throw new SessionError('replay', e.message);
    throw e;
  }
  if (answer.status < 200 || answer.status > 299) {
    const text = (answer.data as { error?: unknown } | null)?.error;
    throw new SessionError('replay', typeof text === 'string' && text ? text : MSG.noCompletada);
  }
}
