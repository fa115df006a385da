// Page-wide view state of the screens.
import type { OfficeView, SessionUser } from './view-types';

export interface UiState {
  view: OfficeView | null;
  user: SessionUser | null;
  /** The view object last received from GET /data together with its ETag. */
  ultimaLecturaDatos: { view: OfficeView; etag: string } | null;
  UI_API_SEQUENCE: number;
  UI_ACTIVE_API: Set<number>;
  UI_TAP_LOCKS: Set<string>;
  SESSION_WATCH: ReturnType<typeof setInterval> | null;
  SESSION_EXPIRED: boolean;
  INGRESANDO: boolean;
  REFRESH_GLOBAL_TIMER: ReturnType<typeof setTimeout> | null;
  REP_VIEW_REVISION: number;
  REP_REFRESHING: boolean;
  REP_RENDER_HTML: Map<string, string>;
  __empresaFormularioCargado: boolean;
  /** The office form's values as last filled, so that saving sends only what the owner changed. */
  EMPRESA_FORMULARIO: Record<string, string>;
  TAVILO_BASE: string;
  RECIBOS_ABIERTOS: boolean;
  REVISION_CUADRE: boolean;
  ACTUALIZANDO_CUADRE: boolean;
}

function initial(): UiState {
  return {
    view: null, user: null, ultimaLecturaDatos: null,
    UI_API_SEQUENCE: 0, UI_ACTIVE_API: new Set(), UI_TAP_LOCKS: new Set(),
    SESSION_WATCH: null, SESSION_EXPIRED: false, INGRESANDO: false,
    REFRESH_GLOBAL_TIMER: null, REP_VIEW_REVISION: 0, REP_REFRESHING: false, REP_RENDER_HTML: new Map(),
    __empresaFormularioCargado: false, EMPRESA_FORMULARIO: {}, TAVILO_BASE: '',
    RECIBOS_ABIERTOS: false, REVISION_CUADRE: false, ACTUALIZANDO_CUADRE: false,
  };
}

export const ui: UiState = initial();

/** Back to the state of a freshly loaded page (tests). */
export function resetUi(): void {
  if (ui.SESSION_WATCH) clearInterval(ui.SESSION_WATCH);
  if (ui.REFRESH_GLOBAL_TIMER) clearTimeout(ui.REFRESH_GLOBAL_TIMER);
  Object.assign(ui, initial());
}

export function sessionTabKey(): string {
  return 'tavilo_tab_' + (ui.TAVILO_BASE || 'principal');
}

export const esAdmin = (u: SessionUser | null | undefined): boolean => u?.rol === 'admin';
export const esDueno = (u: SessionUser | null | undefined): boolean => esAdmin(u) && !!u?.esDueno;
export const esSupervisor = (u: SessionUser | null | undefined): boolean => u?.rol === 'supervisor';
export const esCobrador = (u: SessionUser | null | undefined): boolean => u?.rol === 'cobrador';
/** Administrators, the owner among them, and supervisors choose the route to review. */
export const eligeRuta = (u: SessionUser | null | undefined): boolean => esAdmin(u) || esSupervisor(u);

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function mostrar(el: Element | null | undefined, visible: boolean): void {
  if (el instanceof HTMLElement && el.hidden === visible) el.hidden = !visible;
}

/** Gives a redrawn search field the focus back, the caret after its text. */
export function enfocarAlFinal(campo: HTMLInputElement | null | undefined): void {
  if (!campo) return;
  campo.focus();
  const fin = campo.value.length;
  try {
    campo.setSelectionRange(fin, fin);
  } catch {
    /* search inputs may refuse a caret position */
  }
}
