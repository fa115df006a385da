// The office reads a screen is waiting for (an online administrator's live views). A
// synchronisation pass joins and stores a new copy only once none is in flight and the page
// has drawn what the last one brought, so the screen's answer is never held behind that
// work on the page's one thread.
import { env } from './env';

let inFlight = 0;
let waiting: Array<() => void> = [];

/** Counts one live read until the returned function is called (once is enough). */
export function liveReadStarted(): () => void {
  inFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight -= 1;
    if (inFlight > 0) return;
    const wake = waiting;
    waiting = [];
    for (const fn of wake) fn();
  };
}

/** Resolves once no live read is in flight (each has its own time limit) and the page drew the last one's answer. */
export async function liveReadsEnded(): Promise<void> {
  while (inFlight) {
    await new Promise<void>((resolve) => waiting.push(resolve));
    await env().nextFrame();
  }
}

/**
 * Resolves once the screens have drawn their answer to a write: a frame later their view is
 * asked (they ask it as soon as the write is answered), and it then has arrived and been drawn.
 */
export async function answerDrawn(): Promise<void> {
  await env().nextFrame();
  await liveReadsEnded();
}
