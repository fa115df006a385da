// The one seam through which the session reaches the host: the page's browser
// facilities in production, fakes in Node tests.

/** The part of the page's persistent key-value storage the session uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionEnv {
  indexedDB: IDBFactory;
  crypto: Crypto;
  fetch: typeof fetch;
  storage: KeyValueStorage;
  /** The page's own origin; office addresses resolve against it and must stay on it. */
  origin: string;
  /** The device's connection flag. */
  online(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Resolves once the page has drawn its next frame (soon, where it draws none). */
  nextFrame(): Promise<void>;
  /** PBKDF2 rounds of the account key; only tests lower it. */
  iterations: number;
}

export const PBKDF2_ITERATIONS = 240000;

let installed: SessionEnv | null = null;

function pageEnv(): SessionEnv {
  const g = globalThis as typeof globalThis & { localStorage?: KeyValueStorage; location?: Location };
  return {
    indexedDB: g.indexedDB,
    crypto: g.crypto,
    fetch: (input, init) => g.fetch(input, init),
    storage: g.localStorage ?? memoryStorage(),
    origin: g.location?.origin ?? 'http://localhost',
    online: () => g.navigator?.onLine !== false,
    setTimeout: (run, ms) => g.setTimeout(run, ms),
    clearTimeout: (h) => g.clearTimeout(h as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    nextFrame: () => nextFrame(g),
    iterations: PBKDF2_ITERATIONS,
  };
}

/**
 * A page hidden while it waits draws no frames: this wait stands in for one. It is long, so a
 * busy page on a slow phone, whose next frame comes late, still draws before the work it holds.
 */
const NO_FRAME_MS = 1000;

function nextFrame(g: typeof globalThis): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (!done) resolve();
      done = true;
    };
    const hidden = (g as { document?: { hidden?: boolean } }).document?.hidden === true;
    if (typeof g.requestAnimationFrame !== 'function' || hidden) return void g.setTimeout(go, 0);
    g.requestAnimationFrame(() => g.setTimeout(go, 0));
    g.setTimeout(go, NO_FRAME_MS);
  });
}

/** The environment in force: the installed one, else the page's own. */
export function env(): SessionEnv {
  if (!installed) installed = pageEnv();
  return installed;
}

/** Replaces the environment (tests, or a host with other facilities); the database handle follows it. */
export function useEnv(over: Partial<SessionEnv>): SessionEnv {
  installed = { ...pageEnv(), ...over };
  return installed;
}

/** A storage kept in memory, for hosts without one and for tests. */
export function memoryStorage(seed: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
  };
}
