// The voice channel of an office: GET {office path}/virerizizu/available, the voice page with
// its scripts and stylesheet, and the WebSocket {office path}/virerizizu/ws that relays the
// sealed frames between the signed-in team members of that office.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountRefusal } from '../access';
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { ownOrigin, FOREIGN_ORIGIN } from '../guard';
import { caller, type Caller } from '../signed-in';
import { CSP } from './page';
import { ContactBook } from './voice-contacts';
import { contactLinks } from './voice-invitations';
import { newParticipantId, TURN_LIMIT_MS, VoiceRelay, type Person } from './voice-relay';
import { attachMember, VOICE_LIMITS } from './voice-socket';

const FILES: Record<string, [string, string]> = {
  'client.js': ['client.js', 'text/javascript; charset=utf-8'],
  'capture.js': ['capture.js', 'text/javascript; charset=utf-8'],
  'android.css': ['android.css', 'text/css; charset=utf-8'],
  'voice.css': ['voice.css', 'text/css; charset=utf-8'],
};

const NOT_BUILT = 'La página de voz no está construida. Ejecute npm run build.';
/** The voice page may be shown in a frame of this server's own pages, and nowhere else. */
const VOICE_CSP = CSP.replace("frame-ancestors 'none'", "frame-ancestors 'self'");

function team(ctx: ServerContext, office: string): Person[] {
  const o = ctx.offices.stored(office);
  if (!o) return [];
  return o.state.usuarios.filter((u) => !accountRefusal(u)).map((u) => ({ userId: String(u.id), name: u.nombre || u.usuario || '' }));
}

/** The owner may switch the team's voice channel off; it is on until then. */
export const voiceOn = (office: Office): boolean => office.state.config.vozHabilitada !== false;

/** The signed-in account behind a socket request, or nothing; answers nothing itself. */
function member(ctx: ServerContext, req: FastifyRequest): Caller | undefined {
  const name = (req.params as { office?: string }).office ?? '';
  const office = ctx.offices.get(name);
  const session = ctx.sessions.find(req);
  if (!office || !session || session.office !== name) return undefined;
  const user = office.user(session.userId);
  return user && !accountRefusal(user) ? { office, user, session: session.hash } : undefined;
}

export function voiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const dir = resolve(ctx.settings.pageDir, '..', 'voice');
  const book = new ContactBook(ctx.store.db, ctx.now);
  const relay = new VoiceRelay((office) => team(ctx, office), TURN_LIMIT_MS, contactLinks(ctx, book));
  const callers = new WeakMap<FastifyRequest, Caller>();
  // The owner switching the office's voice off ends its connections at once.
  const connections = new Map<string, Set<() => void>>();
  const stopWatching = ctx.offices.onChange((o) => {
    if (!voiceOn(o)) for (const cut of [...(connections.get(o.name) ?? [])]) cut();
  });
  app.addHook('onClose', async () => {
    stopWatching();
    relay.closeAll();
  });

  const officeName = (req: FastifyRequest) => (req.params as { office: string }).office;
  const file = async (name: string) => readFile(join(dir, name)).catch(() => undefined);
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const name = officeName(req);
    if (!ctx.offices.get(name)) return reply.code(404).send({ error: 'No encontrado.' });
    const html = await file('index.html');
    if (!html) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    const base = `/oficina/${encodeURIComponent(name)}`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html.toString('utf8').replaceAll('%BASE%', base));
  };
  const framable = { onSend: async (_req: FastifyRequest, reply: FastifyReply, payload: unknown) => { reply.header('content-security-policy', VOICE_CSP); return payload; } };
  app.get('/oficina/:office/virerizizu', framable, page);
  app.get('/oficina/:office/virerizizu/', framable, page);

  app.get('/oficina/:office/virerizizu/:file', async (req, reply) => {
    const entry = FILES[(req.params as { file: string }).file];
    if (!entry || !ctx.offices.get(officeName(req))) return reply.code(404).send({ error: 'No encontrado.' });
    const body = await file(entry[0]);
    if (!body) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.type(entry[1]).header('cache-control', 'no-cache').send(body);
  });

  app.get('/oficina/:office/virerizizu/available', async (req, reply) => {
    const c = await caller(ctx, req, reply);
    if (!c) return reply;
    return { enabled: voiceOn(c.office) };
  });

  app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: VOICE_LIMITS.maxMessage } });
    scope.get('/oficina/:office/virerizizu/ws', {
      websocket: true,
      preValidation: async (req, reply) => {
        // A page of another site may open a socket with this browser's cookie; only our own may.
        if (req.headers.origin !== ownOrigin(req)) return reply.code(403).send({ error: FOREIGN_ORIGIN });
        // Without a valid session the upgrade still goes through and the socket is closed with
        // 1008: a refused upgrade reads on the page as a lost line (1006) and is retried forever.
        const c = member(ctx, req);
        if (c) callers.set(req, c);
      },
    }, (socket, req) => {
      const c = callers.get(req);
      if (!c || !voiceOn(c.office)) return socket.close(1008);
      const cut = attachMember(socket, relay, ctx, book, {
        id: newParticipantId(), office: c.office.name, company: c.office.company, userId: String(c.user.id),
        name: c.user.nombre || c.user.usuario || '', owner: c.user.esDueno === true, session: c.session,
      });
      const open = connections.get(c.office.name) ?? new Set();
      connections.set(c.office.name, open.add(cut));
      socket.on('close', () => {
        open.delete(cut);
        if (!open.size) connections.delete(c.office.name);
      });
    });
  });
}
