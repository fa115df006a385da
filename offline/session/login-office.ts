// The online part of sign-in: POST /login, then the office copy — the stored
// one confirmed by the office, or a download.
import { keyFor } from './crypto';
import { env } from './env';
import { isSessionError, MSG, SessionError } from './errors';
import { lockRecord, openBase, openLog } from './opening';
import { checkBase, type AccountRecord, type OfficeBase } from './records';
import { errorText, notJson, remote, type DownloadProgress, type RemoteResult } from './remote';
import { screenHooks } from './screen-hooks';
import { statusMatches } from './scope';
import type { LoginInput } from './session';

export interface OfficeOutcome {
  /** The copy to work on from now, or null: go on as an offline sign-in. */
  fresh: OfficeBase | null;
  /** `fresh` is the stored copy that the status check confirmed. */
  validated: boolean;
  /** `fresh` is this record's own stored copy (confirmed, or still current by its tag). */
  own: boolean;
  /** The key derived from the typed password and the record's salt, and the stored copy it opened. */
  opened: { key: CryptoKey; base: OfficeBase | null } | null;
}

const OFFICE_PATH = /^\/oficina\/[a-z0-9_-]+$/;

async function ask(
  prefix: string, path: string, method = 'GET', body?: unknown, headers?: Record<string, string>, onProgress?: DownloadProgress,
): Promise<RemoteResult | null> {
  try {
    const r = await remote(prefix, path, method, body, headers, onProgress);
    // A page that is not JSON (a portal, a proxy) is no word of the office: no answer.
    return r.status >= 500 || notJson(r) ? null : r;
  } catch (e) {
    if (isSessionError(e, 'unreachable')) return null;
    throw e;
  }
}

/** Null when the office gave no answer worth reading (no connection, no answer, 5xx, not JSON). */
export async function askOffice(input: LoginInput, rec: AccountRecord | undefined): Promise<OfficeOutcome | null> {
  if (!env().online()) return null;
  const answer = await ask('', '/login', 'POST', input);
  if (!answer) return null;
  // Held back by the office's sign-in throttle: no word on the password, so a stored copy
  // still opens with it as offline, to be validated at the next synchronisation.
  if (answer.status === 429 && rec) return null;
  const clave = String(input.clave ?? '');
  if (answer.status !== 200) {
    if (rec && (answer.status === 401 || answer.status === 403)) await lockIfOwnPassword(rec, clave);
    throw new SessionError('refused', errorText(answer.data));
  }
  const prefix = officePath(answer.data.base);
  const opened = rec ? await openStored(rec, clave) : null;
  const own = opened?.base?.prefix === prefix ? opened.base : null;
  if (own && opened && rec && (await confirmed(rec, opened.key, own, prefix))) {
    return { fresh: own, validated: true, own: true, opened };
  }
  const tag = answer.data.esDueno === true && own?.user.esDueno === true && typeof own.etiqueta === 'string' && own.etiqueta ? own.etiqueta : '';
  const got = await ask(prefix, '/android-local-base', 'GET', undefined, tag ? { 'X-Tavilo-Base': tag } : {}, tellProgress);
  if (!got) {
    if (!rec) throw new SessionError('login', MSG.descargaInterrumpida);
    return { fresh: null, validated: false, own: false, opened };
  }
  if (got.status < 200 || got.status > 299) throw new SessionError('refused', errorText(got.data));
  if (got.data.mismaBase === true) {
    if (own && tag && got.data.etiqueta === tag) return { fresh: own, validated: false, own: true, opened };
    throw new SessionError('login', MSG.copiaNoCoincide);
  }
  checkBase(got.data);
  return { fresh: { ...got.data, prefix }, validated: false, own: false, opened };
}

/** The screens' word on a download must never stop the download itself. */
function tellProgress(received: number, total: number | null): void {
  try {
    screenHooks().progresoDescarga?.(received, total);
  } catch {
    // the sign-in goes on without the line
  }
}

function officePath(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || !OFFICE_PATH.test(v)) throw new SessionError('login', MSG.direccionInvalida);
  return v;
}

async function openStored(rec: AccountRecord, clave: string): Promise<{ key: CryptoKey; base: OfficeBase | null }> {
  const key = await keyFor(clave, rec.salt);
  const base = await openBase(key, rec.base).catch(() => null);
  return { key, base };
}

/** Asks the office whether the stored copy still describes this account; a refusal locks it. */
async function confirmed(rec: AccountRecord, key: CryptoKey, base: OfficeBase, prefix: string): Promise<boolean> {
  const r = await ask(prefix, '/android-local-status');
  if (r && (r.status === 401 || r.status === 403)) {
    const log = await openLog(key, rec.log).catch(() => null);
    if (log) await lockRecord(rec, key, base, log).catch(() => undefined);
    throw new SessionError('refused', errorText(r.data));
  }
  return r?.status === 200 && statusMatches(r.data, base);
}

/** Only the password that opens the record may lock it: a stranger's wrong guess changes nothing. */
async function lockIfOwnPassword(rec: AccountRecord, clave: string): Promise<void> {
  try {
    const key = await keyFor(clave, rec.salt);
    const log = await openLog(key, rec.log);
    if (log.locked) return;
    await lockRecord(rec, key, await openBase(key, rec.base), log);
  } catch {
    // Not opened, or the write lost to another window: the refusal stands either way.
  }
}
