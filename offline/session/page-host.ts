// The page facilities the synchronisation, the offline bar and the native hooks use
// beyond the session environment: the document, the window where the Android app puts
// its objects and the page offers its hooks, page events, server-sent events, the
// broadcast channel and dialogs. Tests install doubles.
import type { AndroidWindow } from '../../interfaces/android';

export interface EventStreamLike {
  addEventListener(type: string, listener: () => void): void;
  close(): void;
}

export interface ChannelLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  close(): void;
}

export interface PageHost {
  document: Document | null;
  /** Where the app's objects live and the page's hooks are offered. */
  window: AndroidWindow & Record<string, unknown>;
  /** Page events: online, offline, pageshow, focus (window) and visibilitychange (document). */
  on(type: 'online' | 'offline' | 'pageshow' | 'focus' | 'visibilitychange', listener: () => void): void;
  visible(): boolean;
  /** Server-sent events with the office's cookies; null when the platform has none. */
  openEventStream: ((url: string) => EventStreamLike) | null;
  /** A page-to-page channel; null when the platform has none. */
  openChannel: ((name: string) => ChannelLike) | null;
  confirm(message: string): boolean | Promise<boolean>;
  alert(message: string): void;
}

type PageGlobal = typeof globalThis & Record<string, any>;

function pageHost(): PageHost {
  const g = globalThis as PageGlobal;
  const doc: Document | null = g.document ?? null;
  const ES = g.EventSource as (new (url: string, init?: { withCredentials?: boolean }) => EventStreamLike) | undefined;
  const BC = g.BroadcastChannel as (new (name: string) => ChannelLike) | undefined;
  return {
    document: doc,
    window: g as AndroidWindow & Record<string, unknown>,
    on(type, listener) {
      if (type === 'visibilitychange') doc?.addEventListener(type, listener);
      else g.addEventListener?.(type, listener);
    },
    visible: () => !doc || doc.visibilityState !== 'hidden',
    openEventStream: ES ? (url) => new ES(url, { withCredentials: true }) : null,
    openChannel: BC ? (name) => new BC(name) : null,
    confirm: (m) => Boolean(g.confirm?.(m)),
    alert: (m) => g.alert?.(m),
  };
}

let installed: PageHost | null = null;

export function host(): PageHost {
  if (!installed) installed = pageHost();
  return installed;
}

/** Replaces the page facilities (tests, or capturing the real ones before the page's are swapped). */
export function useHost(over: Partial<PageHost>): PageHost {
  installed = { ...pageHost(), ...over };
  return installed;
}
