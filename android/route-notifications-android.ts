// The route notices panel that the Android app adds to the office page: administrators and
// supervisors switch the phone's route notices on or off, read the latest ones and open the
// route a notice is about in the settlement screen. A notice tapped in the phone's
// notification area opens the same way, as soon as the account that received it is signed in.
import { NATIVE_EVENTS, type NativePush } from '../interfaces/android';
import { fetchNotices, type RouteNoticeEvent } from './notices-request';
import { appVisible, pageWindow, watchAttributes, whenPageReady } from './page';
import { buildPanel, paintNotices, type NoticesPanel } from './notices-panel';

export const NOTICE_TEXTS = {
  enable: 'Activar notificaciones',
  disable: 'Desactivar notificaciones',
  wrongAccount: 'Ingrese con la cuenta y la oficina que recibieron el aviso.',
  notAssigned: 'Esta ruta ya no está asignada a su cuenta.',
} as const;

/** A notice as the app raises it: route id, company id and the id (as text) of the user who received it. */
export interface RouteNotice {
  route: unknown;
  company: unknown;
  user: unknown;
}

interface PushState {
  enabled: boolean;
  busy: boolean;
}

/** The native push state; unreadable text counts as an empty state. */
export function readPushState(push: NativePush): PushState {
  try {
    const s = JSON.parse(String(push.state?.() ?? ''));
    return { enabled: s?.enabled === true, busy: s?.busy === true };
  } catch {
    return { enabled: false, busy: false };
  }
}

function quietly(call: () => unknown): void {
  try {
    call();
  } catch {
    // a failing native call never breaks the page
  }
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message) || String(err);

export class RouteNotices {
  private panel: NoticesPanel | null = null;
  private pending: RouteNotice | null = null;
  private loading = false;
  private opening = false;
  /** The next load keeps the status line: it holds a message the user has not seen yet. */
  private keepStatus = false;

  constructor(private readonly doc: Document, private readonly app: HTMLElement, private readonly push: NativePush) {}

  /** Shows the panel to signed-in administrators and supervisors, and retries a pending notice. */
  update(): void {
    if (!this.allowed()) {
      if (this.panel) this.panel.root.hidden = true;
      return;
    }
    const panel = this.ensurePanel();
    panel.root.hidden = false;
    this.paintToggle();
    void this.openPending();
  }

  /** A notice to open: the app's tap on a notification or a notice of the list. */
  notice(n: RouteNotice): void {
    this.pending = n;
    this.update();
  }

  /** The native push state changed; its message, when any, goes to the status line. */
  pushChanged(message: unknown): void {
    if (!this.panel) return;
    this.paintToggle();
    if (typeof message === 'string' && message) this.say(message);
  }

  private allowed(): boolean {
    const rol = pageWindow().usuarioActual?.()?.rol;
    return appVisible(this.app) && (rol === 'admin' || rol === 'supervisor');
  }

  private ensurePanel(): NoticesPanel {
    if (this.panel) return this.panel;
    const panel = buildPanel(this.doc);
    panel.toggle.addEventListener('click', () => this.pressToggle());
    panel.root.addEventListener('toggle', () => {
      if (panel.root.open) this.opened();
    });
    this.app.prepend(panel.root);
    this.panel = panel;
    return panel;
  }

  private paintToggle(): void {
    if (!this.panel) return;
    const s = readPushState(this.push);
    this.panel.toggle.textContent = s.enabled ? NOTICE_TEXTS.disable : NOTICE_TEXTS.enable;
    this.panel.toggle.disabled = s.busy;
  }

  private pressToggle(): void {
    if (readPushState(this.push).enabled) return quietly(() => this.push.disable?.());
    if (this.panel) this.panel.toggle.disabled = true;
    quietly(() => this.push.enable?.());
  }

  private say(text: string): void {
    if (this.panel) this.panel.status.textContent = text;
  }

  /** A message about a notice the user tapped: the panel opens so that it is seen. */
  private tell(text: string): void {
    const panel = this.panel;
    if (!panel) return;
    this.say(text);
    if (panel.root.open) return;
    this.keepStatus = true;
    panel.root.open = true;
  }

  private opened(): void {
    this.paintToggle();
    void this.load();
  }

  private async load(): Promise<void> {
    if (this.loading || !this.panel) return;
    this.loading = true;
    if (!this.keepStatus) this.say('');
    this.keepStatus = false;
    try {
      paintNotices(this.panel, await fetchNotices(), (e) => this.openFromList(e));
    } catch (err) {
      this.say(messageOf(err));
    } finally {
      this.loading = false;
    }
  }

  private openFromList(e: RouteNoticeEvent): void {
    const user = pageWindow().usuarioActual?.();
    if (!user) return;
    const company = e.company ?? pageWindow().TaviloOfficeNoticeScope?.company;
    this.notice({ route: e.route, company, user: String(user.id) });
  }

  /** Opens the pending notice when the right account is signed in and nothing else is opening. */
  private async openPending(): Promise<void> {
    const n = this.pending;
    const w = pageWindow();
    const user = w.usuarioActual?.();
    const scope = w.TaviloOfficeNoticeScope;
    if (!n || !user || !scope || !appVisible(this.app) || this.opening) return;
    if (String(user.id) !== String(n.user) || String(scope.company) !== String(n.company)) return this.tell(NOTICE_TEXTS.wrongAccount);
    this.opening = true;
    try {
      await this.openRoute(n);
    } catch (err) {
      this.tell(messageOf(err));
    } finally {
      this.opening = false;
      this.settle(n);
    }
  }

  /** Clears the notice just handled; one that arrived meanwhile is tried next. */
  private settle(n: RouteNotice): void {
    if (this.pending === n) this.pending = null;
    else if (this.pending) void this.openPending();
  }

  private async openRoute(n: RouteNotice): Promise<void> {
    const w = pageWindow();
    // A synchronisation pass first, so that the phone has the office's latest data.
    if (w.navigator.onLine) await w.TaviloOfficeRefreshForNotice?.();
    await w.refresh?.();
    const rutas = w.vistaActual?.()?.rutas ?? [];
    if (!rutas.some((r) => Number(r.rutaId) === Number(n.route))) throw new Error(NOTICE_TEXTS.notAssigned);
    w.show?.('cuadre');
    w.abrirRutaLista?.(Number(n.route));
    if (this.panel) this.panel.root.open = false;
  }
}

export interface InstalledNotices {
  notices: RouteNotices;
  /** Stops listening to the page and the app (the panel stays as it is). */
  stop(): void;
}

/** Installs the panel once per page, inside the Android app only. */
export function installRouteNotices(doc: Document = document): InstalledNotices | null {
  const w = pageWindow();
  const app = doc.getElementById('app');
  const push = w.TaviloNativePush;
  if (!push || !app || app.dataset.androidRouteNotices) return null;
  app.dataset.androidRouteNotices = '1';
  const notices = new RouteNotices(doc, app, push);
  const observer = watchAttributes(app, ['class', 'hidden', 'data-role'], () => notices.update());
  const listening = new AbortController();
  w.addEventListener(NATIVE_EVENTS.routeOpen, (ev) => {
    const detail = (ev as CustomEvent).detail;
    if (detail && typeof detail === 'object') notices.notice(detail as RouteNotice);
  }, { signal: listening.signal });
  w.addEventListener(NATIVE_EVENTS.push, (ev) => notices.pushChanged((ev as CustomEvent).detail), { signal: listening.signal });
  notices.update();
  return { notices, stop: () => (observer.disconnect(), listening.abort()) };
}

whenPageReady(document, () => installRouteNotices(document));
