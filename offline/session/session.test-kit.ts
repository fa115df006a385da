// Test doubles for the session: a fresh environment over fake-indexeddb and
// Node's WebCrypto, a scripted office, and a small office copy.
import { IDBFactory } from 'fake-indexeddb';
import type { OfficeState, Usuario } from '../engine/types';
import { memoryStorage, useEnv, type SessionEnv } from './env';
import type { OfficeBase } from './records';

export interface Scripted {
  status?: number;
  /** An object is sent as JSON, a string as it stands. */
  body?: unknown;
  /** No answer: the request fails as a network failure would. */
  fail?: boolean;
  /** The answer waits until the request is abandoned. */
  hang?: boolean;
}

export type Script = (req: { method: string; path: string; headers: Record<string, string>; body: unknown }) => Scripted | Promise<Scripted>;

export interface OfficeDouble {
  fetch: typeof fetch;
  calls: Array<{ method: string; path: string; headers: Record<string, string>; body: unknown; init: RequestInit }>;
  /** Answers for "METHOD /path" (the path as sent, office prefix included). */
  routes: Map<string, Script>;
  on(route: string, script: Script | Scripted): void;
}

export function officeDouble(origin = 'http://office.test'): OfficeDouble {
  const routes = new Map<string, Script>();
  const calls: OfficeDouble['calls'] = [];
  const answer = async (url: URL, method: string, headers: Record<string, string>, body: unknown, path: string): Promise<Response | null> => {
    const script = routes.get(`${method} ${url.pathname}`);
    const out = script ? await script({ method, path, headers, body }) : { status: 404, body: { error: 'No existe' } };
    if (out.fail) throw new TypeError('fetch failed');
    if (out.hang) return null;
    const text = typeof out.body === 'string' ? out.body : JSON.stringify(out.body ?? {});
    return new Response(text, { status: out.status ?? 200 });
  };
  const fetchFn = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const headers = { ...(init.headers as Record<string, string>) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const path = url.href.slice(origin.length);
    calls.push({ method, path, headers, body, init });
    // Like a real fetch, an abort at any moment (also before the answer is ready) rejects it.
    return new Promise((resolve, reject) => {
      const signal = init.signal;
      const aborted = () => reject(new DOMException('Aborted', 'AbortError'));
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted);
      answer(url, method, headers, body, path).then((r) => r && resolve(r), reject);
    });
  };
  return {
    fetch: fetchFn as typeof fetch,
    calls,
    routes,
    on(route, script) {
      routes.set(route, typeof script === 'function' ? script : () => script);
    },
  };
}

export interface TestEnv extends SessionEnv {
  storage: ReturnType<typeof memoryStorage>;
  connection: { online: boolean };
}

/** A new page: its own database, storage and office; a low PBKDF2 count keeps tests fast. */
export function pageEnv(office: OfficeDouble = officeDouble(), over: Partial<SessionEnv> = {}): TestEnv {
  const connection = { online: true };
  const storage = memoryStorage();
  const e = useEnv({
    indexedDB: new IDBFactory(),
    crypto: globalThis.crypto,
    fetch: office.fetch,
    storage,
    origin: 'http://office.test',
    online: () => connection.online,
    iterations: 1000,
    ...over,
  });
  return Object.assign(e, { storage, connection }) as TestEnv;
}

/** A second window of the same page: the same database and storage, its own handle. */
export function secondWindow(first: TestEnv): TestEnv {
  const e = useEnv({ ...first });
  return Object.assign(e, { storage: first.storage, connection: first.connection }) as TestEnv;
}

export const SECRET = { nombre: 'Clementina Arboleda Quintero', cedula: '71829304', capital: 987654 };

export const ROUTE_USER: Usuario = { id: 10, usuario: 'ruta1', nombre: 'Cobrador Uno', rol: 'cobrador', rutaId: 1, rutaNumero: 1, ubicacion: 'Cali' };

export function officeState(): OfficeState {
  return {
    clientes: [{ id: 'CLI-000001', nombre: SECRET.nombre, cedula: SECRET.cedula, rutaId: 1 }],
    creditos: [{
      id: 'REC-000001', clienteId: 'CLI-000001', capital: SECRET.capital, total: 1283950, cuota: 49383, rutaId: 1,
      estado: 'activo', inicio: '2026-12-01',
    }],
    movimientos: [],
    cuadres: [],
    usuarios: [ROUTE_USER],
    config: {},
    seq: { c: 2, p: 2, m: 1 },
  };
}

export const ISSUED = Date.parse('2026-12-02T13:00:00Z');

export function officeCopy(over: Partial<OfficeBase> = {}, user: Usuario = ROUTE_USER): OfficeBase {
  return {
    version: 1, state: officeState(), user, ticket: { issued: ISSUED, n: 'x1' }, proof: 'proof-1',
    company: 'c1', revision: 'tag-1', prefix: '/oficina/centro', ...over,
  };
}

/** Node's fetch keeps no cookies; the page's does. */
export function cookieFetch(jar = new Map<string, string>()): OfficeDouble['fetch'] {
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return res;
  };
}
