/*
 * Checks writePlan as a pure decision: given the stored record, the part names of its copy and the
 * new sealed values, which parts are put, which are deleted and what the record names. The table
 * cases go through a helper that reduces a plan to its keys and markers, and the last case
 * compares a whole record. No storage or crypto takes part.
 */
import { describe, expect, it } from 'vitest';
import { emptyLog } from './log';
import { writePlan, type WriteInput } from './record-plan';
import type { SealedValue, StoredAccount } from './records';

/**
 * The fill byte is a marker: sealed(5) can be recognised after the plan has moved it under another
 * key.
 */
const sealed = (n: number): SealedValue => ({ iv: new Uint8Array(12).fill(n), bytes: new Uint8Array(16).fill(n) });
const session = { id: 'acc', salt: new Uint8Array(24), rev: 3 };
const account = (over: Partial<StoredAccount>): Partial<StoredAccount> => ({
  id: 'acc', salt: session.salt, log: sealed(1), revision: 3, hasHistory: false, previousJournals: [], ...over,
});
/**
 * Any non-empty conflict makes the plan keep or store a review; with the empty log's conflict the
 * review part is dropped.
 */
const conflicted = { ...emptyLog(), conflict: 'Ruta cerrada' };
/**
 * Only p3 is sealed anew, while the head still lists p1. Against old names p1 and p2, the plan
 * therefore puts p3 and h2 and deletes h1 and p2, leaving p1 stored.
 */
const newCopy = (): NonNullable<WriteInput['copy']> => ({ headKey: 'h2', head: sealed(7), fresh: [{ key: 'p3', sealed: sealed(8) }], keys: new Set(['p1', 'p3']) });

/** Each fresh key names what it holds, so a case can say where a sealed value went. */
function plan(old: Partial<StoredAccount> | undefined, input: Partial<WriteInput>, oldNames: string[] = []) {
  let n = 0;
  const p = writePlan(session, old, oldNames, { log: sealed(2), plain: emptyLog(), ...input }, () => `new${++n}`);
  if (!p) return null;
  // Maps each part key to its marker byte, so the table compares where values went but not the
  // names a head part lists.
  const puts = Object.fromEntries(p.puts.map((x) => [x.id, x.sealed.iv[0]]));
  return { copy: p.record.copy, reviewPart: p.record.reviewPart, puts, deletes: p.deletes };
}

describe('the plan of one write', () => {
  it.each([
    ['a queue write keeps the stored copy and puts nothing else', account({ format: 2, copy: 'h1' }), {},
      { copy: 'h1', puts: {}, deletes: [] }],
    ['a new copy puts its fresh parts and head, and drops the old head and the parts no longer named', account({ format: 2, copy: 'h1' }), { copy: newCopy() },
      { copy: 'h2', puts: { p3: 8, h2: 7 }, deletes: ['h1', 'p2'] }, ['p1', 'p2']],
    ['an inline copy moves into a part unchanged', account({ base: sealed(5) }), {},
      { copy: 'new1', puts: { new1: 5 }, deletes: [] }],
    ['an inline copy is dropped for a new one', account({ base: sealed(5) }), { copy: newCopy() },
      { copy: 'h2', puts: { p3: 8, h2: 7 }, deletes: [] }],
    ['a new review is put and replaces the stored one', account({ format: 2, copy: 'h1', reviewPart: 'r1' }), { plain: conflicted, review: sealed(9) },
      { copy: 'h1', reviewPart: 'new1', puts: { new1: 9 }, deletes: ['r1'] }],
    ['a stored review stays while the conflict does', account({ format: 2, copy: 'h1', reviewPart: 'r1' }), { plain: conflicted },
      { copy: 'h1', reviewPart: 'r1', puts: {}, deletes: [] }],
    ['an inline review moves into a part while the conflict stays', account({ base: sealed(5), review: sealed(6) }), { plain: conflicted },
      { copy: 'new1', reviewPart: 'new2', puts: { new1: 5, new2: 6 }, deletes: [] }],
    ['the review goes with the conflict', account({ format: 2, copy: 'h1', reviewPart: 'r1' }), { review: sealed(9) },
      { copy: 'h1', puts: {}, deletes: ['r1'] }],
    ['a first write puts the new copy alone', undefined, { copy: newCopy() },
      { copy: 'h2', puts: { p3: 8, h2: 7 }, deletes: [] }],
  ] as const)('%s', (_, old, input, expected, oldNames: readonly string[] = []) => {
    expect(plan(old, input as Partial<WriteInput>, [...oldNames])).toEqual({ reviewPart: undefined, ...expected });
  });

  it('has no plan for a queue write without any copy stored', () => {
    expect(plan(undefined, {})).toBeNull();
    // A record that names no copy and holds no inline one gives the plan nothing to keep, whatever
    // its format.
    expect(plan(account({ format: 2 }), {})).toBeNull();
  });

  it('writes format 2 at the next revision, without the inline members', () => {
    let n = 0;
    // One event is enough to make hasHistory true in the record, although the stored account says
    // false.
    const plain = { ...conflicted, events: [{ at: 1, path: '/mov', body: {} }] };
    // The copy is settled before the review, so the inline copy takes k1 and the inline review k2.
    // The revision comes from the session's 3 plus one.
    const p = writePlan(session, account({ base: sealed(5), review: sealed(6) }), [], { log: sealed(2), plain }, () => `k${++n}`);
    expect(p!.record).toEqual({
      id: 'acc', format: 2, salt: session.salt, log: sealed(2), revision: 4, hasHistory: true, previousJournals: [], copy: 'k1', reviewPart: 'k2',
    });
  });
});
