// Local writes: the engine runs on a candidate state with the event's time; only when the
// event is stored does the candidate become the working state.
import { create } from '../engine/index';
import type { OfficeState } from '../engine/types';
import { errorOf, type Answer } from './answers';
import { BAR } from './bar-text';
import { env } from './env';
import { SessionError } from './errors';
import { exclusive } from './lock';
import { banner } from './offline-bar';
import type { EventLog } from './records';
import { eventTime, MSG, writeRefusal } from './router-rules';
import type { OfficeSession } from './session';
import { persist } from './store';
import { scheduleSync } from './sync';
import { copy } from './values';

const OWNER_SHARED = ['cierresReapertura', 'historialCuadres', 'ultimoCierreSnapshot'] as const;

/**
 * The state the write runs on. The owner's closing histories can be large and the engine
 * changes them only in /cerrar (appending, so new lists of the same entries do) and in
 * /deshacer-cierre (which gets a whole copy).
 */
export function candidateState(state: OfficeState, owner: boolean, path: string): OfficeState {
  if (!owner || path === '/deshacer-cierre') return copy(state);
  const members = state as unknown as Record<string, unknown>;
  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(members)) if (!(OWNER_SHARED as readonly string[]).includes(k)) rest[k] = v;
  const out = copy(rest);
  for (const k of OWNER_SHARED) {
    if (!(k in members)) continue;
    const v = members[k];
    out[k] = path === '/cerrar' && k !== 'ultimoCierreSnapshot' && Array.isArray(v) ? [...v] : v;
  }
  return out as unknown as OfficeState;
}

export function write(s: OfficeSession, path: string, body: Record<string, unknown>): Promise<Answer> {
  return exclusive(async () => {
    const last = s.log.events[s.log.events.length - 1];
    const issued = Number(s.base.ticket.issued) || 0;
    const at = eventTime(env().now(), issued, last?.at);
    const refusal = writeRefusal({
      officeRefreshPending: s.log.officeRefreshPending,
      onlineCommandRunning: Boolean(s.onlineCommand),
      needsLogin: Boolean(s.needsLogin),
      conflict: Boolean(s.log.conflict),
      rol: String(s.base.user.rol),
      path,
      queued: s.log.events.length,
      at,
      issued,
    });
    if (refusal) throw new SessionError('refused', refusal);
    const candidate = candidateState(s.state, s.base.user.esDueno === true, path);
    const answer = await create(candidate, s.base.company, () => at).dispatch(s.base.user, path, copy(body), 'POST');
    if (answer.status < 200 || answer.status > 299) throw new SessionError('refused', errorOf(answer.data, MSG.failed));
    const log: EventLog = { ...s.log, events: [...s.log.events, { at, path, body }], madeOn: s.log.madeOn ?? { ticket: s.base.ticket, proof: s.base.proof } };
    await persist(s, undefined, log);
    s.log = log;
    s.state = candidate;
    banner(BAR.saved);
    if (env().online()) scheduleSync(0);
    return answer;
  });
}
