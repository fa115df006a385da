// The markup of the route notices panel: a collapsible card placed first in the app area.
// Every text that comes from the office is set as plain text.
import type { RouteNoticeEvent } from './notices-request';

/**
 * Builds the notices panel and fills its list, leaving every decision to the caller. buildPanel
 * returns the parts unattached and without listeners; paintNotices later redraws the list alone
 * and hands a pressed notice back through `open`.
 */
export const PANEL_ID = 'androidRouteNotifications';
export const PANEL_SUMMARY = '🔔 Avisos de rutas';
export const NO_NOTICES = 'Los próximos avisos de rutas aparecerán aquí.';

export interface NoticesPanel {
  root: HTMLDetailsElement;
  toggle: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLElement;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text) el.textContent = text;
  return el;
}

export function buildPanel(doc: Document): NoticesPanel {
  const root = element(doc, 'details', 'card');
  root.id = PANEL_ID;
  const toggle = element(doc, 'button', 'btn-sec');
  // A button without a type submits the form it stands in.
  toggle.type = 'button';
  const status = element(doc, 'p', 'muted');
  // With these two attributes a screen reader announces each new status text without moving the
  // focus.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const list = element(doc, 'div', 'avisos-rutas');
  root.append(element(doc, 'summary', '', PANEL_SUMMARY), toggle, status, list);
  return { root, toggle, status, list };
}

/** "{title} · {body}" */
export function noticeLabel(e: RouteNoticeEvent): string {
  // A missing title or body becomes empty text, so a lone title "Ruta lista" gives "Ruta lista ·
  // ".
  return `${String(e.title ?? '')} · ${String(e.body ?? '')}`;
}

export function paintNotices(panel: NoticesPanel, events: RouteNoticeEvent[], open: (e: RouteNoticeEvent) => void): void {
  const doc = panel.root.ownerDocument;
  // replaceChildren drops the previous buttons and their listeners, so repeated loads do not pile
  // up.
  if (!events.length) return panel.list.replaceChildren(element(doc, 'p', 'muted', NO_NOTICES));
  panel.list.replaceChildren(...events.map((e) => {
    const b = element(doc, 'button', 'btn-sec btn-ancho', noticeLabel(e));
    b.type = 'button';
    b.addEventListener('click', () => open(e));
    return b;
  }));
}
