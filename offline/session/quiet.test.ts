/*
 * Checks that whenQuiet holds its job back until nothing else runs. The first case uses the real
 * account lock with a watch that reports no work, so lock order alone decides; the second leaves
 * the lock free and feeds in passes through the watch. Deferred promises let each case choose the
 * moment a write, job or pass ends.
 */
import { describe, expect, it } from 'vitest';
import { exclusive } from './lock';
import { whenQuiet, type QuietWatch } from './quiet';

function deferred(): { promise: Promise<void>; resolve(): void; reject(e: Error): void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const idle: QuietWatch = { busy: () => null };
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('whenQuiet', () => {
  it('waits for a write under the account lock, and no write starts while the job holds it', async () => {
    const order: string[] = [];
    const write = deferred();
    void exclusive(async () => { order.push('write starts'); await write.promise; order.push('write ends'); });
    const job = deferred();
    const quiet = whenQuiet(async () => { order.push('job'); await job.promise; }, idle);
    // Queued after the job, so it shows the lock stays held until the job's promise settles, not
    // merely until the job has started.
    const later = exclusive(() => { order.push('next write'); });
    await tick();
    expect(order).toEqual(['write starts']);
    write.resolve();
    await tick();
    expect(order).toEqual(['write starts', 'write ends', 'job']);
    job.resolve();
    await Promise.all([quiet, later]);
    expect(order).toEqual(['write starts', 'write ends', 'job', 'next write']);
  });

  it.each([
    ['a pass that succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['a pass that fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('sin red'))],
    ['two passes one after the other', (d: ReturnType<typeof deferred>) => d.resolve()],
  ])('runs only after %s outside the lock has ended', async (name, end) => {
    const passes = name.startsWith('two') ? [deferred(), deferred()] : [deferred()];
    let current = 0;
    // Past the last pass the index finds nothing and the watch reports null, which lets the job
    // run.
    const watch: QuietWatch = { busy: () => passes[current]?.promise ?? null };
    let ran = false;
    const quiet = whenQuiet(async () => { ran = true; }, watch);
    for (const p of passes) {
      await tick();
      expect(ran).toBe(false);
      end(p);
      // The rejection is swallowed here because a failed pass counts as ended too.
      await p.promise.catch(() => undefined);
      current += 1;
    }
    await quiet;
    expect(ran).toBe(true);
  });
});
