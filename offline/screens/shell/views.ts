// The switch between views and the painters that screens register for them.
import { ui } from '../state';
import { guardarDesplegables, restaurarDesplegables } from './details-memory';

/**
 * Holds one painter per view name, so registering a view a second time replaces its earlier
 * painter.
 */
const PAINTERS = new Map<string, () => void>();

export const VISTAS = ['pros', 'rec', 'cuadre', 'hist', 'supervisor', 'adm', 'rep', 'dueno'] as const;

export function registerPainter(view: string, paint: () => void): void {
  PAINTERS.set(view, paint);
}

function seccion(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section.view[data-view="${id}"]`);
}

/**
 * Returns an empty string when no view section is showing.
 */
export function vistaVisible(): string {
  return document.querySelector<HTMLElement>('section.view:not([hidden])')?.dataset.view ?? '';
}

/**
 * Does nothing without a signed-in user, and a view with no registered painter is skipped quietly.
 */
export function pintarVista(id: string): void {
  if (!ui.user) return;
  PAINTERS.get(id)?.();
}

export function show(id: string): void {
  const el = seccion(id);
  // An id without a section leaves the current view and its tab as they were.
  if (!el) return;
  // The open details are read before the painter runs and put back after it, because a painter may
  // replace the markup that holds them.
  const abiertos = guardarDesplegables(el);
  document.querySelectorAll<HTMLElement>('section.view').forEach((v) => (v.hidden = v !== el));
  document.querySelectorAll<HTMLElement>('#tabs [data-view]').forEach((t) => t.classList.toggle('activa', t.dataset.view === id));
  pintarVista(id);
  restaurarDesplegables(el, abiertos);
}

export function paginaVisible(): boolean {
  // Where there is no document at all, the page counts as visible.
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}
