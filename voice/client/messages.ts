// The service's messages. Each handler checks, after every wait, that the connection and
// the press it started under are still current before it acts.
import { playAlert } from '../audio/alert';
import { pair } from '../audio/channels';
import { closeDecoder, prepareDecoder } from '../audio/decode';
import { warmInput } from '../audio/input';
import { clearPlayback, paintListenButton } from '../audio/playback';
import { startEncoder } from '../audio/send';
import { incomingFrame } from '../audio/receive';
import { disconnect, reportToParent } from './ending';
import { invitation } from './invitations';
import { clockAnswer, syncClock } from './clock';
import { FIRST_RETRY_MS, freshReception, send, type Client, type Incoming, type Speaker, type Target } from './state';
import { hearingSomeone, repaintAlertButton, repaintTargets, setTargetsEnabled, showTargets } from './targets';
import { release, showSpeaking } from './talk';
import { announces, hearing, T } from './texts';
import { enable, paintContacts, setStatus, setText, show } from './view';

type Message = Record<string, any>;

/**
 * Maps a message's type to its handler. A handler may be asynchronous; handleMessage waits for it
 * so that its failure reaches the caller.
 */
const HANDLERS: Record<string, (c: Client, m: Message) => void | Promise<void>> = {
  welcome, directory, granted, incoming, ended,
  time: (c, m) => clockAnswer(c, m.sent, m.serverTime),
  reception: (c, m) => listenerReport(c, m),
  invitation: (c, m) => invitation(c, m),
  alert: onAlert,
  notice: (c, m) => setStatus(c, String(m.message ?? '')),
  error: (c, m) => {
    release(c);
    setStatus(c, String(m.message ?? ''));
  },
};

export async function handleMessage(c: Client, data: unknown): Promise<void> {
  // Anything that is not text is an audio frame.
  if (typeof data !== 'string') return incomingFrame(c, new Uint8Array(data as ArrayBuffer));
  let m: Message;
  try {
    m = JSON.parse(data);
  } catch {
    return disconnect(c, T.invalid);
  }
  // The own-property check keeps a type such as "toString" from finding a function inherited from
  // Object. A type without a handler, or JSON that is just null, is ignored and the connection
  // stays up.
  const handler = m && typeof m.type === 'string' && Object.prototype.hasOwnProperty.call(HANDLERS, m.type) ? HANDLERS[m.type] : undefined;
  await handler?.(c, m);
}

function welcome(c: Client, m: Message): void {
  c.me = String(m.id);
  c.company = String(m.company);
  // Service time minus local time: with 10500 there and 10000 here the offset is 500, to be added
  // to the local clock. The message's travel time is still contained in it.
  c.offset = Number(m.serverTime) - c.env.now();
  // connect stores the identity before it opens the socket, so it is present here. The opus field
  // is left out entirely when the host has no codecs.
  send(c, { type: 'hello', pub: c.identity!.publicKey, ...(c.env.opus ? { opus: true } : {}) });
  syncClock(c);
}

/**
 * The first directory completes the handshake, and a later one runs through the same steps, so
 * each must bear repeating.
 */
function directory(c: Client, m: Message): void {
  c.env.clearTimeout(c.handshakeTimer);
  c.connecting = false;
  // Reset here and not when the socket opens, so a service that accepts and then drops connections
  // still meets growing delays.
  c.retryDelay = FIRST_RETRY_MS;
  c.native?.connected?.(true);
  reportToParent(c, 'connected');
  repaintAlertButton(c);
  paintDirectory(c, m);
  enable(c, 'talk', true);
  enable(c, 'disconnect', true);
  warmInput(c);
  // A directory that arrives during a turn must not replace the status of who is speaking.
  if (!c.held && !hearingSomeone(c)) setStatus(c, T.listening);
  setText(c, 'help', T.help);
}

function paintDirectory(c: Client, m: Message): void {
  show(c, 'priority', m.owner === true);
  enable(c, 'priority', m.owner === true);
  showTargets(c, Array.isArray(m.targets) ? (m.targets as Target[]) : []);
  setText(c, 'contact-code', m.code ? String(m.code) : T.noCode);
  paintContacts(c, Array.isArray(m.contacts) ? m.contacts : [], (id) => send(c, { type: 'unlink', id }));
  // The target stays fixed while the button is held or a turn is running.
  setTargetsEnabled(c, !c.held && !c.lease);
}

async function granted(c: Client, m: Message): Promise<void> {
  // The button was let go before the grant came, so the turn is handed back at once.
  if (!c.held) return send(c, { type: 'end' });
  // Remembered for the check after the wait. The press number is needed beside held: someone who
  // lets go and presses again meanwhile is holding, but for another turn.
  const { generation, press } = c;
  const peers: Speaker[] = Array.isArray(m.peers) ? m.peers : [];
  let channels;
  try {
    // Sender first, then receiver, the same order incoming uses. The results keep the order of
    // peers, which the index lookups below rely on. One failing pair rejects the whole set.
    channels = await Promise.all(peers.map((p) => pair(c, p.pub, p.company, c.me!, p.id)));
  } catch {
    if (generation === c.generation) disconnect(c, T.cipherFailed);
    return;
  }
  if (generation !== c.generation || !c.held || press !== c.press) return send(c, { type: 'end' });
  c.lease = Number(m.lease);
  c.receivers = peers.map((p, i) => ({ id: p.id, name: p.name, key: channels[i].key }));
  // Everyone gets the same encoding, so a single receiver without Opus rules it out for the turn.
  startEncoder(c, c.lease, peers.every((p) => p.opus === true));
  c.poorListeners.clear();
  setText(c, 'codes', peers.map((p, i) => `${p.name}: ${channels[i].fingerprint}`).join('\n'));
  showSpeaking(c);
}

/** A receiver of the own turn tells how much of it could not be played. */
function listenerReport(c: Client, m: Message): void {
  const id = String(m.from?.id ?? '');
  // Reports about an earlier turn, or from someone who is not a receiver of this one, are ignored.
  if (!c.lease || Number(m.lease) !== c.lease || !c.receivers.some((r) => r.id === id)) return;
  // A missing or unreadable number counts as 0, and so does a negative one.
  const played = Math.max(0, Number(m.played) || 0);
  const dropped = Math.max(0, Number(m.dropped) || 0);
  // Poor means a tenth or more was dropped: 90 played and 10 dropped gives 100 >= 100 and counts,
  // while 91 and 9 gives 90 >= 100 and does not. A better report takes the name off again.
  if (dropped > 0 && dropped * 10 >= played + dropped) c.poorListeners.set(id, String(m.from?.name ?? ''));
  else c.poorListeners.delete(id);
  showSpeaking(c);
}

/**
 * Switches the client to hearing someone. The own press and the previous decoder end first, and
 * the sequence counters start anew for this turn.
 */
async function incoming(c: Client, m: Message): Promise<void> {
  release(c);
  closeDecoder(c);
  const from = (m.from ?? {}) as Speaker;
  const generation = c.generation;
  // The channel is stored as a promise, so the call is in place before the key is ready.
  const call: Incoming = { lease: Number(m.lease), from, channel: pair(c, from.pub, from.company, from.id, c.me!) };
  c.incoming = call;
  prepareDecoder(c, call);
  repaintTargets(c);
  Object.assign(c, { receiveSequence: 0, playedSequence: 0, lastIncoming: c.env.now(), reception: freshReception() });
  clearPlayback(c);
  if (c.native?.canSpeak?.()) c.native.begin?.();
  setStatus(c, hearing(String(from.name ?? '')));
  repaintAlertButton(c);
  paintListenButton(c);
  try {
    const { fingerprint } = await call.channel!;
    // Another turn may have started during the wait, and its codes must not be overwritten with
    // these.
    if (c.incoming === call) setText(c, 'codes', `${call.from.name}: ${fingerprint}`);
  } catch {
    if (generation === c.generation) disconnect(c, T.cipherFailed);
  }
}

function ended(c: Client, m: Message): void {
  const lease = Number(m.lease);
  // Comparing leases keeps a late end of an earlier turn from cutting off the current one.
  if (c.incoming && c.incoming.lease === lease) {
    c.incoming = undefined;
    closeDecoder(c);
    repaintTargets(c);
    clearPlayback(c);
    paintListenButton(c);
  }
  // Also releases a press that is still waiting for its grant. With the reason owner_priority such
  // a press is kept, unless the lease that ended is the client's own.
  if ((c.lease && c.lease === lease) || (c.held && m.reason !== 'owner_priority')) release(c);
  setStatus(c, m.reason === 'timeout' ? T.turnOver : T.listening);
  repaintAlertButton(c);
}

function onAlert(c: Client, m: Message): void {
  // Someone who is hearing, holding the button or speaking gets neither the sound nor the status
  // text.
  if (hearingSomeone(c) || c.held || c.lease) return;
  const name = m.from?.name ? String(m.from.name) : '';
  playAlert(c);
  setStatus(c, announces(name || T.someone));
  if (!c.native) return;
  // Only in the app is the alert passed on to other pages of the same origin, through a channel
  // opened for this one message.
  const channel = c.env.broadcast?.('tavilo-tolvik-alert');
  channel?.postMessage({ type: 'incoming', name: name || T.someone, at: c.env.now() });
  channel?.close();
}
