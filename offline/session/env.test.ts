/*
 * Checks when the page environment's nextFrame resolves, using fake timers and a hand-drawn
 * requestAnimationFrame. A test sets up the page, starts the wait, then moves time or draws and
 * looks at a flag set by the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { env, useEnv } from './env';

// Node has neither: the test gives the page's globals for its own time.
const page = globalThis as unknown as { requestAnimationFrame?: (run: () => void) => number; document?: { hidden: boolean } };

afterEach(() => {
  vi.useRealTimers();
  delete page.requestAnimationFrame;
  delete page.document;
  useEnv({});
});

/** The page's own environment over a page that draws its frames when `draw` is called. */
function pageDrawing(hidden: boolean): { draw: () => void; asked: () => number } {
  vi.useFakeTimers();
  let frames: Array<() => void> = [];
  let asked = 0;
  page.requestAnimationFrame = (run) => {
    asked += 1;
    frames.push(run);
    return asked;
  };
  page.document = { hidden };
  useEnv({});
  // The queue is emptied before its callbacks run, so a frame requested while drawing waits for
  // the next draw.
  return { draw: () => { const now = frames; frames = []; now.forEach((run) => run()); }, asked: () => asked };
}

async function settledAfter(done: () => boolean, ms: number): Promise<boolean> {
  // The async form also lets promise callbacks run, so even 0 ms fires a due timer and the then
  // that sets the flag.
  await vi.advanceTimersByTimeAsync(ms);
  return done();
}

describe('the next frame', () => {
  it('waits for a busy page whose frame comes late, and resolves just after it is drawn', async () => {
    const p = pageDrawing(false);
    let done = false;
    void env().nextFrame().then(() => (done = true));
    // 500 ms stays below the 1000 ms fallback, so only the drawn frame can resolve this wait.
    expect(await settledAfter(() => done, 500)).toBe(false);
    p.draw();
    expect(await settledAfter(() => done, 0)).toBe(true);
  });

  it('does not wait for a frame on a hidden page, and gives up on one that never comes', async () => {
    const hidden = pageDrawing(true);
    let done = false;
    void env().nextFrame().then(() => (done = true));
    expect(await settledAfter(() => done, 0)).toBe(true);
    expect(hidden.asked()).toBe(0);
    pageDrawing(false);
    let late = false;
    void env().nextFrame().then(() => (late = true));
    // 999 ms is one short of the fallback; the next millisecond reaches 1000 and resolves without
    // any draw.
    expect(await settledAfter(() => late, 999)).toBe(false);
    expect(await settledAfter(() => late, 1)).toBe(true);
  });
});
