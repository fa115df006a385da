// The offline bar above the header: the status line, the count of events waiting on the
// phone, and the "Ver pendientes" list. Every text is set as plain text.
import { keyFor, decrypt } from './crypto';
import { env } from './env';
import { assertEventLog, type PreviousJournal } from './records';
import { currentSession, type OfficeSession } from './session';
import { bannerText, formerLine, pendingLine } from './bar-text';
import { host } from './page-host';
import { screenHooks } from './screen-hooks';

export const FORMER_BUTTON = 'Consultar registros con la clave anterior';
export const FORMER_PROMPT = 'Clave anterior de esta cuenta';
export const FORMER_FAILS = 'La clave anterior no abre estos registros.';

function el(id: string): HTMLElement | null {
  return host().document?.getElementById(id) ?? null;
}

let lastShown = '';

/** The status line last shown, as the user reads it. */
export function lastBanner(): string {
  return lastShown;
}

/** Shows a status message and repaints the bar. */
export function banner(message: string): void {
  const s = currentSession();
  const bar = el('offlineBar');
  if (!s) {
    lastShown = '';
    if (bar) bar.hidden = true;
    return;
  }
  const text = bannerText(message, {
    online: env().online(),
    officeRefreshPending: s.log.officeRefreshPending,
    reviewShown: Boolean(s.log.conflict && s.review),
    queued: s.log.events.length,
    clockAhead: s.clockAhead === true,
  });
  lastShown = text;
  if (bar) bar.hidden = false;
  const line = el('offlineMessage');
  if (line) line.textContent = text;
  const queue = el('offlineQueue');
  if (queue) queue.hidden = !(s.log.events.length || s.log.archive.length || (s.previousJournals?.length ?? 0));
  const resolve = el('offlineResolve');
  if (resolve) resolve.hidden = !s.log.conflict;
  details(s);
}

/** Hides the bar (sign-out). */
export function clearBar(): void {
  lastShown = '';
  const bar = el('offlineBar');
  if (bar) bar.hidden = true;
  const line = el('offlineMessage');
  if (line) line.textContent = '';
  const list = el('offlineDetails');
  if (list) list.replaceChildren();
}

/** Repaints the list: former-password logs first, then archived and queued events. */
export function details(s: OfficeSession): void {
  const list = el('offlineDetails');
  const doc = host().document;
  if (!list || !doc) return;
  const items: HTMLElement[] = [];
  for (const journal of s.previousJournals ?? []) {
    const opened = openedFormer.get(journal);
    items.push(opened === undefined ? formerButton(doc, journal) : line(doc, opened));
  }
  const rutaId = s.base.user.rutaId;
  for (const archived of s.log.archive) {
    for (const ev of archived.events) items.push(line(doc, `Archivado · ${pendingLine(ev, rutaId)}`));
  }
  for (const ev of s.log.events) items.push(line(doc, pendingLine(ev, rutaId)));
  list.replaceChildren(...items);
}

function line(doc: Document, text: string): HTMLElement {
  const li = doc.createElement('li');
  li.textContent = text;
  return li;
}

// Former logs opened with their password in this session: a repaint keeps showing their line.
const openedFormer = new WeakMap<PreviousJournal, string>();

function formerButton(doc: Document, journal: PreviousJournal): HTMLElement {
  const li = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = FORMER_BUTTON;
  button.addEventListener('click', () => void openFormer(li, journal));
  li.append(button);
  return li;
}

async function openFormer(li: HTMLElement, journal: PreviousJournal): Promise<void> {
  const password = await askSecret(FORMER_PROMPT);
  if (!password) return;
  try {
    const log = await decrypt(await keyFor(password, journal.salt), journal.journal);
    assertEventLog(log);
    const text = formerLine([...log.archive.flatMap((a) => a.events), ...log.events]);
    openedFormer.set(journal, text);
    li.textContent = text;
  } catch {
    (screenHooks().alert ?? host().alert)(FORMER_FAILS);
  }
}

/** A dialog whose typed text is hidden; empty text when cancelled. */
export function askSecret(label: string): Promise<string> {
  const asked = screenHooks().promptSecret;
  if (asked) return Promise.resolve(asked(label)).then((v) => v ?? '');
  const doc = host().document;
  if (!doc) return Promise.resolve('');
  return new Promise((resolve) => {
    const box = doc.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.className = 'offline-secret';
    const title = doc.createElement('label');
    title.textContent = label;
    const input = doc.createElement('input');
    input.type = 'password';
    input.autocomplete = 'off';
    title.append(input);
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.textContent = 'Aceptar';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancelar';
    const done = (value: string) => { box.remove(); resolve(value); };
    ok.addEventListener('click', () => done(input.value));
    cancel.addEventListener('click', () => done(''));
    input.addEventListener('keydown', (ev) => { if (ev.key === 'Enter') done(input.value); });
    box.append(title, ok, cancel);
    doc.body.append(box);
    input.focus();
  });
}
