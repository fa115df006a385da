// Local writes: the engine runs over the working state with the event's time, noting every
// change it makes; the write is undone from that record when the engine refuses it or the
// event cannot be stored, so the working state changes only with a stored event.
import { ChangeLog, type BeforeChange } from '../engine/change-log';
import type { WriteIndex } from '../engine/write-index';
import { create } from '../engine/index';
import type { OfficeState, Usuario } from '../engine/types';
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
import { runningSync, scheduleSync } from './sync';
import { allTouched, touchedBy, type Touched } from '../engine/view-touched';
import { KeptOfficeView } from '../engine/kept-view';
import { copy } from './values';
import { sharedCopyOf } from './working-state';

/**
 * Runs the write over the working state itself. Its cost is that of what it reads and
 * changes: no copy of the office, whose histories (closing backups and records, movements,
 * audit) grow with every day. Yields the answer, with the undo for a write to be dropped,
 * and what it touched of the office view (all of it when no write index follows the state).
 */
export async function runWrite(
  state: OfficeState, company: string, user: Usuario, path: string, body: Record<string, unknown>, at: number,
  writeIndex?: WriteIndex, beforeChange?: BeforeChange,
): Promise<{ answer: Answer; undo: () => void; touched: Touched }> {
  const changes = new ChangeLog(beforeChange);
  const undo = () => changes.undoTo(0);
  let answer: Answer;
  try {
    answer = await create(state, company, () => at, { changes, writeIndex }).dispatch(user, path, copy(body), 'POST');
  } catch (err) {
    undo();
    throw err;
  }
  if (answer.status < 200 || answer.status > 299) {
    undo();
    throw new SessionError('refused', errorOf(answer.data, MSG.failed));
  }
  for (const stored of changes.storedSince(0)) changes.purge(stored);
  const touched = writeIndex ? touchedBy(state, writeIndex, (x) => changes.origin(x), changes.changesSince(0)) : allTouched();
  // The answer leaves the lock as plain data: it must not hold views of the state.
  return { answer: copy(answer), undo, touched };
}

export async function write(s: OfficeSession, path: string, body: Record<string, unknown>): Promise<Answer> {
  // The office's new copy after an online write may be on its way: a write waits for it rather than being refused.
  if (s.log.officeRefreshPending && !s.onlineCommand) await runningSync()?.catch(() => false);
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
    const views = (s.views ??= new KeptOfficeView());
    const { answer, undo, touched } = await runWrite(s.state, s.base.company, s.base.user, path, body, at, views.index, sharedCopyOf(s)?.beforeChange);
    const log: EventLog = { ...s.log, events: [...s.log.events, { at, path, body }], madeOn: s.log.madeOn ?? { ticket: s.base.ticket, proof: s.base.proof } };
    const rev = s.rev;
    try {
      await persist(s, undefined, log);
    } catch (err) {
      undo();
      throw err;
    }
    views.noteWrite(touched, rev, s.rev);
    s.log = log;
    banner(BAR.saved);
    if (env().online()) scheduleSync(0);
    return answer;
  });
}
