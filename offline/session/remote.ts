// The one channel to the office server: address, headers, cookies, no cache,
// time limits, the registry of synchronisation requests, and JSON answers.
import { COPY_LENGTH_HEADER } from '../../interfaces/office-server';
import { env } from './env';
import { MSG, SessionError } from './errors';

export interface RemoteResult {
  status: number;
  data: Record<string, unknown>;
  /** The answer's ETag, when the office sent one. */
  etag?: string;
}

/** How far an answer's body has arrived: bytes so far, and the whole when the office said it. */
export type DownloadProgress = (received: number, total: number | null) => void;

const LONG_PATHS = new Set(['/android-local-base', '/android-local-sync', '/android-local-refresh']);
const SYNC_PATHS = new Set(['/android-local-status', ...LONG_PATHS]);
export const LONG_LIMIT_MS = 45000;
export const SHORT_LIMIT_MS = 12000;

const syncRequests = new Set<AbortController>();

/** Abandons every running synchronisation request (going offline, an online administration write). */
export function abandonSyncRequests(): void {
  for (const c of [...syncRequests]) c.abort();
}

function unreachable(): SessionError {
  return new SessionError('unreachable', MSG.revisarConexion);
}

/** The office address; a path that would leave the page's origin is refused as a request without answer. */
function address(prefix: string, path: string): string {
  const origin = new URL(env().origin).origin;
  const url = new URL(prefix + path, origin);
  if (url.origin !== origin || !(prefix + path).startsWith('/')) throw unreachable();
  return url.href;
}

/**
 * Fails with the code 'unreachable' when no answer came (no connection, abandoned, time limit).
 * The long requests carry whole office copies: their limit counts the time without a byte
 * arriving, so a slow but moving download completes; the others have a limit on the whole.
 */
export async function remote(
  prefix: string, path: string, method = 'GET', body?: unknown, headers: Record<string, string> = {},
  onProgress?: DownloadProgress,
  /**
   * Reads the answer's status and headers as soon as they arrive, before its body: for an
   * extension that has headers of its own, or work that can start on the status alone.
   */
  onHeaders?: (headers: Headers, status: number) => void,
): Promise<RemoteResult> {
  const e = env();
  const bare = path.split('?')[0];
  const url = address(prefix, path);
  const control = new AbortController();
  const long = LONG_PATHS.has(bare);
  const limit = long ? LONG_LIMIT_MS : SHORT_LIMIT_MS;
  let timer = e.setTimeout(() => control.abort(), limit);
  const stillMoving = () => {
    e.clearTimeout(timer);
    timer = e.setTimeout(() => control.abort(), limit);
  };
  if (SYNC_PATHS.has(bare)) syncRequests.add(control);
  try {
    const res = await e.fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined || body === null ? undefined : JSON.stringify(body),
      credentials: 'include',
      cache: 'no-store',
      signal: control.signal,
    });
    onHeaders?.(res.headers ?? new Headers(), res.status);
    const text = long ? await readMoving(res, stillMoving, onProgress) : await res.text();
    const etag = res.headers?.get?.('ETag');
    return { status: res.status, data: parse(text), ...(etag ? { etag } : {}) };
  } catch {
    throw unreachable();
  } finally {
    e.clearTimeout(timer);
    syncRequests.delete(control);
  }
}

/** Reads a body piece by piece, telling each piece that arrived; decoded once at the end. */
async function readMoving(res: Response, arrived: () => void, onProgress?: DownloadProgress): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return res.text();
  const total = Number(res.headers.get(COPY_LENGTH_HEADER)) || null;
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    pieces.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  const whole = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return new TextDecoder().decode(whole);
}

// The stand-in data of answers whose body was not JSON: a proxy's or a portal's page, not the office's word.
const unread = new WeakSet<object>();

function parse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null) return v as Record<string, unknown>;
  } catch {
    // not JSON: answered below
  }
  const data = { error: MSG.sinDatosEsperados };
  unread.add(data);
  return data;
}

/** The answer's body was not JSON, so nothing in it comes from the office. */
export function notJson(r: RemoteResult): boolean {
  return unread.has(r.data);
}

/** The callers' common answer test: 2xx gives the data, anything else fails with the office's text. */
export function answerData(r: RemoteResult): Record<string, unknown> {
  if (r.status >= 200 && r.status <= 299) return r.data;
  throw new SessionError('refused', errorText(r.data));
}

export function errorText(data: Record<string, unknown> | undefined): string {
  const text = data?.error;
  return typeof text === 'string' && text ? text : MSG.noCompletada;
}
