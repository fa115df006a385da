// The voice service of one server: who is connected in which office, the turn of each
// office, and the relay of sealed frames. Frames are routed by their readable header and
// never read beyond it; only the holder of a turn may send, and only to that turn's
// receivers in its own office.
//
//   member: connected ──hello──▶ ready ──begin──▶ speaking ──end / timeout / priority──▶ ready
import { createPublicKey, randomBytes } from 'node:crypto';
import { PACKET_SIZES, readHeader } from '../../voice/packet';

export interface Member {
  id: string;
  office: string;
  company: string;
  userId: string;
  name: string;
  owner: boolean;
  pub?: unknown;
  /** The member's page decodes Opus; speakers to it may send it. */
  opus?: boolean;
  send(message: object): void;
  sendFrame(packet: Uint8Array): void;
}

interface Turn {
  lease: number;
  speaker: Member;
  receivers: Member[];
  timer: ReturnType<typeof setTimeout>;
}

export interface Person {
  userId: string;
  name: string;
}

export const VOICE_TEXTS = {
  busy: 'Otra persona está hablando. Espere su turno.',
  nobody: 'No hay nadie conectado para escucharle.',
  noPriority: 'Solo el dueño puede hablar con prioridad.',
  notReady: 'La conexión de voz aún no está lista.',
  badKey: 'La clave de voz de este equipo no es válida. Vuelva a abrir la voz.',
} as const;

/** The linked contacts of other offices, as the relay needs them (see voice-contacts.ts). */
export interface ContactLinks {
  code(m: Member): string;
  of(m: Member): { key: string; office: string; userId: string; name: string }[];
}

export const TEAM = 'equipo';
const EXTERNAL = 'external:';
export const TURN_LIMIT_MS = 60_000;

/**
 * Whether `pub` is an uncompressed P-256 public point as the clients send it (base64url of
 * 65 bytes): a key that is not a point on the curve would break every channel derived from it.
 */
export function validVoiceKey(pub: unknown): boolean {
  if (typeof pub !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(pub)) return false;
  const raw = Buffer.from(pub, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return false;
  try {
    const x = raw.subarray(1, 33).toString('base64url');
    const y = raw.subarray(33).toString('base64url');
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x, y }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

export const newParticipantId = (): string => randomBytes(8).toString('hex');

export class VoiceRelay {
  private readonly members = new Map<string, Member>();
  private readonly turns = new Map<string, Turn>();
  private lease = 0;

  constructor(private readonly team: (office: string) => Person[], private readonly turnLimitMs = TURN_LIMIT_MS, private readonly contacts?: ContactLinks) {}

  join(m: Member, serverTime: number): void {
    this.members.set(m.id, m);
    m.send({ type: 'welcome', id: m.id, company: m.company, serverTime });
  }

  /** The key of a connection is given once: peers already derived their channels from it. */
  hello(m: Member, pub: unknown): void {
    if (m.pub !== undefined || pub === undefined) return;
    // A bad key keeps this member out of every turn instead of failing the turns it would join.
    if (!validVoiceKey(pub)) return m.send({ type: 'error', message: VOICE_TEXTS.badKey });
    m.pub = pub;
    this.directories(m.office);
    this.contactDirectories(m);
  }

  leave(m: Member): void {
    if (!this.members.delete(m.id)) return;
    // One listener dropping out does not cut the speaker off from the others; a listener of
    // another office may be in any office's turn.
    for (const [office, t] of [...this.turns]) {
      if (t.receivers.includes(m)) t.receivers = t.receivers.filter((r) => r !== m);
      if (t.speaker === m || t.receivers.length === 0) this.endTurn(office, t, 'left');
    }
    this.directories(m.office);
    this.contactDirectories(m);
  }

  /** Every connection of one person that is ready. */
  private readyPerson(office: string, userId: string): Member[] {
    return this.ready(office).filter((x) => x.userId === userId);
  }

  /** New directories for one person's connections, after their contacts changed. */
  refreshPerson(office: string, userId: string): void {
    for (const m of this.readyPerson(office, userId)) m.send(this.directory(m));
  }

  /** Sends a message to every ready connection of one person. */
  sendTo(office: string, userId: string, message: object): number {
    const to = this.readyPerson(office, userId);
    for (const m of to) m.send(message);
    return to.length;
  }

  /** A member came or went: its contacts of other offices see it online or offline. */
  private contactDirectories(m: Member): void {
    for (const k of this.contacts?.of(m) ?? []) this.refreshPerson(k.office, k.userId);
  }

  private ready(office: string): Member[] {
    return [...this.members.values()].filter((x) => x.office === office && x.pub !== undefined);
  }

  private directories(office: string): void {
    for (const m of this.ready(office)) m.send(this.directory(m));
  }

  directory(m: Member): object {
    const others = this.ready(m.office).filter((x) => x.userId !== m.userId);
    const persons = this.team(m.office).filter((p) => p.userId !== m.userId).map((p) => ({
      id: `user:${p.userId}`, name: p.name, online: others.some((x) => x.userId === p.userId),
    }));
    const team = { id: TEAM, name: 'Todo el equipo', online: new Set(others.map((x) => x.userId)).size };
    const links = this.contacts?.of(m) ?? [];
    // An online contact is named by one of its connections, as the speaker of a call is.
    const external = links.map((k) => {
      const at = this.readyPerson(k.office, k.userId)[0];
      return { id: EXTERNAL + (at ? at.id : k.key), name: k.name, online: at !== undefined };
    });
    return {
      type: 'directory', owner: m.owner, targets: [team, ...persons, ...external],
      ...(this.contacts ? { code: this.contacts.code(m) } : {}), contacts: links.map((k) => ({ id: k.key, name: k.name })),
    };
  }

  private audience(m: Member, target: unknown): Member[] {
    const others = this.ready(m.office).filter((x) => x !== m);
    if (target === TEAM || target === 'all') return others.filter((x) => x.userId !== m.userId);
    if (typeof target === 'string' && target.startsWith('user:')) return others.filter((x) => `user:${x.userId}` === target && x.userId !== m.userId);
    if (typeof target === 'string' && target.startsWith(EXTERNAL)) {
      const x = this.members.get(target.slice(EXTERNAL.length));
      if (!x || x.office === m.office || !(this.contacts?.of(m) ?? []).some((k) => k.office === x.office && k.userId === x.userId)) return [];
      return this.readyPerson(x.office, x.userId);
    }
    return [];
  }

  begin(m: Member, target: unknown, priority: unknown): void {
    if (m.pub === undefined) return m.send({ type: 'error', message: VOICE_TEXTS.notReady });
    if (target === 'all' && !(priority === true && m.owner)) return m.send({ type: 'error', message: VOICE_TEXTS.noPriority });
    const current = this.turns.get(m.office);
    if (current && current.speaker === m) this.endTurn(m.office, current, 'restart');
    else if (current && priority === true && m.owner) this.endTurn(m.office, current, 'owner_priority');
    else if (current) return m.send({ type: 'error', message: VOICE_TEXTS.busy });
    const receivers = this.audience(m, target);
    if (receivers.length === 0) return m.send({ type: 'error', message: VOICE_TEXTS.nobody });
    this.grant(m, receivers);
  }

  private grant(m: Member, receivers: Member[]): void {
    this.lease = this.lease >= 0xffffffff ? 1 : this.lease + 1;
    const lease = this.lease;
    const turn: Turn = { lease, speaker: m, receivers, timer: setTimeout(() => this.endTurn(m.office, turn, 'timeout'), this.turnLimitMs) };
    this.turns.set(m.office, turn);
    m.send({ type: 'granted', lease, peers: receivers.map((r) => ({ id: r.id, name: r.name, pub: r.pub, company: r.company, opus: r.opus === true })) });
    const from = { id: m.id, name: m.name, pub: m.pub, company: m.company, user: m.userId };
    for (const r of receivers) r.send({ type: 'incoming', lease, from });
  }

  /** An "end" from a member that holds no turn ends nothing of anybody else's. */
  end(m: Member): void {
    const t = this.turns.get(m.office);
    if (t && t.speaker === m) this.endTurn(m.office, t, 'released');
  }

  private endTurn(office: string, t: Turn, reason: string): void {
    if (this.turns.get(office) !== t) return;
    clearTimeout(t.timer);
    this.turns.delete(office);
    for (const x of [t.speaker, ...t.receivers]) if (this.members.has(x.id)) x.send({ type: 'ended', lease: t.lease, reason });
  }

  alert(m: Member, target: unknown): void {
    if (m.pub === undefined) return;
    for (const r of this.audience(m, target)) r.send({ type: 'alert', from: { name: m.name } });
  }

  /** A receiver's account of the turn it hears, passed to that turn's speaker only. */
  reception(m: Member, lease: unknown, played: unknown, dropped: unknown): void {
    const t = [...this.turns.values()].find((x) => x.lease === lease && x.receivers.includes(m));
    if (!t) return;
    const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e6 ? v : 0);
    t.speaker.send({ type: 'reception', lease: t.lease, from: { id: m.id, name: m.name }, played: count(played), dropped: count(dropped) });
  }

  /** Forwards a packet of the sender's own turn to one of its receivers; anything else is dropped. */
  frame(m: Member, packet: Uint8Array): void {
    if (!PACKET_SIZES.has(packet.byteLength)) return;
    let header;
    try {
      header = readHeader(packet);
    } catch {
      return;
    }
    const t = this.turns.get(m.office);
    if (!t || t.speaker !== m || header.from !== m.id || header.lease !== t.lease) return;
    t.receivers.find((r) => r.id === header.to && this.members.has(r.id))?.sendFrame(packet);
  }

  closeAll(): void {
    for (const t of this.turns.values()) clearTimeout(t.timer);
    this.turns.clear();
    this.members.clear();
  }
}
