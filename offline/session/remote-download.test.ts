// A whole office copy on a slow connection: the time limit counts stalled time, not the whole.
import { describe, expect, it } from 'vitest';
import { COPY_LENGTH_HEADER } from '../../interfaces/office-server';
import { isSessionError } from './errors';
import { LONG_LIMIT_MS, remote } from './remote';
import { pageEnv } from './session.test-kit';

/** Timers that fire only when the test moves the clock. */
function clockTimers() {
  // Time stands still until advance moves it, so minutes of waiting cost the test nothing.
  let now = 0;
  let next = 0;
  const armed = new Map<number, { due: number; run: () => void }>();
  return {
    setTimeout(run: () => void, ms: number): unknown {
      armed.set(++next, { due: now + ms, run });
      return next;
    },
    clearTimeout(handle: unknown) {
      armed.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // Walks over a copy of the entries, because a timer that runs may arm or clear others. Each
      // one is removed before it runs, so it fires once; one due exactly now fires too.
      for (const [id, t] of [...armed]) if (t.due <= now) { armed.delete(id); t.run(); }
    },
  };
}

/** An office whose answer body arrives when the test pushes its pieces. */
function slowOffice(text: string, withLength = true) {
  // The stream's constructor calls start at once, so the controller is set before anything can
  // push.
  let push!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => { push = c; } });
  const bytes = new TextEncoder().encode(text);
  const fetchFn = async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    // A Response built by hand does not follow the request's signal. Failing the stream here makes
    // the pending read reject, as an aborted download would, and remote turns that into
    // 'unreachable'.
    init.signal?.addEventListener('abort', () => push.error(new DOMException('Aborted', 'AbortError')));
    const headers = withLength ? { [COPY_LENGTH_HEADER]: String(bytes.byteLength) } : undefined;
    return new Response(body, { status: 200, headers });
  };
  return { fetch: fetchFn as typeof fetch, bytes, push: (from: number, to: number) => push.enqueue(bytes.slice(from, to)), end: () => push.close() };
}

/**
 * Lets pending promise steps run, such as a read and the re-arming of the limit, without moving
 * the test's clock.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('an office copy on a slow connection', () => {
  it('completes a download that keeps moving for longer than the limit, telling how far it is', async () => {
    const timers = clockTimers();
    const text = JSON.stringify({ version: 1, relleno: 'x'.repeat(400) });
    const office = slowOffice(text);
    pageEnv(undefined, { fetch: office.fetch, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const seen: Array<[number, number | null]> = [];
    const answer = remote('/oficina/centro', '/android-local-base', 'GET', undefined, {}, (r, t) => seen.push([r, t]));
    // The text is 426 bytes, so a quarter is 107 and the progress runs 107, 214, 321, 426; the
    // last piece has only 105, since slice stops at the end.
    const quarter = Math.ceil(office.bytes.byteLength / 4);
    for (let i = 0; i < 4; i++) {
      // The piece pushed in the previous round must be read, and the limit re-armed, before the
      // clock moves; otherwise two waits of 44 s would count against one limit of 45 s.
      await turn();
      // Four waits of 44 s make 176 s, far beyond the limit as a whole, yet no single gap reaches
      // it.
      timers.advance(LONG_LIMIT_MS - 1000);
      office.push(i * quarter, (i + 1) * quarter);
    }
    await turn();
    office.end();
    const got = await answer;
    expect(got).toEqual({ status: 200, data: JSON.parse(text) });
    expect(seen.map(([r]) => r)).toEqual([1, 2, 3, 4].map((k) => Math.min(k * quarter, office.bytes.byteLength)));
    expect(seen.every(([, t]) => t === office.bytes.byteLength)).toBe(true);
  });

  it('gives up when nothing arrives for the whole limit', async () => {
    const timers = clockTimers();
    const office = slowOffice(JSON.stringify({ version: 1 }), false);
    pageEnv(undefined, { fetch: office.fetch, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const seen: Array<number | null> = [];
    const answer = remote('/oficina/centro', '/android-local-base', 'GET', undefined, {}, (_r, t) => seen.push(t));
    await turn();
    // Three bytes arrive first, so the limit that runs out below is the one re-armed by a piece,
    // not the one set at the start.
    office.push(0, 3);
    await turn();
    timers.advance(LONG_LIMIT_MS);
    await expect(answer).rejects.toSatisfy((e) => isSessionError(e, 'unreachable'));
    // One piece was reported before the stall, with a null total because this office sent no
    // length header.
    expect(seen).toEqual([null]);
  });
});
