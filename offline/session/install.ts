// Start-up of the session layer, before any screen code runs: the router becomes the
// page's request function, the screens lose their own event stream, and the page events,
// the offline bar's buttons, the voice button, the app's hooks and the sign-in prefill are wired.
import { archiveConflict } from './conflicts';
import { env, useEnv } from './env';
import { useLoginEffects } from './login';
import { nativeNoticeAccount, installNativeHooks } from './native-hooks';
import { banner } from './offline-bar';
import { host } from './page-host';
import { installPageEvents } from './page-events';
import { fillLoginForm } from './prefill';
import { handleRequest } from './router';
import { onValidPass, scheduleSync, sync } from './sync';
import { installVoice } from './voice-button';

export interface RouterPage {
  fetch: typeof fetch;
  EventSource?: unknown;
}

/** An event stream that never opens: the screens get office changes through the session. */
class InertEventSource {
  readonly readyState = 2;
  onmessage = null;
  onerror = null;
  onopen = null;
  addEventListener(): void {}
  removeEventListener(): void {}
  close(): void {}
}

let installedOn: RouterPage | null = null;

export function installRouter(page: RouterPage = globalThis as unknown as RouterPage): void {
  if (installedOn === page) return;
  installedOn = page;
  if (page === (globalThis as unknown as RouterPage)) {
    // The session keeps talking to the office through the real facilities, captured before they are swapped.
    const realFetch = page.fetch.bind(globalThis);
    useEnv({ ...env(), fetch: realFetch });
    host();
  }
  if (page.EventSource) page.EventSource = InertEventSource;
  page.fetch = handleRequest as typeof fetch;
  useLoginEffects({ announce: nativeNoticeAccount, banner, scheduleSync });
  installNativeHooks({ sync, onValidPass });
  installPageEvents();
  installBarButtons();
  installVoice();
  prefillWhenLoaded();
}

/** The sign-in form shows the last sign-in once the page's elements exist. */
function prefillWhenLoaded(): void {
  const doc = host().document;
  if (!doc) return;
  const fill = () => fillLoginForm(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', fill, { once: true });
  else fill();
}

function installBarButtons(): void {
  const doc = host().document;
  doc?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target?.closest?.('#offlineSync')) void sync();
    else if (target?.closest?.('#offlineResolve')) void archiveConflict();
  });
}
