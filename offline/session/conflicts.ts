// Conflicts: a batch the office refused stays sealed on the phone, local writes stop, and
// the office's current copy is held apart for reading until the conflict settles itself
// (every refused event is a closing the office already shows) or the user archives it.
import type { OfficeState } from '../engine/types';
import { BAR } from './bar-text';
import { downloadOffice } from './download';
import { env } from './env';
import { exclusive } from './lock';
import { emptyLog } from './log';
import { banner } from './offline-bar';
import { asTag, checkBase, sameTag, type EventLog, type LocalEvent, type OfficeBase, type OfficeTag } from './records';
import { answerData, remote } from './remote';
import { sameScope } from './scope';
import { screenHooks } from './screen-hooks';
import { currentSession, type OfficeSession } from './session';
import { persist } from './store';
import { copy, day } from './values';
import { host } from './page-host';
import { SessionError } from './errors';

export const CONFLICT_MSG = {
  closureReason: 'Cierre ya realizado en la oficina; solicitud local no reenviada',
  archiveQuestion:
    '¿Archivar los movimientos en conflicto y cargar nuevamente la oficina? Podrá consultarlos en Ver pendientes. Los movimientos archivados no se enviarán automáticamente.',
  signInAgain: 'Vuelva a ingresar con su cuenta.',
} as const;

/** A closing of today whose route the copy already shows closed today. */
export function remoteClosureConfirmed(copyOf: { state: Pick<OfficeState, 'cuadres'> }, event: LocalEvent, now = env().now()): boolean {
  if (event.path !== '/cerrar') return false;
  const fecha = day(event.at);
  if (fecha !== day(now)) return false;
  const rutaId = Number(event.body?.rutaId);
  return (copyOf.state.cuadres ?? []).some((c) => Number(c.rutaId) === rutaId && c.fecha === fecha && c.estado === 'cerrado');
}

/** The log once its queue is archived under `reason`: a new, empty batch with the refresh flag cleared. */
export function archivedLog(log: EventLog, reason: string): EventLog {
  const next = { ...emptyLog(log), officeRefreshPending: false };
  next.archive = [...log.archive, { batch: log.batch, reason, events: log.events }];
  return next;
}

/** True when the conflict view was confirmed or renewed; false when the session or the conflict changed. */
export async function refreshConflictView(s: OfficeSession, tag: OfficeTag | null | undefined): Promise<boolean> {
  if (currentSession() !== s || !s.log.conflict) return false;
  if (!s.log.officeRefreshPending && s.review && sameTag(s.review.tag, tag)) {
    banner(s.log.conflict);
    return true;
  }
  const epoch = s.receiptEpoch;
  const conflict = s.log.conflict;
  const fresh = await downloadOffice(s);
  if (currentSession() !== s) return false;
  return exclusive(async () => {
    if (currentSession() !== s || s.log.conflict !== conflict || s.receiptEpoch !== epoch) return false;
    const events = s.log.events;
    if (events.length && events.every((ev) => remoteClosureConfirmed(fresh, ev))) {
      const log = archivedLog(s.log, CONFLICT_MSG.closureReason);
      await persist(s, fresh, log);
      Object.assign(s, { base: fresh, log, review: undefined, state: copy(fresh.state), tag: tag ?? null, syncProgress: 0 });
      banner(BAR.closureSettled);
    } else {
      const review = { base: fresh, tag: asTag(fresh.revision) ?? tag ?? null, receivedAt: env().now() };
      const log = { ...s.log, officeRefreshPending: false };
      await persist(s, undefined, log, review);
      Object.assign(s, { log, review, state: copy(fresh.state) });
      banner(log.conflict);
    }
    screenHooks().programarRefrescoGlobal?.();
    return true;
  });
}

/** The archive action of the bar's button: the refused events are kept for reading, never sent. */
export async function archiveConflict(): Promise<void> {
  const s = currentSession();
  if (!s || !s.log.conflict || !env().online()) return;
  // A dialog that fails counts as a no: the button's handler must never see a rejection.
  const yes = await Promise.resolve()
    .then(() => (screenHooks().confirm ?? host().confirm)(CONFLICT_MSG.archiveQuestion))
    .catch(() => false);
  if (!yes) return;
  try {
    await exclusive(async () => {
      if (currentSession() !== s || !s.log.conflict) return;
      const conflict = s.log.conflict;
      const epoch = s.receiptEpoch;
      const fresh = await wholeCopy(s);
      // An online write meanwhile may already be missing from this copy.
      if (currentSession() !== s || s.log.conflict !== conflict || s.receiptEpoch !== epoch) return;
      const log = archivedLog(s.log, s.log.conflict);
      await persist(s, fresh, log);
      Object.assign(s, { base: fresh, log, review: undefined, state: copy(fresh.state), syncProgress: 0 });
      banner(BAR.archived);
      screenHooks().programarRefrescoGlobal?.();
    });
  } catch (e) {
    banner(e instanceof Error && e.message ? e.message : String(e));
  }
}

async function wholeCopy(s: OfficeSession): Promise<OfficeBase> {
  const data = answerData(await remote(s.base.prefix, '/android-local-base'));
  try {
    checkBase(data);
  } catch {
    throw new SessionError('refused', CONFLICT_MSG.signInAgain);
  }
  if (!sameScope(data, s.base)) throw new SessionError('refused', CONFLICT_MSG.signInAgain);
  data.prefix = s.base.prefix;
  return data;
}
