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
  // The bar is written on every step of a write and a synchronisation, mostly with what it shows
  // already: only what changed is written, so the page is not styled and laid out again for it.
  showIf(bar, true);
  const line = el('offlineMessage');
  if (line && line.textContent !== text) line.textContent = text;
  showIf(el('offlineQueue'), Boolean(s.log.events.length || s.log.archive.length || (s.previousJournals?.length ?? 0)));
  showIf(el('offlineResolve'), Boolean(s.log.conflict));
  details(s);
}

function showIf(e: HTMLElement | null, shown: boolean): void {
  if (e && e.hidden === shown) e.hidden = !shown;
}

/** Hides the bar (sign-out). */
export function clearBar(): void {
  lastShown = '';
  const bar = el('offlineBar');
  if (bar) bar.hidden = true;
  const line = el('offlineMessage');
  if (line) line.textContent = '';
  const list = el('offlineDetails');
  if (list) {
    list.replaceChildren();
    listed.delete(list);
  }
}

/** One entry of the list: a former log (its button until it is opened) or a line of text. */
interface Listed {
  journal?: PreviousJournal;
  text?: string;
}

/** What each list shows, and the nodes that show it. */
const listed = new WeakMap<Element, { items: Listed[]; nodes: ChildNode[] }>();

const sameItems = (a: Listed[], b: Listed[]) => a.length === b.length && a.every((x, i) => x.journal === b[i].journal && x.text === b[i].text);

/** Repaints the list: former-password logs first, then archived and queued events. Left alone when it shows them already. */
export function details(s: OfficeSession): void {
  const list = el('offlineDetails');
  const doc = host().document;
  if (!list || !doc) return;
  const items: Listed[] = (s.previousJournals ?? []).map((journal) => ({ journal, text: openedFormer.get(journal) }));
  const rutaId = s.base.user.rutaId;
  for (const archived of s.log.archive) {
    for (const ev of archived.events) items.push({ text: `Archivado · ${pendingLine(ev, rutaId)}` });
  }
  for (const ev of s.log.events) items.push({ text: pendingLine(ev, rutaId) });
  const shown = listed.get(list);
  const nodes = [...list.childNodes];
  if (shown && sameItems(shown.items, items) && nodes.length === shown.nodes.length && nodes.every((n, i) => n === shown.nodes[i])) return;
  list.replaceChildren(...items.map((it) => (it.text === undefined && it.journal ? formerButton(doc, it.journal) : line(doc, it.text ?? ''))));
  listed.set(list, { items, nodes: [...list.childNodes] });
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
