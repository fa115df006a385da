// Opening the sealed parts of a stored record, and locking a record the office refused.
import { decrypt } from './crypto';
import { markRevoked } from './markers';
import { assertConflictReview, assertEventLog, checkBase, type AccountRecord, type ConflictReview, type EventLog, type OfficeBase, type SealedValue } from './records';
import { persist } from './store';

export async function openBase(key: CryptoKey, sealed: SealedValue): Promise<OfficeBase> {
  const v = await decrypt(key, sealed);
  checkBase(v);
  return v;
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
