// Linking an office's own Google Drive, owner only: /google-drive/connect sends the owner's
// browser to Google with a one-time state bound to the owner's session and a PKCE challenge;
// Google sends it back to /google-drive/callback, where the code becomes a refresh token
// kept sealed; /google-drive/disconnect revokes and forgets it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountRefusal } from '../access';
import type { ServerContext } from '../context';
import { scheduleDriveCopies, sendDriveCopy } from '../drive/copies';
import { authorizationUrl, Drive, DriveError, exchangeCode, pkcePair, revoke } from '../drive/google';
import { driveLinks } from '../drive/links';
import { ownerCaller } from './owner-caller';
import { atSessionOffice } from './backups';
import { messagePage, refusalAsPage } from './link-errors';

export const DRIVE_ROUTE_TEXTS = {
  off: 'La copia automática en Google Drive no está configurada en esta oficina.',
  stale: 'El enlace con Google venció o no es de esta sesión. Vuelve a intentarlo desde el panel del Dueño.',
  cancelled: 'No se conectó Google Drive: no se dio el permiso.',
  failed: 'No se pudo conectar Google Drive.',
} as const;

const PENDING_MS = 10 * 60 * 1000;
const MAX_PENDING = 200;

interface Pending {
  office: string;
  userId: string;
  session: string;
  verifier: string;
  expires: number;
}

/** The page the browser lands on when linking failed; it leads back to the office. */
function failurePage(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('text/html; charset=utf-8').send(messagePage(message));
}

export function driveRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const pending = new Map<string, Pending>();
  const prune = () => {
    const now = ctx.now();
    for (const [k, p] of pending) if (p.expires < now || pending.size > MAX_PENDING) pending.delete(k);
  };

  const connect = async (req: FastifyRequest, reply: FastifyReply) => {
    const c = await ownerCaller(ctx, req, reply);
    if (!c) return reply;
    const g = ctx.settings.google;
    if (!g) return reply.code(503).send({ error: DRIVE_ROUTE_TEXTS.off });
    prune();
    const state = randomBytes(32).toString('base64url');
    const { verifier, challenge } = pkcePair();
    pending.set(state, { office: c.office.name, userId: String(c.user.id), session: c.session, verifier, expires: ctx.now() + PENDING_MS });
    return reply.code(302).header('location', authorizationUrl(g, state, challenge)).send();
  };
  app.get('/oficina/:office/google-drive/connect', { onSend: refusalAsPage }, connect);
  app.get('/google-drive/connect', { onSend: refusalAsPage }, atSessionOffice(ctx, connect));

  app.get('/google-drive/callback', async (req, reply) => {
    const g = ctx.settings.google;
    if (!g) return failurePage(reply, DRIVE_ROUTE_TEXTS.off);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const state = typeof q.state === 'string' ? q.state : '';
    const p = pending.get(state);
    pending.delete(state);
    const session = ctx.sessions.find(req);
    // The state answers only the session that asked for it, once, within its time.
    if (!p || p.expires < ctx.now() || !session || session.hash !== p.session) return failurePage(reply, DRIVE_ROUTE_TEXTS.stale);
    const office = ctx.offices.stored(p.office);
    const user = office?.user(p.userId);
    if (!office || !user || user.esDueno !== true || accountRefusal(user)) return failurePage(reply, DRIVE_ROUTE_TEXTS.stale);
    if (typeof q.code !== 'string' || !q.code) return failurePage(reply, DRIVE_ROUTE_TEXTS.cancelled);
    try {
      const tokens = await exchangeCode(g, q.code, p.verifier);
      const email = await new Drive(g, tokens.accessToken).email();
      const links = driveLinks(ctx);
      const former = links.get(office.name);
      links.link(office.name, tokens.refreshToken, email);
      if (former && former.refreshToken !== tokens.refreshToken) await revoke(g, former.refreshToken);
    } catch (err) {
      return failurePage(reply, err instanceof DriveError ? `${DRIVE_ROUTE_TEXTS.failed} ${err.message}` : DRIVE_ROUTE_TEXTS.failed);
    }
    // The first copy goes at once; the owner panel shows how it went.
    void sendDriveCopy(ctx, office);
    return reply.code(302).header('location', '/').send();
  });

  app.post('/oficina/:office/google-drive/disconnect', async (req, reply) => {
    const c = await ownerCaller(ctx, req, reply);
    if (!c) return reply;
    const links = driveLinks(ctx);
    const link = links.get(c.office.name);
    links.unlink(c.office.name);
    if (link && ctx.settings.google) await revoke(ctx.settings.google, link.refreshToken);
    return { ok: true };
  });

  if (ctx.settings.google) {
    const stop = scheduleDriveCopies(ctx, ctx.settings.driveCheckMs ?? 15 * 60 * 1000);
    app.addHook('onClose', async () => stop());
  }
}
