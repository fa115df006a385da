// The latest route notices, read from the office through the page's request function (the
// session's router, which sends this request to the office only online with an empty queue).
import { pageWindow } from './page';

export const NOTICES_PATH = '/avisos/datos';
export const LOAD_FAILED = 'Conéctese para consultar los avisos.';

export interface RouteNoticeEvent {
  title?: unknown;
  body?: unknown;
  route?: unknown;
  company?: unknown;
}

async function bodyOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const data = JSON.parse(await res.text());
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

/** The office's notices; fails with the answer's `error`, or a plain request to connect. */
export async function fetchNotices(): Promise<RouteNoticeEvent[]> {
  let res: Response;
  try {
    res = await pageWindow().fetch(NOTICES_PATH, { method: 'GET', headers: { 'Content-Type': 'application/json' } });
  } catch {
    throw new Error(LOAD_FAILED);
  }
  const body = await bodyOf(res);
  if (res.status < 200 || res.status > 299) throw new Error(typeof body.error === 'string' && body.error ? body.error : LOAD_FAILED);
  return Array.isArray(body.events) ? (body.events as RouteNoticeEvent[]) : [];
}
