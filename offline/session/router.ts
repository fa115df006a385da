// The request router: the page's request function. Each screen request is answered
// locally by the engine, recorded as a local write, sent straight to the office, or refused.
import { errorOf, failure, json, parsedAnswer } from './answers';
import { clearBar } from './offline-bar';
import { env } from './env';
import { dropLiveView, liveView } from './live-view';
import { localRead } from './local-read';
import { liveReadStarted } from './live-reads';
import { write } from './local-write';
import { login } from './login';
import { nativeNoticeAccount } from './native-hooks';
import { onlineAdministration } from './online-admin';
import { notJson, remote } from './remote';
import { MSG, routeRule, type Rule } from './router-rules';
import { isRawForward } from './endpoints';
import { currentSession, dropSession, type OfficeSession } from './session';
import { disarmSync, sync } from './sync';

export const COPY_PENDING_MSG =
  'El cambio quedó guardado en la oficina. La copia del teléfono se actualizará al recuperar la comunicación; no repitas la operación.';

/** What the router reads of a request. */
interface Incoming {
  url: URL;
  method: string;
  path: string;
  rawBody: BodyInit | null | undefined;
  headers: Headers;
}

export function onlineRequired(): Response {
  return failure(503, MSG.onlineRequired);
}

function incoming(target: RequestInfo | URL, options: RequestInit): Incoming {
  const isRequest = typeof target === 'object' && target !== null && 'url' in target && !(target instanceof URL);
  const text = isRequest ? (target as Request).url : String(target);
  const url = new URL(text, env().origin);
  const method = String(options.method ?? (isRequest ? (target as Request).method : 'GET')).toUpperCase();
  const headers = new Headers(options.headers ?? (isRequest ? (target as Request).headers : undefined));
  return { url, method, path: url.pathname, rawBody: options.body, headers };
}

function parseBody(raw: BodyInit | null | undefined): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  const v: unknown = JSON.parse(String(raw));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The page's request function. Never fails: every refusal is an answer. */
export async function handleRequest(target: RequestInfo | URL, options: RequestInit = {}): Promise<Response> {
  try {
    const req = incoming(target, options);
    const s = currentSession();
    const rule = routeRule({
      sameOrigin: req.url.origin === new URL(env().origin).origin,
      method: req.method,
      path: req.path,
      hasSession: Boolean(s),
      needsLogin: Boolean(s?.needsLogin),
      admin: s?.base.user.rol === 'admin',
      online: env().online(),
      queued: s?.log.events.length ?? 0,
      conflict: Boolean(s?.log.conflict),
      officeRefreshPending: Boolean(s?.log.officeRefreshPending),
    });
    if (rule === 'foreignOrigin') return failure(403, MSG.foreignOrigin);
    // The non-JSON requests pass unchanged, so their bodies are never parsed.
    const body = isRawForward(req.method, req.path) ? {} : parseBody(req.rawBody);
    return await answer(rule, req, body, s);
  } catch (e) {
    return failure(400, e instanceof Error && e.message ? e.message : MSG.connection);
  }
}

async function answer(rule: Rule, req: Incoming, body: Record<string, unknown>, s: OfficeSession | null): Promise<Response> {
  if (rule === 'login') {
    const r = await login(body);
    return json(r.status, r.data);
  }
  if (!s) return failure(401, MSG.noSession);
  switch (rule) {
    case 'logout': return logout(s);
    case 'sessionStatus': return sessionStatus(s);
    case 'needsLogin': return failure(401, MSG.revalidate);
    case 'onlineAdministration': {
      const r = await onlineAdministration(s, req.path, body);
      // Handed over as a value, so the screens read it and ask their view in the same task,
      // before the page draws a frame in between.
      return parsedAnswer(r.status, r.data);
    }
    case 'localWrite': {
      // The write's answer is plain data of its own: handed over as a value, the screens go on to
      // their refresh at once, without a text to read and parse first.
      const r = await write(s, req.path, body);
      return parsedAnswer(r.status, r.data);
    }
    case 'liveRead': return liveRead(s, req, body);
    case 'localRead':
      if (req.path === '/data') dropLiveView(s);
      return localRead(s, req.path, req.method, body, req.headers.get('If-None-Match'));
    case 'offline': return onlineRequired();
    case 'queueBusy': return failure(409, s.log.conflict ? MSG.queueConflict : MSG.queueWaiting);
    case 'rawForward': return rawForward(s, req);
    default: return toOffice(s, req, body);
  }
}

const gone = (s: OfficeSession) => currentSession() !== s || Boolean(s.needsLogin);
const pathAndQuery = (req: Incoming) => req.path + req.url.search;

/**
 * The office's view read live, asked as the phone's own engine is: credit records come on
 * demand, so the answer does not carry every credit's history.
 */
function liveQuery(req: Incoming): string {
  if (req.path !== '/data' || req.method !== 'GET') return pathAndQuery(req);
  const query = new URLSearchParams(req.url.search);
  query.set('historialPorDemanda', '1');
  return `${req.path}?${query}`;
}

function logout(s: OfficeSession): Response {
  dropSession();
  disarmSync();
  nativeNoticeAccount(null, false);
  clearBar();
  if (env().online()) remote(s.base.prefix, '/logout', 'POST', {}).catch(() => undefined);
  return json(200, { ok: true });
}

function sessionStatus(s: OfficeSession): Response {
  if (env().now() - s.lastCheck > 2000) void sync();
  return s.needsLogin ? json(401, { ok: false }) : json(200, { ok: true });
}

async function liveRead(s: OfficeSession, req: Incoming, body: Record<string, unknown>): Promise<Response> {
  let got;
  // The office's view comes as a change against the one kept for the session, as a value.
  const view = req.path === '/data' && req.method === 'GET';
  const ended = liveReadStarted();
  try {
    const tag = req.headers.get('If-None-Match');
    got = view
      ? await liveView(s, liveQuery(req), tag)
      : await remote(s.base.prefix, liveQuery(req), req.method, req.method === 'POST' ? body : undefined, tag ? { 'If-None-Match': tag } : {});
  } catch {
    got = null;
  } finally {
    ended();
  }
  if (gone(s)) return failure(401, MSG.revalidate);
  // A page that is not JSON is not the office's view: read the phone's copy as without an answer.
  // The office's view tag goes through, so an unchanged view costs the screens nothing.
  if (got?.status === 304 && got.etag) return new Response(null, { status: 304, headers: { ETag: got.etag } });
  // The office's answer is handed over as a value: a kept view frozen, any other answer parsed for this one request.
  if (got && got.status < 500 && !notJson(got)) return parsedAnswer(got.status, got.data, got.etag ? { ETag: got.etag } : {});
  if (s.log.officeRefreshPending) return failure(503, MSG.liveReadLost);
  return localRead(s, req.path, req.method, body, req.headers.get('If-None-Match'));
}

/** The PDF report and the backup file travel as they are, without a time limit. */
async function rawForward(s: OfficeSession, req: Incoming): Promise<Response> {
  const path = req.path === '/reporte-pdf' ? req.path : pathAndQuery(req);
  let res: Response;
  try {
    res = await env().fetch(new URL(s.base.prefix + path, env().origin).href, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' ? undefined : req.rawBody,
      credentials: 'include',
      cache: 'no-store',
    });
  } catch {
    return failure(400, MSG.connection);
  }
  if (gone(s)) return failure(401, MSG.revalidate);
  return res;
}

async function toOffice(s: OfficeSession, req: Incoming, body: Record<string, unknown>): Promise<Response> {
  const post = req.method === 'POST';
  const got = await remote(s.base.prefix, pathAndQuery(req), req.method, post ? body : undefined);
  // A 2xx page that is not JSON (a portal, a proxy) must not reach the screens as a success.
  if (notJson(got) && got.status >= 200 && got.status <= 299) return failure(400, errorOf(got.data, MSG.connection));
  if (!post || got.status < 200 || got.status > 299) return json(got.status, got.data);
  s.tag = null;
  if (req.path === '/modificar-recibo' || req.path === '/eliminar-recibo') {
    s.receiptEpoch += 1;
    let current = await sync();
    if (!current && !gone(s)) current = await sync();
    if (!current || gone(s)) return json(got.status, { ...got.data, copiaPendiente: true, mensaje: COPY_PENDING_MSG });
  } else if (req.path === '/finanzas/gastos' || req.path === '/finanzas/gastos/eliminar') {
    // The next balance is read from the phone's copy, so it must already hold the expense.
    await sync();
  } else if (req.path === '/activar-recibo' || req.path === '/modificar-cuotas' || req.path === '/multa-ruta/eliminar') {
    // The screen repaints from the phone's copy right after the answer, so the copy must hold the change.
    await sync();
  } else if (req.path === '/equipo-agregar') {
    await sync();
    if (currentSession() === s) {
      s.tag = null;
      await sync();
    }
  } else {
    void sync();
  }
  return json(got.status, got.data);
}
