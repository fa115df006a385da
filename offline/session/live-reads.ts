// The office reads a screen is waiting for (an online administrator's live views). A
// synchronisation pass joins and stores a new copy only once none is in flight, so the
// screen's answer is never held behind that work on the page's one thread.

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

/** Resolves once no live read is in flight (each has its own time limit). */
export function liveReadsEnded(): Promise<void> {
  return inFlight ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve();
}
