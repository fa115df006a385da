// A local stand-in for Google's authorisation server and the Drive v3 API, on 127.0.0.1 at
// a free port, for tests of the Drive copy. It checks what Google checks: the client, the
// redirect address, the PKCE verifier of each code, and the bearer token of Drive calls.
//
//   const g = await startFakeGoogle()
//   g.settings(publicUrl)  the server's Google settings pointing here
//   g.authorize(url)       what the browser gets from the authorisation page: the redirect to the callback
//   g.files                the files on the fake Drive; g.revoked the revoked tokens
//   g.fail                 set to a status to make the next Drive upload fail with it
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { GoogleSettings } from '../server/settings';

/**
 * No request here sets `trashed`; the listing and the single-file GET read it from the object in
 * `files`, so a change made there shows in the next answer.
 */
export interface FakeFile {
  id: string;
  name: string;
  parents: string[];
  mimeType: string;
  createdTime: string;
  bytes: Buffer;
  trashed?: boolean;
}

export interface FakeGoogle {
  origin: string;
  files: FakeFile[];
  /**
   * Tokens in the order they were posted to `/revoke`, whether or not they were known.
   */
  revoked: string[];
  /** Status of the next upload (then cleared); 0 lets it through. */
  fail: number;
  /** The refresh tokens Google still honours. */
  refreshTokens: Set<string>;
  settings(publicUrl: string): GoogleSettings;
  /**
   * With `approve` false the answer is a redirect carrying `access_denied` instead of a code.
   */
  authorize(url: string, approve?: boolean): Promise<string>;
  close(): Promise<void>;
}

export const FAKE_CLIENT = { clientId: 'cliente-prueba.apps', clientSecret: 'secreto-prueba' };
export const FAKE_EMAIL = 'oficina@example.co';

const read = (req: IncomingMessage) => new Promise<Buffer>((ok) => {
  const parts: Buffer[] = [];
  req.on('data', (b: Buffer) => parts.push(b));
  req.on('end', () => ok(Buffer.concat(parts)));
});

/**
 * An undefined body sends no bytes at all, as the 204 after a deletion needs.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * All state lives in this call, so two servers share nothing. A code from the authorisation page
 * is exchanged at `/token` for an access token, and `drive` answers only to tokens in `access`.
 */
export async function startFakeGoogle(): Promise<FakeGoogle> {
  const codes = new Map<string, { challenge: string; redirect: string }>();
  // `expires_in` is announced but not timed here, and revoking removes only the refresh token, so
  // an access token works until the server is gone.
  const access = new Set<string>();
  // Metadata from the POST that opens an upload, held under its upload id until the PUT brings the
  // bytes.
  const uploads = new Map<string, { name: string; parents: string[]; mimeType: string }>();
  // Counts finished uploads, giving each a creation time one second after the last, so
  // newest-first order does not depend on how fast a test runs.
  let clock = 0;
  // Empty until the server listens; the functions below read it when called, so they see the final
  // address.
  let origin = '';
  const token = () => randomBytes(12).toString('hex');

  const g: FakeGoogle = {
    origin: '', files: [], revoked: [], fail: 0, refreshTokens: new Set(),
    settings: (publicUrl) => ({
      ...FAKE_CLIENT, publicUrl, authUrl: `${origin}/o/oauth2/v2/auth`, tokenUrl: `${origin}/token`, revokeUrl: `${origin}/revoke`, driveUrl: origin,
    }),
    // The redirect is returned, not followed: the callback is not called until the test does so
    // itself.
    async authorize(url, approve = true) {
      const u = new URL(url);
      if (!approve) u.searchParams.set('approve', 'no');
      const res = await fetch(u, { redirect: 'manual' });
      return res.headers.get('location') ?? '';
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };

  const drive = async (req: IncomingMessage, res: ServerResponse, u: URL) => {
    if (!access.has(String(req.headers.authorization ?? '').replace(/^Bearer /, ''))) return send(res, 401, { error: { code: 401 } });
    if (u.pathname === '/drive/v3/about') return send(res, 200, { user: { emailAddress: FAKE_EMAIL } });
    if (u.pathname === '/upload/drive/v3/files' && req.method === 'POST') {
      const meta = JSON.parse((await read(req)).toString());
      const id = token();
      uploads.set(id, meta);
      return send(res, 200, {}, { location: `${origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}` });
    }
    if (u.pathname === '/upload/drive/v3/files' && req.method === 'PUT') {
      const meta = uploads.get(u.searchParams.get('upload_id') ?? '');
      const bytes = await read(req);
      if (!meta) return send(res, 404, {});
      // Fails only the PUT with the bytes, and only once. The upload's entry stays, so a second
      // PUT to the same address can succeed.
      if (g.fail) {
        const status = g.fail;
        g.fail = 0;
        return send(res, status, { error: { code: status, message: 'storageQuotaExceeded' } });
      }
      // The first upload is stamped 2026-01-01T00:00:01.000Z, the second one second later.
      const file = { id: token(), ...meta, createdTime: new Date(Date.UTC(2026, 0, 1) + ++clock * 1000).toISOString(), bytes };
      g.files.push(file);
      return send(res, 200, { id: file.id });
    }
    // Creates an entry from metadata alone, without bytes. Its `parents` stay empty, so it appears
    // in no listing by parent, but can be fetched by id.
    if (u.pathname === '/drive/v3/files' && req.method === 'POST') {
      const meta = JSON.parse((await read(req)).toString());
      const file = { id: token(), name: meta.name, parents: [], mimeType: meta.mimeType, createdTime: new Date().toISOString(), bytes: Buffer.alloc(0) };
      g.files.push(file);
      return send(res, 200, { id: file.id });
    }
    if (u.pathname === '/drive/v3/files' && req.method === 'GET') {
      // Only this exact query form is understood: `'abc' in parents and trashed = false` gives
      // `abc`. Another form falls back to an empty parent id.
      const parent = /^'([^']+)' in parents and trashed = false$/.exec(u.searchParams.get('q') ?? '')?.[1];
      // ISO times in UTC sort as text in time order, so comparing b with a puts the newest first.
      const list = g.files.filter((f) => !f.trashed && f.parents.includes(parent ?? '')).sort((a, b) => b.createdTime.localeCompare(a.createdTime));
      return send(res, 200, { files: list.map(({ id, name, createdTime }) => ({ id, name, createdTime })) });
    }
    const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(u.pathname);
    const file = one && g.files.find((f) => f.id === decodeURIComponent(one[1]));
    if (one && req.method === 'GET') return file ? send(res, 200, { id: file.id, trashed: file.trashed === true }) : send(res, 404, {});
    if (one && req.method === 'DELETE') {
      // Puts a new array in `g.files`, so a test must read the property again after a deletion
      // instead of holding on to the old array.
      g.files = g.files.filter((f) => f !== file);
      return file ? send(res, 204, undefined) : send(res, 404, {});
    }
    send(res, 404, {});
  };

  const server: Server = createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', origin);
    if (u.pathname === '/o/oauth2/v2/auth') {
      const p = u.searchParams;
      const ok = p.get('client_id') === FAKE_CLIENT.clientId && p.get('response_type') === 'code' && p.get('code_challenge_method') === 'S256' && p.get('access_type') === 'offline';
      const redirect = new URL(p.get('redirect_uri') ?? '');
      // Set before the outcome is known, so that refusals carry the caller's `state` back as well.
      redirect.searchParams.set('state', p.get('state') ?? '');
      if (!ok) redirect.searchParams.set('error', 'invalid_request');
      else if (p.get('approve') === 'no') redirect.searchParams.set('error', 'access_denied');
      else {
        const code = token();
        // The challenge and redirect address are kept with the code, to be compared when it is
        // exchanged.
        codes.set(code, { challenge: p.get('code_challenge') ?? '', redirect: p.get('redirect_uri') ?? '' });
        redirect.searchParams.set('code', code);
      }
      res.writeHead(302, { location: redirect.href });
      return res.end();
    }
    if (u.pathname === '/token' && req.method === 'POST') {
      const f = new URLSearchParams((await read(req)).toString());
      if (f.get('client_id') !== FAKE_CLIENT.clientId || f.get('client_secret') !== FAKE_CLIENT.clientSecret) return send(res, 401, { error: 'invalid_client' });
      if (f.get('grant_type') === 'authorization_code') {
        const c = codes.get(f.get('code') ?? '');
        // Removed before the proof is checked, so a code serves one attempt, even a failed one.
        codes.delete(f.get('code') ?? '');
        // The SHA-256 of the verifier, in base64url, must equal the challenge sent earlier, and
        // the redirect address must be the same text both times.
        const proved = c && createHash('sha256').update(f.get('code_verifier') ?? '').digest('base64url') === c.challenge && c.redirect === f.get('redirect_uri');
        if (!proved) return send(res, 400, { error: 'invalid_grant' });
        const refresh = `r-${token()}`;
        const a = `a-${token()}`;
        g.refreshTokens.add(refresh);
        access.add(a);
        return send(res, 200, { access_token: a, refresh_token: refresh, expires_in: 3599, token_type: 'Bearer' });
      }
      // Gives a new access token but no new refresh token; the old one stays valid until it is
      // revoked or a test takes it out of `refreshTokens`.
      if (f.get('grant_type') === 'refresh_token' && g.refreshTokens.has(f.get('refresh_token') ?? '')) {
        const a = `a-${token()}`;
        access.add(a);
        return send(res, 200, { access_token: a, expires_in: 3599, token_type: 'Bearer' });
      }
      return send(res, 400, { error: 'invalid_grant' });
    }
    if (u.pathname === '/revoke' && req.method === 'POST') {
      const t = new URLSearchParams((await read(req)).toString()).get('token') ?? '';
      g.revoked.push(t);
      g.refreshTokens.delete(t);
      return send(res, 200, {});
    }
    return drive(req, res, u);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `origin` is built.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  g.origin = origin;
  return g;
}
