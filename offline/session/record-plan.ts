// What one write of an account puts and deletes, decided from the record it replaces.
// The copy and the review live in parts apart from the small record: a write of the
// queue alone puts only the record, and a new copy puts only the parts sealed anew.
import type { CopyWrite } from './copy-parts';
import type { EventLog, PreviousJournal, SealedValue, StoredAccount, StoredPart } from './records';

/** The session's side of a write. */
export interface WriteSource {
  id: string;
  salt: Uint8Array;
  rev: number;
  previousJournals?: PreviousJournal[];
}

export interface WriteInput {
  /** A new copy, sealed in parts, with the key of its head part. */
  copy?: CopyWrite & { headKey: string };
  log: SealedValue;
  plain: EventLog;
  review?: SealedValue;
}

export interface WritePlan {
  record: StoredAccount;
  puts: StoredPart[];
  deletes: string[];
}

/**
 * The plan over the stored record `old` (whatever it holds) and, when it names one, the
 * part keys its copy's head lists. Null when there would be no copy at all.
 * `newKey` names a part written afresh; a record of format 1 moves its inline copy and
 * review into parts as they are, without opening them.
 */
export function writePlan(
  s: WriteSource, old: Partial<StoredAccount> | undefined, oldNames: readonly string[],
  next: WriteInput, newKey: () => string,
): WritePlan | null {
  const puts: StoredPart[] = [];
  const deletes: string[] = [];
  const oldCopy = typeof old?.copy === 'string' ? old.copy : undefined;
  let copy = oldCopy;
  if (next.copy) {
    copy = next.copy.headKey;
    puts.push(...next.copy.fresh.map((f) => ({ id: f.key, sealed: f.sealed })));
    puts.push({ id: copy, sealed: next.copy.head, names: [...next.copy.keys] });
    if (oldCopy) deletes.push(oldCopy, ...oldNames.filter((k) => !next.copy!.keys.has(k)));
  } else if (!copy && old?.base) {
    copy = newKey();
    puts.push({ id: copy, sealed: old.base, names: [] });
  }
  if (!copy) return null;
  const oldReview = typeof old?.reviewPart === 'string' ? old.reviewPart : undefined;
  let reviewPart: string | undefined;
  if (next.plain.conflict) {
    const sealed = next.review ?? (oldReview ? undefined : old?.review);
    reviewPart = sealed ? newKey() : oldReview;
    if (sealed) puts.push({ id: reviewPart!, sealed, names: [] });
  }
  if (oldReview && oldReview !== reviewPart) deletes.push(oldReview);
  const record: StoredAccount = {
    id: s.id,
    format: 2,
    salt: s.salt,
    log: next.log,
    revision: s.rev + 1,
    hasHistory: next.plain.events.length > 0 || next.plain.archive.length > 0,
    previousJournals: s.previousJournals ?? old?.previousJournals ?? [],
    copy,
  };
  if (reviewPart) record.reviewPart = reviewPart;
  return { record, puts, deletes };
}
