// The log an online administrator's next write stores before it is sent (the copy counts as
// outdated from then on), sealed while the page is idle. The write then opens its storage
// transaction in the tap's own task: waiting for the sealing there put the tap's frames
// between the tap and the stored log.
import { encrypt } from './crypto';
import type { EventLog } from './records';
import type { OfficeSession } from './session';
import type { SealedLog } from './store';

interface Prepared {
  /** The session's log and key it was made from. */
  from: EventLog;
  key: CryptoKey;
  ready: SealedLog | null;
}

const prepared = new WeakMap<OfficeSession, Prepared>();

/** Seals the session's log marked as waiting for the office's new copy, unless it is so marked already. */
export function preparePendingLog(s: OfficeSession): void {
  if (s.base.user.rol !== 'admin' || s.log.officeRefreshPending || prepared.get(s)?.from === s.log) return;
  const entry: Prepared = { from: s.log, key: s.key, ready: null };
  prepared.set(s, entry);
  const plain: EventLog = { ...s.log, officeRefreshPending: true };
  encrypt(s.key, plain).then(
    (sealed) => (entry.ready = { plain, sealed }),
    () => prepared.get(s) === entry && prepared.delete(s),
  );
}

/**
 * The session's log marked as waiting for the office's new copy: sealed already when it was
 * prepared from the log the session holds now. Each sealing is handed out once.
 */
export function pendingLog(s: OfficeSession): EventLog | SealedLog {
  const entry = prepared.get(s);
  prepared.delete(s);
  if (entry?.ready && entry.from === s.log && entry.key === s.key) return entry.ready;
  return { ...s.log, officeRefreshPending: true };
}
