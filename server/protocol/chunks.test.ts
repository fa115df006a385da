/*
 * Checks how a refresh is planned from the chunk hashes a phone sends. The cases go from the hash
 * of a chunk, through plain plans that reuse or resend whole chunks, to compact plans with runs
 * and replacements. The compact cases first fill a ChunkMemory from the old list, because a
 * replacement is found by comparing remembered prints.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChunkMemory } from './chunk-memory';
import { chunkHash, planArray, planTransfer, rememberCopy } from './chunks';

/**
 * Hashes the expected text without chunkHash, so the cases below pin the exact JSON bytes.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('chunk hashes', () => {
  it.each([
    ['members in the copy’s order, no whitespace', [{ b: 1, a: 'x' }], '[{"b":1,"a":"x"}]'],
    ['non-ASCII written as itself, control characters escaped', [{ n: 'Bogotá\n\t"' }], '[{"n":"Bogotá\\n\\t\\""}]'],
    ['shortest numbers', [1.5, 100000, 0.1], '[1.5,100000,0.1]'],
  ])('hash the compact JSON text: %s', (_name, entries, text) => {
    expect(chunkHash(entries)).toBe(sha(text));
  });
});

describe('the chunk plan', () => {
  const h = (...e: unknown[]) => chunkHash(e);
  // Each row gives the list, the chunk size, the phone's hashes and the expected parts. The reuse
  // number is the chunk's index on the phone, not in the new list: [3, 4, 1, 2] against chunks [1,
  // 2] and [3, 4] gives 1, then 0.
  it.each([
    ['an empty list', [], 2, [h(1)], []],
    ['nothing held', [1, 2, 3], 2, [], [{ items: [1, 2] }, { items: [3] }]],
    ['a held chunk at another index', [3, 4, 1, 2], 2, [h(1, 2), h(3, 4)], [{ reuse: 1, hash: h(3, 4) }, { reuse: 0, hash: h(1, 2) }]],
    ['a changed last chunk', [1, 2, 3, 4], 2, [h(1, 2), h(3)], [{ reuse: 0, hash: h(1, 2) }, { items: [3, 4] }]],
  ])('%s', (_name, list, size, phone, chunks) => {
    expect(planArray(list, size, phone)).toEqual({ size, length: list.length, chunks });
  });

  it('takes out of the state only the lists the phone named', () => {
    // The phone names config too, but its value is not an array, so it still travels whole.
    const plan = planTransfer({ a: [1], b: [2], config: { x: 1 } }, { a: [h(1)], config: [] });
    expect(plan.state).toEqual({ b: [2], config: { x: 1 } });
    expect(Object.keys(plan.transfer.arrays)).toEqual(['a']);
  });
});

describe('compact parts for a phone that joins them', () => {
  const rec = (i: number, extra: Record<string, unknown> = {}) => ({ id: i, ...extra });
  const list = (n: number) => Array.from({ length: n }, (_, i) => rec(i));
  // Rounding up covers a short last chunk: 6 entries in fours give 2 hashes, the second over
  // entries 4 and 5.
  const hashesOf = (l: unknown[], size: number) => Array.from({ length: Math.ceil(l.length / size) }, (_, i) => chunkHash(l.slice(i * size, (i + 1) * size)));

  function planned(old: unknown[], now: unknown[], options: { compact?: boolean; remember?: boolean } = {}) {
    const memory = new ChunkMemory();
    if (options.remember !== false) rememberCopy({ l: old }, memory);
    return planTransfer({ l: now }, { l: hashesOf(old, 4) }, { memory, compactParts: options.compact !== false }).transfer.arrays.l;
  }

  // Chunks of 4 would be the rule for a list of that name; the plan takes the size it is given.
  const size4 = (old: unknown[], now: unknown[], compact = true, remember = true) => {
    const memory = new ChunkMemory();
    // The plans made here are thrown away; planArray is called because it notes the old chunks'
    // prints in memory.
    if (remember) for (let i = 0; i < old.length; i += 4) planArray(old, 4, [], { memory });
    return planArray(now, 4, hashesOf(old, 4), { memory, compactParts: compact }).chunks;
  };

  // A replacement needs at most half of the new chunk's entries changed, additions included.
  // Growing from 6 to 7 leaves a last chunk of 3 with 1 changed, so it is replaced; 3 of 4 changed
  // goes whole. A shrunken chunk also goes whole, since a replacement cannot drop entries.
  it.each([
    ['unchanged chunks joined into one run', list(12), list(12), [{ reuse: 0, hash: chunkHash(list(4)), run: 3 }]],
    ['one changed entry of a middle chunk replaced alone', list(12), list(12).map((x) => (x.id === 5 ? rec(5, { pagado: true }) : x)), [
      { reuse: 0, hash: chunkHash(list(4)) },
      { reuse: 1, hash: chunkHash(list(8).slice(4)), replace: [[1, rec(5, { pagado: true })]] },
      { reuse: 2, hash: chunkHash(list(12).slice(8)) },
    ]],
    ['a growing last chunk: the new entries added at its end', list(6), list(7), [
      { reuse: 0, hash: chunkHash(list(4)) }, { reuse: 1, hash: chunkHash(list(6).slice(4)), replace: [[2, rec(6)]] },
    ]],
    ['more than half of a chunk changed: its entries whole', list(4), list(4).map((x) => (x.id < 3 ? rec(x.id, { b: 1 }) : x)), [
      { items: [rec(0, { b: 1 }), rec(1, { b: 1 }), rec(2, { b: 1 }), rec(3)] },
    ]],
    ['a chunk that shrank: its entries whole', list(4), list(3), [{ items: list(3) }]],
  ])('%s', (_name, old, now, chunks) => {
    expect(size4(old, now)).toEqual(chunks);
  });

  it('sends plain parts to a phone that did not ask for compact ones, and whole chunks that the office does not remember', () => {
    const now = list(8).map((x) => (x.id === 5 ? rec(5, { b: 1 }) : x));
    expect(size4(list(8), now, false)).toEqual([{ reuse: 0, hash: chunkHash(list(4)) }, { items: now.slice(4) }]);
    // Reuse needs just a matching hash, so the first chunk is reused even without memory; the
    // second has no old prints to compare with.
    expect(size4(list(8), now, true, false)).toEqual([{ reuse: 0, hash: chunkHash(list(4)) }, { items: now.slice(4) }]);
  });

  it('one-entry lists and whole copies: runs, never replacements', () => {
    const cuadres = list(5);
    const plan = planTransfer({ cuadres: [...cuadres.slice(0, 4), rec(4, { b: 1 })] }, { cuadres: hashesOf(cuadres, 1) }, { memory: new ChunkMemory(), compactParts: true });
    expect(plan.transfer.arrays.cuadres.chunks).toEqual([{ reuse: 0, hash: chunkHash([rec(0)]), run: 4 }, { items: [rec(4, { b: 1 })] }]);
    // List l is cut in chunks of 128, so one hash over its 3 entries matches the whole list.
    expect(planned(list(3), list(3))).toEqual({ size: 128, length: 3, chunks: [{ reuse: 0, hash: chunkHash(list(3)) }] });
  });

  it('hashes a chunk from its entries’ texts exactly as from the whole chunk', () => {
    const odd = [undefined, { a: [1, null] }, 'ñ\u2028', 1e21, { toJSON: () => 'x' }];
    const sparse: unknown[] = [1];
    // Leaves a hole at index 1, which must hash as null, as JSON.stringify writes it.
    sparse[2] = 3;
    for (const entries of [odd, sparse]) expect(planArray(entries, 128, [chunkHash(entries)]).chunks).toEqual([{ reuse: 0, hash: chunkHash(entries) }]);
  });

  it('forgets the least recently used chunks first', () => {
    const m = new ChunkMemory(2);
    m.remember('a', Buffer.from('1'));
    m.remember('b', Buffer.from('2'));
    // Reading a moves it behind b, so b is the one dropped when c exceeds the limit of 2.
    m.get('a');
    m.remember('c', Buffer.from('3'));
    expect([m.get('a'), m.get('b'), m.get('c')].map((x) => x?.toString())).toEqual(['1', undefined, '3']);
    expect(m.size).toBe(2);
  });
});
