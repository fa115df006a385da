// Known devices: after a successful sign-in the browser keeps a signed token for that
// account, sent back only to POST /login. A device that holds one has proven the password
// before, so guesses by strangers, at that account or from the same carrier address, do
// not hold it back; it is slowed only by its own failures.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from './sessions';

const MAX_AGE_S = 365 * 86400;
const PATH = '/login';

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}

/** One cookie per account, named after a hash of the account so that the name tells nothing. */
function cookieName(req: FastifyRequest, office: string, userId: string): string {
  const id = createHash('sha256').update(JSON.stringify([office, userId])).digest('base64url').slice(0, 16);
  return `${secure(req) ? '__Secure-' : ''}tavilo_equipo_${id}`;
}

function sign(secret: Buffer, office: string, userId: string, issued: number): string {
  return createHmac('sha256', secret).update(JSON.stringify(['device', office, userId, issued])).digest('base64url');
}

export class KnownDevices {
  constructor(private readonly secret: Buffer, private readonly now: () => number) {}

  remember(req: FastifyRequest, reply: FastifyReply, office: string, userId: string): void {
    const issued = this.now();
    const attrs = [`${cookieName(req, office, userId)}=${issued}.${sign(this.secret, office, userId, issued)}`, `Path=${PATH}`, 'HttpOnly', 'SameSite=Strict', `Max-Age=${MAX_AGE_S}`];
    if (secure(req)) attrs.push('Secure');
    reply.header('set-cookie', attrs.join('; '));
  }

  /** The device's own key for the account when the request carries a genuine token, else null. */
  known(req: FastifyRequest, office: string, userId: string): string | null {
    const value = readCookie(req, cookieName(req, office, userId));
    const m = value ? /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value) : null;
    if (!m) return null;
    const issued = Number(m[1]);
    if (this.now() - issued > MAX_AGE_S * 1000) return null;
    const expected = Buffer.from(sign(this.secret, office, userId, issued));
    const given = Buffer.from(m[2]);
    return expected.length === given.length && timingSafeEqual(expected, given) ? `device|${office}|${userId}|${issued}` : null;
  }
}
