import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chunkHash, planArray, planTransfer } from './chunks';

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
  it.each([
    ['an empty list', [], 2, [h(1)], []],
    ['nothing held', [1, 2, 3], 2, [], [{ items: [1, 2] }, { items: [3] }]],
    ['a held chunk at another index', [3, 4, 1, 2], 2, [h(1, 2), h(3, 4)], [{ reuse: 1, hash: h(3, 4) }, { reuse: 0, hash: h(1, 2) }]],
    ['a changed last chunk', [1, 2, 3, 4], 2, [h(1, 2), h(3)], [{ reuse: 0, hash: h(1, 2) }, { items: [3, 4] }]],
  ])('%s', (_name, list, size, phone, chunks) => {
    expect(planArray(list, size, phone)).toEqual({ size, length: list.length, chunks });
  });

  it('takes out of the state only the lists the phone named', () => {
    const plan = planTransfer({ a: [1], b: [2], config: { x: 1 } }, { a: [h(1)], config: [] });
    expect(plan.state).toEqual({ b: [2], config: { x: 1 } });
    expect(Object.keys(plan.transfer.arrays)).toEqual(['a']);
  });
});
