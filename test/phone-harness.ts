// A phone page in Node against the reference office server in-process: the session's
// fetch keeps the office's cookies, and a test may step into any exchange.
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './reference-server';
import { pageEnv, officeDouble, type TestEnv } from '../offline/session/session.test-kit';
import { hostDouble, manualTimers, type HostDouble, type ManualTimers } from '../offline/session/sync.test-kit';
import { installRouter } from '../offline/session/install';
import { handleRequest } from '../offline/session/router';
import { resetSync } from '../offline/session/sync';
import { dropSession, currentSession, type OfficeSession } from '../offline/session/session';
import { resetScreenHooks } from '../offline/session/screen-hooks';
import { NOON } from '../offline/session/sync.test-kit';

export interface Exchange {
  method: string;
  /** Path below the origin, query included. */
  path: string;
  body: unknown;
  /** The request's headers, which an interceptor may change before it forwards. */
  headers: Headers;
}

/** Steps into one exchange: answer it yourself, or pass it on with `forward`. */
export type Interceptor = (ex: Exchange, forward: () => Promise<Response>) => Promise<Response>;

export interface Phone {
  srv: ReferenceServer;
  env: TestEnv;
  timers: ManualTimers;
  host: HostDouble;
  clock: { now: number };
  /** Every exchange with the office, in order. */
  exchanges: Exchange[];
  intercept: Interceptor | null;
  request(path: string, method?: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; data: any; headers: Headers }>;
  signIn(usuario: string, ciudad?: string): Promise<OfficeSession>;
  session(): OfficeSession;
  close(): Promise<void>;
}

function cookieFetch(origin: () => string, phone: { exchanges: Exchange[]; intercept: Interceptor | null }): typeof fetch {
  const jar = new Map<string, string>();
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const ex: Exchange = { method: init.method ?? 'GET', path: url.pathname + url.search, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, headers };
    phone.exchanges.push(ex);
    const forward = async () => {
      const res = await fetch(origin() + ex.path, { ...init, headers });
      for (const c of res.headers.getSetCookie()) {
        const pair = c.split(';')[0];
        const i = pair.indexOf('=');
        if (i > 0) jar.set(pair.slice(0, i).trim(), pair.slice(i + 1));
      }
      return res;
    };
    if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    return phone.intercept ? phone.intercept(ex, forward) : forward();
  }) as typeof fetch;
}

/**
 * `via` puts something between the phone and the office (a proxy on loopback): it gets
 * the server's origin and yields the origin the phone talks to.
 */
export async function startPhone(
  options: ReferenceServerOptions = {}, via?: (srv: ReferenceServer) => Promise<string>, clock = { now: NOON },
): Promise<Phone> {
  resetSync();
  dropSession();
  resetScreenHooks();
  const srv = await startReferenceServer({ now: () => clock.now, ...options });
  const origin = via ? await via(srv) : srv.origin;
  const timers = manualTimers();
  const phone = { exchanges: [] as Exchange[], intercept: null as Interceptor | null };
  const env = pageEnv(officeDouble(origin), {
    fetch: cookieFetch(() => origin, phone),
    origin,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    now: () => clock.now,
  });
  const host = hostDouble();
  installRouter({ fetch: globalThis.fetch });
  const request: Phone['request'] = async (path, method = 'GET', body, headers = {}) => {
    const res = await handleRequest(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, data: text ? JSON.parse(text) : null, headers: res.headers };
  };
  const result: Phone = Object.assign(phone, {
    srv, env, timers, host, clock, request,
    async signIn(usuario: string, ciudad = 'Cali') {
      const r = await request('/login', 'POST', {
        oficina: srv.officeName, usuario, ciudad, clave: 'clave-prueba', aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
      });
      if (r.status !== 200) throw new Error(`sign-in answered ${r.status}: ${JSON.stringify(r.data)}`);
      return currentSession()!;
    },
    session: () => currentSession()!,
    async close() {
      dropSession();
      resetSync();
      await result.srv.close();
    },
  });
  return result;
}
