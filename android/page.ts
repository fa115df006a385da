// What the companions read from the office page. They are added by the Android app as separate
// scripts, so they reach the page only through what it publishes on the window: its named
// operations, the current office view and user, the session's hooks and the app's objects.
import type { AndroidWindow } from '../interfaces/android';

export interface PageUser {
  id?: unknown;
  rol?: unknown;
}

export interface PageView {
  rutas?: { rutaId?: unknown }[];
}

export interface CompanionWindow extends AndroidWindow {
  refresh?: (background?: boolean) => unknown;
  show?: (view: string) => unknown;
  abrirRutaLista?: (rutaId: number) => unknown;
  usuarioActual?: () => PageUser | null | undefined;
  vistaActual?: () => PageView | null | undefined;
}

export function pageWindow(): CompanionWindow & Window {
  return globalThis as unknown as CompanionWindow & Window;
}

/** Runs `install` now, or once the page's elements exist when the script came early. */
export function whenPageReady(doc: Document, install: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
}

/** Calls `onChange` whenever one of the named attributes of `el` is written. */
export function watchAttributes(el: Element, names: string[], onChange: () => void): MutationObserver {
  const observer = new MutationObserver(onChange);
  observer.observe(el, { attributes: true, attributeFilter: names });
  return observer;
}

/** The tab of the tab bar that shows `view`. */
export function tabFor(doc: Document, view: string): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`#tabs [data-action="show"][data-view="${view}"]`);
}

export function scrollIntoSight(el: Element | null, block: ScrollLogicalPosition): void {
  if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block, behavior: 'smooth' });
}

/** The page shows and hides the app area through its `hidden` attribute. */
export function appVisible(app: HTMLElement): boolean {
  return !app.hidden;
}
