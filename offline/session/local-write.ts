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
import { keepDataView, officeView, officeViewTag } from './local-read';
import type { OfficeView } from '../engine/office-view-types';

/**
 * The office view after a write, computed while the write's event is being stored (from the
 * record's read to its commit), so that the screens' GET /data after the write finds it ready.
 * What it computes is what that GET would: the kept view takes in the write and computes what
 * it touched.
 */
class ViewAhead {
  private view: Promise<{ status: number; data: OfficeView } | null> | null = null;
  private at = 0;
  private stopped = false;
  constructor(private readonly s: OfficeSession, private readonly views: KeptOfficeView, private readonly touched: Touched, private readonly rev: number) {}

  get started(): boolean {
    return this.view !== null;
  }

  /** Called once the event's transaction has asked for the record: the view is computed as of the revision it will have. */
  start(): void {
    // After the write's outcome is known it is too late: its view is then the next read's.
    queueMicrotask(() => {
      if (this.stopped) return;
      this.views.noteWrite(this.touched, this.rev, this.rev + 1);
      this.at = env().now();
      try {
        this.view = officeView(this.s, this.rev + 1).catch(() => null);
      } catch {
        this.view = Promise.resolve(null);
      }
    });
  }

  stop(): void {
    this.stopped = true;
  }

  /** The event was not stored: the kept view has taken in a write that is undone, so it is forgotten. */
  async drop(): Promise<void> {
    this.stop();
    if (!this.view) return;
    await this.view;
    this.views.drop();
  }

  /** The event is stored: the view is the answer to GET /data for the session as it now stands. */
  async keep(): Promise<void> {
    const answer = await this.view;
    if (answer?.status === 200) keepDataView(this.s, officeViewTag(this.s, this.at), answer.data);
  }
}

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
    // Screens that read the view since the last change read it again after this write.
    const viewRead = s.dataCache?.tag === officeViewTag(s, env().now());
    const { answer, undo, touched } = await runWrite(s.state, s.base.company, s.base.user, path, body, at, views.index, sharedCopyOf(s)?.beforeChange);
    const log: EventLog = { ...s.log, events: [...s.log.events, { at, path, body }], madeOn: s.log.madeOn ?? { ticket: s.base.ticket, proof: s.base.proof } };
    const rev = s.rev;
    const ahead = new ViewAhead(s, views, touched, rev);
    try {
      await persist(s, undefined, log, undefined, undefined, viewRead ? () => ahead.start() : undefined);
    } catch (err) {
      await ahead.drop();
      undo();
      throw err;
    }
    if (!ahead.started) views.noteWrite(touched, rev, s.rev);
    ahead.stop();
    s.log = log;
    await ahead.keep();
    banner(BAR.saved);
    if (env().online()) scheduleSync(0);
    return answer;
  });
}
