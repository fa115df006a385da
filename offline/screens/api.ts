// The one request function of the screens.
import { env, type PageResponse } from './env';
import { callIfPresent } from './ops';
import { ui } from './state';
import type { OfficeView } from './view-types';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export class ApiError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

const EXPULSION_401 = 'Tu sesión fue cerrada o esta ruta fue apagada por el administrador.';

function lecturaDeVista(path: string, options: ApiOptions): boolean {
  return path === '/data' && !options.method;
}

/** The answer's body; one that is empty or not JSON reads as an empty object. */
async function parse(res: PageResponse): Promise<Record<string, unknown>> {
  try {
    if (res.json) return ((await res.json()) ?? {}) as Record<string, unknown>;
    const text = await res.text();
    return text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Answers the parsed body, or fails with the answer's `error`. */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const n = ++ui.UI_API_SEQUENCE;
  ui.UI_ACTIVE_API.add(n);
  try {
    const lectura = lecturaDeVista(path, options);
    const tag = lectura && ui.view && ui.ultimaLecturaDatos?.view === ui.view ? ui.ultimaLecturaDatos.etag : '';
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(tag ? { 'If-None-Match': tag } : {}) };
    const init = { method: options.method ?? 'GET', headers, ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}) };
    const res = await env.request(path, init);
    if (tag && res.status === 304) return ui.view as T;
    const body = await parse(res);
    if (res.status < 200 || res.status > 299) {
      // The shell registers the expulsion; a request below it cannot import the shell back.
      if (res.status === 401 && ui.user) callIfPresent('expulsarSesion', EXPULSION_401);
      throw new ApiError(String(body.error || 'Error'), res.status);
    }
    if (lectura) recordarLectura(body as OfficeView, res.headers.get('ETag'));
    return body as T;
  } finally {
    ui.UI_ACTIVE_API.delete(n);
  }
}

function recordarLectura(view: OfficeView, etag: string | null): void {
  ui.ultimaLecturaDatos = etag ? { view, etag } : null;
}

export function mensajeDe(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? 'Error');
}

/** Runs a screen action; a failure shows its message and changes nothing else. */
export async function conAlerta(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    env.alert(mensajeDe(err));
  }
}
