/*
 * Queues three jobs at once, a slow one, one that throws and one after it, to show that they
 * neither overlap nor break the chain.
 */
import { describe, expect, it } from 'vitest';
import { exclusive } from './lock';

describe('exclusive', () => {
  it('runs jobs one after another and hands each caller its own outcome', async () => {
    const order: string[] = [];
    const slow = exclusive(async () => {
      order.push('a:start');
      await new Promise((r) => setTimeout(r, 10));
      order.push('a:end');
      return 'a';
    });
    // Throws before giving a promise; exclusive calls the job inside then, so its caller gets a
    // rejection.
    const failing = exclusive(() => {
      order.push('b');
      throw new Error('b falló');
    });
    const after = exclusive(async () => {
      order.push('c');
      return 'c';
    });
    await expect(slow).resolves.toBe('a');
    await expect(failing).rejects.toThrow('b falló');
    await expect(after).resolves.toBe('c');
    expect(order).toEqual(['a:start', 'a:end', 'b', 'c']);
  });
});
