// One voice socket: reads the client's messages into the relay and keeps checking that the
// session behind it still may work. Frame contents and message texts are never logged.
import type { WebSocket } from 'ws';
import { accountRefusal } from '../access';
import type { ServerContext } from '../context';
import { PACKET_SIZES } from '../../voice/packet';
import { PerSessionCap } from '../per-session';
import type { ContactBook } from './voice-contacts';
import { contactMessage, deliverPending } from './voice-invitations';
import { type Member, type VoiceRelay } from './voice-relay';

export const VOICE_LIMITS = {
  /** Larger messages close the socket (1009); a sealed frame is far smaller. */
  maxMessage: 16 * 1024,
  /** How often an idle socket re-checks its session. */
  sessionCheckMs: 30_000,
} as const;

export interface MemberInfo extends Omit<Member, 'send' | 'sendFrame' | 'pub'> {
  session: string;
}

/** The voice sockets of each session, per server. */
const perServer = new WeakMap<ServerContext, PerSessionCap<WebSocket>>();

function socketsOf(ctx: ServerContext): PerSessionCap<WebSocket> {
  let cap = perServer.get(ctx);
  if (!cap) {
    cap = new PerSessionCap<WebSocket>(ctx.limits.socketsPerSession, (old) => old.close(1008));
    perServer.set(ctx, cap);
  }
  return cap;
}

type Handler = (relay: VoiceRelay, m: Member, msg: Record<string, unknown>) => void;

const HANDLERS: Record<string, Handler> = {
  hello: (r, m, msg) => {
    if (m.pub === undefined) m.opus = msg.opus === true;
    r.hello(m, msg.pub);
  },
  begin: (r, m, msg) => r.begin(m, msg.target, msg.priority),
  end: (r, m) => r.end(m),
  alert: (r, m, msg) => r.alert(m, msg.target),
  reception: (r, m, msg) => r.reception(m, msg.lease, msg.played, msg.dropped),
};
const CONTACTS = new Set(['invite', 'accept', 'reject', 'unlink']);

function parse(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A timed exchange: the client's own send time comes back with the service's clock. */
function answerTime(m: Member, sent: unknown, serverTime: number): void {
  if (typeof sent === 'number' && Number.isFinite(sent)) m.send({ type: 'time', sent, serverTime });
}

/** Attaches a connection to the relay; the function returned cuts it off. */
export function attachMember(socket: WebSocket, relay: VoiceRelay, ctx: ServerContext, book: ContactBook, info: MemberInfo): () => void {
  const { session, ...who } = info;
  const m: Member = {
    ...who,
    send: (message) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(message)),
    sendFrame: (packet) => socket.readyState === socket.OPEN && socket.send(packet, { binary: true }),
  };
  const valid = () => {
    const office = ctx.offices.stored(m.office);
    const user = office?.user(m.userId);
    // Switching the office's voice off ends its connections at their next check.
    return ctx.store.session(session) !== undefined && user !== undefined && accountRefusal(user) === null && office!.state.config.vozHabilitada !== false;
  };
  let cut = false;
  let greeted = false;
  /** Out of the relay at once: nothing more it sends is read, nothing more is sent to it. */
  const cutOff = () => {
    if (cut) return;
    cut = true;
    relay.leave(m);
    socket.close(1008);
  };
  const check = () => {
    if (valid()) return true;
    cutOff();
    return false;
  };
  const timer = setInterval(check, VOICE_LIMITS.sessionCheckMs);
  // A sign-out, a switched-off account or a new password ends the session: the socket with it.
  const unsubscribe = ctx.sessions.onEnd((ended) => ended({ office: m.office, userId: m.userId, hash: session }) && cutOff());
  socket.on('message', (data, binary) => {
    if (cut) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (binary) return PACKET_SIZES.has(bytes.byteLength) ? relay.frame(m, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : undefined;
    if (!check()) return;
    const msg = parse(bytes.toString('utf8'));
    const type = typeof msg?.type === 'string' ? msg.type : '';
    if (type === 'time') return answerTime(m, msg!.sent, ctx.now());
    if (msg && Object.prototype.hasOwnProperty.call(HANDLERS, type)) HANDLERS[type](relay, m, msg);
    else if (CONTACTS.has(type)) contactMessage(ctx, relay, book, m, type, msg!);
    if (type === 'hello' && !greeted && m.pub !== undefined) {
      greeted = true;
      deliverPending(ctx, book, m);
    }
  });
  // A session opening socket after socket closes its oldest.
  const sockets = socketsOf(ctx);
  sockets.add(session, socket);
  socket.on('close', () => {
    sockets.remove(session, socket);
    clearInterval(timer);
    unsubscribe();
    relay.leave(m);
  });
  socket.on('error', () => socket.terminate());
  relay.join(m, ctx.now());
  return cutOff;
}
