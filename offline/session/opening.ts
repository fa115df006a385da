// Opening the sealed parts of a stored record, and locking a record the office refused.
import { openCopy } from './copy-parts';
import { decrypt } from './crypto';
import { markRevoked } from './markers';
import { assertConflictReview, assertEventLog, type AccountRecord, type ConflictReview, type EventLog, type OfficeBase, type SealedCopy, type SealedValue } from './records';
import { persist } from './store';

/** The stored copy, joined from its parts and checked; a damaged or missing part fails. */
export function openBase(key: CryptoKey, copy: SealedCopy): Promise<OfficeBase> {
  return openCopy(key, copy);
}

export async function openLog(key: CryptoKey, sealed: SealedValue): Promise<EventLog> {
  const v = await decrypt(key, sealed);
  assertEventLog(v);
  return v;
}

export async function openReview(key: CryptoKey, sealed: SealedValue): Promise<ConflictReview> {
  const v = await decrypt(key, sealed);
  assertConflictReview(v);
  return v;
}

/**
 * The office refused the account: a new revocation mark for the copy's user,
 * and the log stored with `locked` set under the record's own revision.
 */
export async function lockRecord(rec: AccountRecord, key: CryptoKey, base: OfficeBase, log: EventLog): Promise<void> {
  markRevoked(base);
  const target = { id: rec.id, salt: rec.salt, key, rev: rec.revision };
  await persist(target, undefined, { ...log, locked: true });
}
