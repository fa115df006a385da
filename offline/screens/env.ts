// The browser facilities the screens use, behind one seam so DOM tests can script them.
export interface PageResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** The body as a value; the page's request function may hand it over without a text to parse. */
  json?(): Promise<unknown>;
}

export interface PageRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  cache?: RequestCache;
}

export interface ScreenEnv {
  /** The page's request function (the session's router once it is installed). */
  request(path: string, init: PageRequestInit): Promise<PageResponse>;
  alert(message: string): void;
  prompt(message: string, suggested: string): string | null;
  /** Leaves the page for another address. */
  goTo(url: string): void;
  reload(): void;
  openWindow(url: string, name: string, features: string): Window | null;
  local(): Storage | null;
  session(): Storage | null;
  /** The device's position services on a secure page, else none. */
  geolocation(): PositionWatcher | null;
}

export type PositionWatcher = Pick<Geolocation, 'watchPosition' | 'clearWatch'> & Partial<Pick<Geolocation, 'getCurrentPosition'>>;

function storage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

const browserEnv: ScreenEnv = {
  request: (path, init) => globalThis.fetch(path, init),
  alert: (m) => globalThis.alert(m),
  prompt: (m, s) => globalThis.prompt(m, s),
  goTo: (url) => globalThis.location.replace(url),
  reload: () => globalThis.location.reload(),
  openWindow: (u, n, f) => globalThis.open(u, n, f),
  local: () => storage('localStorage'),
  session: () => storage('sessionStorage'),
  geolocation: () => (globalThis.isSecureContext && globalThis.navigator?.geolocation) || null,
};

export let env: ScreenEnv = browserEnv;

export function setScreenEnv(over: Partial<ScreenEnv>): void {
  env = { ...browserEnv, ...over };
}

/** Storage failures (private mode, quota) never stop a screen. */
export function guardar(store: Storage | null, key: string, value: string | null): void {
  try {
    if (!store) return;
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
  } catch {
    /* ignored */
  }
}

export function leer(store: Storage | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}
