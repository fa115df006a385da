// Registers the service worker that lets the page start without a connection, and takes a
// new version of the page when it is safe: at the next start, or when the user taps
// "Actualizar", never while a write or a synchronisation runs.
import { Workbox } from 'workbox-window';
import { whenQuiet } from '../session/quiet';
import { currentSession } from '../session/session';
import { showUpdateNotice, type UpdateNotice } from './update-notice';
import { updateMoment } from './update-rules';

const WORKER_URL = './sw.js';
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** A worker that has not taken control by then is left waiting, and the notice comes back. */
const TAKE_OVER_LIMIT_MS = 10000;

export function registrarTrabajadorPagina(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const doc = win.document;
  const wb = new Workbox(WORKER_URL, { scope: './' });
  let touched = false;
  let asked = false;
  let notice: UpdateNotice | null = null;
  const touch = () => { touched = true; };
  doc.addEventListener('pointerdown', touch, { capture: true, once: true });
  doc.addEventListener('keydown', touch, { capture: true, once: true });

  // The account lock stays held until the page reloads (or gives up), so no write starts in between.
  const take = () => whenQuiet(() => new Promise<void>((resolve) => {
    asked = true;
    wb.messageSkipWaiting();
    win.setTimeout(() => {
      asked = false;
      notice?.release();
      resolve();
    }, TAKE_OVER_LIMIT_MS);
  }));

  // Only a worker this page asked for reloads it: one that another tab took (or the first
  // worker claiming the page) leaves the running version alone until its next start.
  wb.addEventListener('controlling', () => {
    if (asked) win.location.reload();
  });
  wb.addEventListener('waiting', () => {
    if (updateMoment({ signedIn: currentSession() !== null, touched }) === 'take') void take();
    else notice = showUpdateNotice(doc, () => void take());
  });
  wb.register().catch(() => undefined);
  win.setInterval(() => void wb.update().catch(() => undefined), UPDATE_CHECK_MS);
}
