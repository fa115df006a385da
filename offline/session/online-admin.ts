// An administrator with a connection writes straight to the office, never through the
// queue: the queue is emptied first, synchronisation pauses, and the phone's copy counts
// as outdated until the office's new copy has arrived.
import type { Answer } from './answers';
import { BAR } from './bar-text';
import { SessionError } from './errors';
import { answerDrawn } from './live-reads';
import { readViewAhead, viewAheadSettled } from './live-view';
import { exclusive } from './lock';
import { banner } from './offline-bar';
import { abandonSyncRequests, notJson, remote } from './remote';
import { MSG } from './router-rules';
import { currentSession, type OfficeSession } from './session';
import { persist, storedRevision } from './store';
import { copy } from './values';
import { startedSync, sync, syncAfter } from './sync';

export const ADMIN_MSG = {
  busy: 'Espera a que termine la operación anterior.',
  stillQueued:
    'Los movimientos siguen guardados en este teléfono. No se pudo terminar su envío; la operación todavía no se realizó.',
  unconfirmed:
    'No se pudo confirmar la respuesta de la oficina. Revisa el estado actualizado antes de repetir esta operación.',
  alreadyClosed: 'La ruta ya está cerrada',
} as const;

const MAX_QUEUE_PASSES = 90;

export function onlineAdministration(s: OfficeSession, path: string, body: Record<string, unknown>): Promise<Answer> {
  const signature = JSON.stringify([path, body]);
  if (s.onlineCommand) {
    // Each caller gets its own answer: the answers reach the screens as values.
    if (s.onlineCommand.signature === signature) return s.onlineCommand.outcome.then((a) => ({ ...a, data: copy(a.data) }));
    return Promise.resolve({ status: 409, data: { error: ADMIN_MSG.busy } });
  }
  const outcome = command(s, path, body).finally(() => {
    s.onlineCommand = undefined;
    s.pauseSync = false;
    // The pass that brings the office's new copy starts once the screens have drawn the answer,
    // so its requests and its work never stand between the tap and the screen.
    if (currentSession() === s && !s.needsLogin) void syncAfter(answerDrawn());
  });
  s.onlineCommand = { signature, outcome };
  return outcome;
}

const gone = (s: OfficeSession) => currentSession() !== s || Boolean(s.needsLogin);
const revalidate = (): Answer => ({ status: 401, data: { error: MSG.revalidate } });

async function command(s: OfficeSession, path: string, body: Record<string, unknown>): Promise<Answer> {
  await exclusive(() => undefined);
  if (s.resumeInput) await sync();
  for (let i = 0; i < MAX_QUEUE_PASSES && s.log.events.length && !s.log.conflict; i++) {
    const before = s.syncProgress;
    await sync();
    if (s.log.events.length && s.syncProgress === before) break;
  }
  if (gone(s) || s.resumeInput) return revalidate();
  if (s.log.events.length && !s.log.conflict) return { status: 503, data: { error: ADMIN_MSG.stillQueued } };
  s.pauseSync = true;
  s.receiptEpoch += 1;
  abandonSyncRequests();
  // A pass promised after an earlier write's answer is drawn finds synchronisation paused and does
  // nothing: waiting for it would hold this write behind that screen's view.
  await startedSync();
  if (gone(s)) return revalidate();
  banner(BAR.savingOffice);
  await exclusive(async () => {
    if (gone(s)) throw new SessionError('refused', MSG.revalidate);
    // A write before this one left the stored log saying so already, unless another window has
    // stored the account since: storing it again then fails, as any write of this window would.
    if (s.log.officeRefreshPending && (await storedRevision(s.id).catch(() => -1)) === s.rev) return;
    const log = { ...s.log, officeRefreshPending: true };
    await persist(s, undefined, log);
    s.log = log;
  });
  let answer;
  try {
    // Never repeated and never turned into a local write: the office may have saved it. Once the
    // office says it saved the write, the view the screens ask next is asked, while the answer's
    // body is still read and handed to them.
    answer = await remote(s.base.prefix, path, 'POST', body, {}, undefined, (_headers, status) => {
      if (status >= 200 && status <= 299 && !gone(s)) readViewAhead(s);
    });
  } catch {
    return { status: 503, data: { error: ADMIN_MSG.unconfirmed } };
  }
  // A page that is not JSON came from something between the phone and the office.
  if (notJson(answer)) return { status: 503, data: { error: ADMIN_MSG.unconfirmed } };
  if (path === '/cerrar' && answer.status === 400 && answer.data.error === ADMIN_MSG.alreadyClosed) {
    return { status: 200, data: { ok: true, yaCerrada: true, pendientesRevision: s.log.events.length } };
  }
  if (answer.status < 200 || answer.status > 299) return answer;
  s.tag = null;
  if (s.review) s.review.tag = null;
  // Shown as the screens' view after the write arrives, in the same task as their repaint: a
  // frame drawn for the text alone would stand between that view and the repaint. A write begun
  // meanwhile has its own texts.
  const own = s.onlineCommand;
  void viewAheadSettled(s).then(() => {
    if (!gone(s) && (!s.onlineCommand || s.onlineCommand === own)) banner(BAR.officeConfirmed);
  });
  return answer;
}
