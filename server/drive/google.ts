// Google's side of the Drive copy: the OAuth 2.0 authorisation-code flow with PKCE, the
// refresh of an access token, its revocation, and the few Drive v3 calls the copies need.
// Every address comes from the settings, so that tests speak to a local fake.
import { createHash, randomBytes } from 'node:crypto';
import type { GoogleSettings } from '../settings';

/** Files the app itself created, and no others: the copies never see the rest of the Drive. */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const TIME_LIMIT_MS = 60_000;

export class DriveError extends Error {
  /** `revoked`: Google no longer honours the link; it must be made again. */
  constructor(message: string, readonly revoked = false) {
    super(message);
    this.name = 'DriveError';
  }
}

export const DRIVE_TEXTS = {
  revoked: 'Google retiró el permiso de esta oficina; vuelve a conectar el Drive.',
  unreachable: 'No fue posible comunicarse con Google Drive; se intentará de nuevo.',
  refused: 'Google Drive rechazó la copia',
  noRefresh: 'Google no entregó un permiso duradero; vuelve a conectar el Drive.',
} as const;

const b64url = (b: Buffer) => b.toString('base64url');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

export const redirectUri = (g: GoogleSettings) => `${g.publicUrl}/google-drive/callback`;

export function authorizationUrl(g: GoogleSettings, state: string, challenge: string): string {
  const u = new URL(g.authUrl);
  const q = {
    client_id: g.clientId, redirect_uri: redirectUri(g), response_type: 'code', scope: DRIVE_SCOPE, state,
    code_challenge: challenge, code_challenge_method: 'S256', access_type: 'offline', prompt: 'consent',
  };
  for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
  return u.href;
}

async function call(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(TIME_LIMIT_MS) });
  } catch {
    throw new DriveError(DRIVE_TEXTS.unreachable);
  }
}

async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  const v: unknown = await res.json().catch(() => ({}));
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function tokenRequest(g: GoogleSettings, form: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await call(g.tokenUrl, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: g.clientId, client_secret: g.clientSecret, ...form }).toString(),
  });
  const data = await jsonOf(res);
  if (res.status === 400 || res.status === 401) throw new DriveError(DRIVE_TEXTS.revoked, data.error === 'invalid_grant');
  if (!res.ok || typeof data.access_token !== 'string') throw new DriveError(`${DRIVE_TEXTS.refused} (${res.status}).`);
  return data;
}

/** The tokens for the code Google sent back, proved by the verifier of the request that asked for it. */
export async function exchangeCode(g: GoogleSettings, code: string, verifier: string): Promise<{ accessToken: string; refreshToken: string }> {
  const data = await tokenRequest(g, { grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirectUri(g) });
  if (typeof data.refresh_token !== 'string' || !data.refresh_token) throw new DriveError(DRIVE_TEXTS.noRefresh);
  return { accessToken: String(data.access_token), refreshToken: data.refresh_token };
}

export async function accessToken(g: GoogleSettings, refreshToken: string): Promise<string> {
  return String((await tokenRequest(g, { grant_type: 'refresh_token', refresh_token: refreshToken })).access_token);
}

/** Best effort: a token Google no longer knows is as good as revoked. */
export async function revoke(g: GoogleSettings, token: string): Promise<void> {
  await call(g.revokeUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() }).catch(() => undefined);
}

/** A client of the Drive v3 API for one access token. */
export class Drive {
  constructor(private readonly g: GoogleSettings, private readonly token: string) {}

  private async request(path: string, init: RequestInit = {}, ok = [200]): Promise<Response> {
    const res = await call(`${this.g.driveUrl}${path}`, { ...init, headers: { authorization: `Bearer ${this.token}`, ...init.headers } });
    if (res.status === 401) throw new DriveError(DRIVE_TEXTS.revoked, true);
    if (!ok.includes(res.status)) throw new DriveError(`${DRIVE_TEXTS.refused} (${res.status}).`);
    return res;
  }

  async email(): Promise<string> {
    const data = await jsonOf(await this.request('/drive/v3/about?fields=user(emailAddress)'));
    const user = data.user as { emailAddress?: unknown } | undefined;
    return typeof user?.emailAddress === 'string' ? user.emailAddress : '';
  }

  async createFolder(name: string): Promise<string> {
    const res = await this.request('/drive/v3/files?fields=id', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, mimeType: 'application/vnd.google-apps.folder' }),
    });
    const id = (await jsonOf(res)).id;
    if (typeof id !== 'string' || !id) throw new DriveError(`${DRIVE_TEXTS.refused}.`);
    return id;
  }

  /** True when the folder still exists and is not in the trash. */
  async hasFolder(id: string): Promise<boolean> {
    const res = await call(`${this.g.driveUrl}/drive/v3/files/${encodeURIComponent(id)}?fields=id,trashed`, { headers: { authorization: `Bearer ${this.token}` } });
    if (res.status === 404) return false;
    if (res.status === 401) throw new DriveError(DRIVE_TEXTS.revoked, true);
    if (!res.ok) throw new DriveError(`${DRIVE_TEXTS.refused} (${res.status}).`);
    return (await jsonOf(res)).trashed !== true;
  }

  /** A resumable upload; the session address must stay on the Drive's own origin. */
  async upload(folder: string, name: string, bytes: Buffer, mimeType: string): Promise<void> {
    const start = await this.request('/upload/drive/v3/files?uploadType=resumable&fields=id', {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', 'x-upload-content-type': mimeType, 'x-upload-content-length': String(bytes.length) },
      body: JSON.stringify({ name, parents: [folder], mimeType }),
    });
    const location = start.headers.get('location') ?? '';
    let target: URL;
    try {
      target = new URL(location);
    } catch {
      throw new DriveError(`${DRIVE_TEXTS.refused}.`);
    }
    if (target.origin !== new URL(this.g.driveUrl).origin) throw new DriveError(`${DRIVE_TEXTS.refused}.`);
    await this.request(target.pathname + target.search, { method: 'PUT', headers: { 'content-type': mimeType }, body: new Uint8Array(bytes) }, [200, 201]);
  }

  /** The files of the folder, newest first. */
  async list(folder: string): Promise<Array<{ id: string; name: string }>> {
    const q = `'${folder.replace(/[\\']/g, '\\$&')}' in parents and trashed = false`;
    const params = new URLSearchParams({ q, orderBy: 'createdTime desc', fields: 'files(id,name,createdTime)', pageSize: '100', spaces: 'drive' });
    const files = (await jsonOf(await this.request(`/drive/v3/files?${params}`))).files;
    return Array.isArray(files) ? files.filter((f): f is { id: string; name: string } => typeof f?.id === 'string').map((f) => ({ id: f.id, name: String(f.name ?? '') })) : [];
  }

  async remove(id: string): Promise<void> {
    await this.request(`/drive/v3/files/${encodeURIComponent(id)}`, { method: 'DELETE' }, [200, 204, 404]);
  }
}
