// Synchronisation with the office, in passes, at most one at a time.
//
//   idle ──sync()/timer──▶ running ──ok──▶ idle
//     ▲                      │ failed ──▶ armed (retry 1 s … 30 s)
//     └──────── timer ◀──────┘ partial / new events ──▶ armed (150 / 100 ms)
//
// Network exchanges run outside the account lock; every change of the record and of the
// session is made under it, after re-checking that nothing changed meanwhile.
import { downloadOffice, hashAhead, hashesOf } from './download';
import { env } from './env';
import { isSessionError, MSG, SessionError } from './errors';
import { exclusive } from './lock';
import { emptyLog } from './log';
import { banner } from './offline-bar';
import { BAR } from './bar-text';
import { refreshConflictView } from './conflicts';
import { liveReadsEnded } from './live-reads';
import { lockAccount } from './lock-account';
import { startOfficeStream } from './office-stream';
import { errorText, notJson, remote } from './remote';
import { AFTER_NEW_EVENTS_MS, AFTER_PARTIAL_MS, FIRST_RETRY_MS, nextRetryDelay } from './retry';
import { asTag, sameTag } from './records';
import { statusMatches } from './scope';
import { screenHooks } from './screen-hooks';
import { currentSession, type OfficeSession } from './session';
import { persist } from './store';
import { shareCopy } from './working-state';

export const SYNC_MSG = {
  officeDown: 'Oficina sin conexión.',
  revalidateAccess: 'Vuelva a ingresar para validar su acceso',
  validateAccess: 'Vuelva a ingresar para validar el acceso',
  permissions: 'Los permisos cambiaron. Vuelva a ingresar',
  routeAccess: 'El acceso a la ruta cambió. Vuelva a ingresar.',
  reviewPending: 'Revise los pendientes.',
  notConfirmed: 'La oficina no confirmó este envío.',
} as const;

/** The office refuses events dated more than a few minutes after its clock; the bar warns before that. */
export const CLOCK_AHEAD_MS = 2 * 60_000;

interface SyncState {
  syncing: boolean;
  syncPromise: Promise<boolean> | null;
  /** A pass promised once something else is done (`syncAfter`); it counts as running meanwhile. */
  deferred: Promise<boolean> | null;
  syncAgain: boolean;
  syncTimer: unknown;
  syncRetryDelay: number;
}

const st: SyncState = { syncing: false, syncPromise: null, deferred: null, syncAgain: false, syncTimer: null, syncRetryDelay: FIRST_RETRY_MS };

/** Tests start every page afresh. */
export function resetSync(): void {
  disarmSync();
  Object.assign(st, { syncing: false, syncPromise: null, deferred: null, syncAgain: false, syncRetryDelay: FIRST_RETRY_MS });
}

export function retryDelay(): number {
  return st.syncRetryDelay;
}

export function resetRetryDelay(): void {
  st.syncRetryDelay = FIRST_RETRY_MS;
}

const validPassListeners = new Set<(s: OfficeSession) => void>();

/** Calls `fn` after every pass that leaves the page's session valid; returns the unsubscription. */
export function onValidPass(fn: (s: OfficeSession) => void): () => void {
  validPassListeners.add(fn);
  return () => validPassListeners.delete(fn);
}

function validPassEnded(s: OfficeSession): void {
  for (const fn of validPassListeners) {
    try {
      fn(s);
    } catch {
      // a listener never breaks synchronisation
    }
  }
}

/** The running pass, or the one promised to start, if any, so a write can wait for it to end. */
export function runningSync(): Promise<boolean> | null {
  return st.syncing ? st.syncPromise : st.deferred;
}

/** The pass that has started and not ended, if any: not one only promised, which starts later. */
export function startedSync(): Promise<boolean> | null {
  return st.syncing ? st.syncPromise : null;
}

/**
 * A pass started once `first` has settled (a screen drew what it waited for); until then it
 * counts as the running pass, so a write that waits for the office's new copy waits for it.
 */
export function syncAfter(first: Promise<unknown>): Promise<boolean> {
  const pass = first.then(() => sync(), () => sync()).finally(() => {
    if (st.deferred === pass) st.deferred = null;
  });
  st.deferred = pass;
  return pass;
}

const valid = (s: OfficeSession | null): s is OfficeSession => Boolean(s && !s.needsLogin);

function mayRun(s: OfficeSession | null): s is OfficeSession {
  return valid(s) && !s.pauseSync && env().online();
}

export function disarmSync(): void {
  if (st.syncTimer !== null) env().clearTimeout(st.syncTimer);
  st.syncTimer = null;
}

/** Arms the single timer; an armed timer is replaced. */
export function scheduleSync(delay: number): void {
  disarmSync();
  const s = currentSession();
  if (!mayRun(s)) return;
  st.syncTimer = env().setTimeout(() => {
    st.syncTimer = null;
    if (currentSession() === s) void sync();
  }, Math.max(0, delay));
}

/** One pass now, or the running pass's outcome (and another pass after it). */
export function sync(): Promise<boolean> {
  const s = currentSession();
  if (!mayRun(s)) return Promise.resolve(false);
  if (st.syncing && st.syncPromise) {
    st.syncAgain = true;
    return st.syncPromise;
  }
  disarmSync();
  st.syncing = true;
  const pass = syncOnce(s).finally(() => {
    st.syncing = false;
    st.syncPromise = null;
    if (currentSession() === s && valid(s)) {
      startOfficeStream(s, () => void sync());
      validPassEnded(s);
      hashAhead(s);
    }
    if (st.syncAgain) {
      st.syncAgain = false;
      scheduleSync(AFTER_PARTIAL_MS);
    }
  });
  st.syncPromise = pass;
  return pass;
}

/** The pass proper; never fails: a failure is shown and retried. */
async function syncOnce(s: OfficeSession): Promise<boolean> {
  try {
    return await passSteps(s);
  } catch (e) {
    failedPass(s, e);
    return false;
  }
}

function failedPass(s: OfficeSession, e: unknown): void {
  if (currentSession() !== s || s.pauseSync) return;
  // A copy rewritten by another window cannot be stored by any retry: the store's own message stays.
  if (isSessionError(e, 'revision') || isSessionError(e, 'storage')) {
    banner(e.message);
    return;
  }
  // A pass abandoned because the device went offline keeps the offline message.
  banner(env().online() ? BAR.noContact : BAR.offline);
  if (valid(s) && !s.log.conflict && env().online()) {
    scheduleSync(st.syncRetryDelay);
    st.syncRetryDelay = nextRetryDelay(st.syncRetryDelay);
  }
}

class Replaced extends Error {}

async function passSteps(s: OfficeSession): Promise<boolean> {
  const epoch = s.receiptEpoch;
  const still = () => {
    if (currentSession() !== s) throw new Replaced();
  };
  try {
    if (s.resumeInput && !(await revalidate(s))) return false;
    still();
    const status = await remote(s.base.prefix, '/android-local-status');
    still();
    // A page that is not JSON is not the office refusing the account: the pass fails and is retried.
    if (notJson(status)) throw new SessionError('refused', MSG.sinDatosEsperados);
    if (status.status === 401 || status.status === 403) return lockAccount(s, SYNC_MSG.validateAccess);
    if (status.status < 200 || status.status > 299) throw new SessionError('refused', errorText(status.data));
    if (!statusMatches(status.data, s.base)) return lockAccount(s, SYNC_MSG.permissions);
    s.lastCheck = env().now();
    const officeTime = status.data.serverTime;
    if (typeof officeTime === 'number' && Number.isFinite(officeTime)) s.clockAhead = s.lastCheck - officeTime > CLOCK_AHEAD_MS;
    if (s.receiptEpoch !== epoch) return false;
    const officeTag = asTag(status.data.tag);
    if (s.log.conflict) return await refreshConflictView(s, officeTag);
    const count = s.log.events.length;
    const batch = s.log.batch;
    if (!count && !s.log.officeRefreshPending && sameTag(officeTag, s.tag)) {
      resetRetryDelay();
      banner(BAR.current);
      return true;
    }
    if (count > 0) {
      const uploaded = await upload(s, batch, count, officeTag);
      if (uploaded !== 'confirmed') return uploaded;
    }
    const fresh = await downloadOffice(s, liveReadsEnded);
    still();
    await liveReadsEnded();
    const stored = await exclusive(async () => {
      if (currentSession() !== s || s.log.events.length !== count || s.log.batch !== batch || s.receiptEpoch !== epoch) return false;
      const log = { ...emptyLog(s.log), officeRefreshPending: false };
      const before = { state: s.state, rev: s.rev };
      // The refresh knows most of the new copy's chunk hashes: the chunks the stored copy holds are not written out again.
      await persist(s, fresh, log, undefined, await hashesOf(fresh));
      s.base = fresh;
      s.log = log;
      s.syncProgress = 0; // nothing of the new, empty queue is confirmed yet
      shareCopy(s);
      // The new copy shares the records nothing changed: the kept view computes only the others.
      s.views?.followRefresh(before.state, s.state, fresh.user, before.rev, s.rev);
      s.tag = asTag(fresh.revision) ?? officeTag;
      banner(BAR.current);
      screenHooks().programarRefrescoGlobal?.();
      return true;
    });
    if (currentSession() === s && valid(s)) {
      resetRetryDelay();
      if (s.log.events.length && !s.log.conflict) scheduleSync(AFTER_NEW_EVENTS_MS);
    }
    return stored;
  } catch (e) {
    if (e instanceof Replaced) return false;
    throw e;
  }
}

/** Re-validates the credentials of an offline sign-in; false when the pass must end. */
async function revalidate(s: OfficeSession): Promise<boolean> {
  const answer = await remote('', '/login', 'POST', s.resumeInput);
  if (currentSession() !== s) return false;
  // A throttled sign-in says nothing of the account: the pass fails and is retried later.
  if (answer.status >= 500 || answer.status === 429 || notJson(answer)) throw new SessionError('unreachable', SYNC_MSG.officeDown);
  s.resumeInput = undefined;
  const prefix = typeof answer.data.base === 'string' ? answer.data.base : '';
  if (answer.status === 200 && prefix === s.base.prefix) return true;
  return lockAccount(s, SYNC_MSG.revalidateAccess);
}

/** 'confirmed' when the whole batch is held as applied; else the pass's outcome. */
async function upload(s: OfficeSession, batch: string, count: number, officeTag: OfficeSession['tag']): Promise<'confirmed' | boolean> {
  const events = s.log.events.slice(0, count);
  // The copy the events were made on, which is the base unless that was lost and replaced.
  const { ticket, proof } = s.log.madeOn ?? s.base;
  const answer = await remote(s.base.prefix, '/android-local-sync', 'POST', { batch, events, ticket, proof });
  if (currentSession() !== s) return false;
  if (notJson(answer)) throw new SessionError('refused', MSG.sinDatosEsperados);
  if (answer.status === 401) return lockAccount(s, SYNC_MSG.routeAccess);
  if (answer.status === 409 || answer.status === 403 || answer.status === 400) {
    await openConflict(s, batch, answer.data.error);
    return refreshConflictView(s, officeTag);
  }
  if (answer.status < 200 || answer.status > 299) throw new SessionError('refused', errorText(answer.data));
  const confirmed = answer.data.count;
  if (answer.data.batch !== batch || typeof confirmed !== 'number' || !Number.isInteger(confirmed) || confirmed < 0) {
    throw new SessionError('refused', SYNC_MSG.notConfirmed);
  }
  s.syncProgress = confirmed;
  if (confirmed < count) {
    banner(BAR.partial(confirmed));
    resetRetryDelay();
    scheduleSync(AFTER_PARTIAL_MS);
    return false;
  }
  return 'confirmed';
}

async function openConflict(s: OfficeSession, batch: string, error: unknown): Promise<void> {
  await exclusive(async () => {
    if (currentSession() !== s || s.log.batch !== batch) return;
    const log = { ...s.log, conflict: typeof error === 'string' && error ? error : SYNC_MSG.reviewPending };
    await persist(s, undefined, log);
    s.log = log;
    banner(log.conflict);
  });
}
