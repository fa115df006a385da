// Session cookies: a random 256-bit token in the cookie, only its SHA-256 in the store.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from './store';

const PLAIN_NAME = 'tavilo_sesion';
const SECURE_NAME = '__Host-tavilo_sesion';
/** A session lasts as long as an offline copy may be worked on. */
const MAX_AGE_S = 90 * 86400;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

function cookieName(req: FastifyRequest): string {
  return secure(req) ? SECURE_NAME : PLAIN_NAME;
}

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  const attrs = [`${cookieName(req)}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  if (secure(req)) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}

/** Tells whether a session is among those just ended. */
export type EndedSessions = (s: { office: string; userId: string; hash: string }) => boolean;

export class Sessions {
  private readonly endListeners = new Set<(ended: EndedSessions) => void>();

  constructor(private readonly store: Store, private readonly now: () => number) {}

  /** Calls `listener` whenever sessions end, so that what rides on a session ends with it; returns the unsubscribe. */
  onEnd(listener: (ended: EndedSessions) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private ended(which: EndedSessions): void {
    for (const listener of [...this.endListeners]) listener(which);
  }

  /** A new session for every sign-in; the cookie carries the only copy of the token. */
  open(req: FastifyRequest, reply: FastifyReply, office: string, userId: string): void {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.addSession(tokenHash(token), office, userId, now, now - MAX_AGE_S * 1000);
    setCookie(req, reply, token, MAX_AGE_S);
  }

  /** The session of the request's cookie, when it exists and has not expired. */
  find(req: FastifyRequest): { hash: string; office: string; userId: string } | undefined {
    const token = readCookie(req, cookieName(req));
    if (!token || !/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = this.store.session(hash);
    if (!row) return undefined;
    if (this.now() - row.created > MAX_AGE_S * 1000) {
      this.store.dropSession(hash);
      return undefined;
    }
    return { hash, office: row.office, userId: row.userId };
  }

  close(req: FastifyRequest, reply: FastifyReply, hash: string): void {
    this.store.dropSession(hash);
    setCookie(req, reply, '', 0);
    this.ended((s) => s.hash === hash);
  }

  endAll(office: string, userId: string, except?: string): void {
    this.store.dropUserSessions(office, userId, except);
    this.ended((s) => s.office === office && s.userId === userId && s.hash !== except);
  }
}
