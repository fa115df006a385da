// The page events that move synchronisation: coming online or back into view starts a
// pass at once; going offline abandons the running requests and disarms the timer.
import { BAR } from './bar-text';
import { env } from './env';
import { banner } from './offline-bar';
import { host } from './page-host';
import { abandonSyncRequests } from './remote';
import { startVoice } from './native-hooks';
import { stopOfficeStream } from './office-stream';
import { currentSession } from './session';
import { disarmSync, resetRetryDelay, scheduleSync } from './sync';

export function wentOnline(): void {
  const s = currentSession();
  if (!s) return;
  resetRetryDelay();
  scheduleSync(0);
  void startVoice(s);
}

export function wentOffline(): void {
  disarmSync();
  stopOfficeStream();
  abandonSyncRequests();
  if (currentSession()) banner(BAR.offline);
}

export function shownAgain(): void {
  if (currentSession() && env().online() && host().visible()) scheduleSync(0);
}

export function installPageEvents(): void {
  const h = host();
  h.on('online', wentOnline);
  h.on('offline', wentOffline);
  h.on('pageshow', shownAgain);
  h.on('focus', shownAgain);
  h.on('visibilitychange', shownAgain);
}
