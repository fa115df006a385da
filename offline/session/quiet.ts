// A moment when the session does nothing: no local write, no synchronisation pass and no
// online administration write running. Page-level work that must never cut one of them
// short (taking a new version of the page, which reloads it) runs in such a moment.
import { exclusive } from './lock';
import { currentSession } from './session';
import { disarmSync, runningSync } from './sync';

export interface QuietWatch {
  /** The work in flight outside the account lock, or nothing. */
  busy(): Promise<unknown> | null;
}

const sessionWatch: QuietWatch = {
  busy: () => runningSync() ?? currentSession()?.onlineCommand?.outcome ?? null,
};

/**
 * Runs `job` once the session is quiet. The account lock is held until the job's promise
 * settles, so no write starts meanwhile; the synchronisation timer is disarmed for the same reason.
 */
export async function whenQuiet<T>(job: () => Promise<T>, watch: QuietWatch = sessionWatch): Promise<T> {
  for (;;) {
    const inFlight = watch.busy();
    if (inFlight) {
      await inFlight.catch(() => undefined);
      continue;
    }
    const ran = await exclusive(async () => {
      if (watch.busy()) return null;
      disarmSync();
      return { value: await job() };
    });
    if (ran) return ran.value;
  }
}
