// The connection to the voice service and its recovery.
//
//   disconnected ──connect──▶ connecting ──welcome/hello──▶ ──directory──▶ connected
//        ▲                        ▲                                          │
//        │                        └──── after 1, 2, 4 … 30 s ◀── loss ◀──────┤
//        └────────── disconnect, close 1008, cipher failure, bad message ◀───┘
import { closeInput } from '../audio/input';
import { closeDecoder } from '../audio/decode';
import { clearPlayback, paintListenButton } from '../audio/playback';
import { reportToParent, useEnding } from './ending';
import { handleMessage } from './messages';
import { FIRST_RETRY_MS, freshReception, HANDSHAKE_MS, idleClock, MAX_RETRY_MS, serviceUrl, type Client } from './state';
import { clearTargets, repaintAlertButton, setTargetsEnabled } from './targets';
import { release } from './talk';
import { T } from './texts';
import { enable, setStatus, setText, show, el } from './view';

/**
 * Returns at once while a socket exists or an attempt is under way, so a click, a retry timer and
 * an online event may all call it without opening two sockets. Setting wantsListening is what
 * makes a later loss retry instead of stop.
 */
export async function connect(c: Client): Promise<void> {
  if (c.socket || c.connecting) return;
  c.wantsListening = true;
  c.connecting = true;
  c.native?.connecting?.();
  show(c, 'connect', false);
  enable(c, 'connect', false);
  setStatus(c, T.connecting);
  reportToParent(c, 'connecting');
  // This attempt owns the new number. resetConnection raises the counter too, so if the user
  // disconnects while the identity is awaited, the numbers differ and no socket is opened.
  const generation = ++c.generation;
  if (!c.env.secure || !c.crypto) return disconnect(c, T.needHttps);
  try {
    const identity = await c.crypto.identity();
    if (generation !== c.generation) return;
    c.identity = identity;
    open(c, generation);
  } catch {
    // Reached as well when open throws. A stale attempt must not tear down the one that replaced
    // it.
    if (generation === c.generation) disconnect(c, T.cipherFailed);
  }
}

function open(c: Client, generation: number): void {
  const socket = c.env.openSocket(serviceUrl(c));
  c.socket = socket;
  // Runs until the first directory clears it, so it covers opening the socket and the whole
  // handshake. A service that accepts and then stays silent counts as a loss.
  c.handshakeTimer = c.env.setTimeout(() => generation === c.generation && connectionLost(c, T.slowService), HANDSHAKE_MS);
  socket.onmessage = (ev) => {
    if (generation !== c.generation) return;
    // A handler that throws or rejects ends here for good, without a retry.
    handleMessage(c, ev.data).catch(() => generation === c.generation && disconnect(c, T.audioFailed));
  };
  socket.onclose = (ev) => {
    if (generation !== c.generation) return;
    if (ev.code === 1008) disconnect(c, T.closed);
    else connectionLost(c, T.lost);
  };
  socket.onerror = () => generation === c.generation && connectionLost(c, T.socketError);
}

export function connectionLost(c: Client, message: string): void {
  if (!c.wantsListening) return disconnect(c, message);
  resetConnection(c, message + T.reconnecting);
  reportToParent(c, 'connecting');
  const delay = c.retryDelay;
  // In the app the delay is passed to the native side and no timer is set here.
  if (c.native) c.native.retry?.(delay);
  else c.retryTimer = c.env.setTimeout(() => c.wantsListening && void connect(c), delay);
  // Doubled after use, so the waits run 1, 2, 4, 8, 16 and then 30 s instead of 32. A directory or
  // a disconnect sets the delay back.
  c.retryDelay = Math.min(delay * 2, MAX_RETRY_MS);
}

/**
 * Leaves wantsListening and retryDelay alone, because the callers differ in just those two.
 */
export function resetConnection(c: Client, message: string): void {
  c.env.clearTimeout(c.handshakeTimer);
  c.env.clearTimeout(c.retryTimer);
  c.connecting = false;
  c.generation++;
  // Releasing comes before closeSocket, since ending a turn sends a message and needs the socket
  // still in c.
  release(c);
  closeSocket(c);
  c.identity = undefined;
  c.channels.clear();
  c.incoming = undefined;
  closeDecoder(c);
  clearPlayback(c);
  paintListenButton(c);
  closeInput(c);
  Object.assign(c, { sequence: 0, me: undefined, company: undefined, pendingFrames: 0, receivePending: 0, receiveSequence: 0, playedSequence: 0 });
  Object.assign(c, { clock: idleClock(), reception: freshReception() });
  c.poorListeners.clear();
  resetView(c, message);
}

function closeSocket(c: Client): void {
  const socket = c.socket;
  c.socket = undefined;
  if (!socket) return;
  // The handlers come off before closing, so the close event of our own doing cannot return as a
  // loss.
  socket.onmessage = socket.onclose = socket.onerror = null;
  socket.close();
}

function resetView(c: Client, message: string): void {
  enable(c, 'connect', true);
  // Between retries the wish is still set, so the button stays usable to stop them.
  enable(c, 'disconnect', c.wantsListening);
  setTargetsEnabled(c, false);
  enable(c, 'talk', false);
  enable(c, 'priority', false);
  clearTargets(c);
  setText(c, 'contact-code', T.connectForCode);
  el(c, 'contacts').replaceChildren();
  el(c, 'invitations').replaceChildren();
  setText(c, 'codes', T.codesLater);
  setStatus(c, message);
}

export function disconnect(c: Client, message: string = T.disconnected): void {
  // Must fall before the reset, because resetView reads it.
  c.wantsListening = false;
  c.retryDelay = FIRST_RETRY_MS;
  c.native?.connected?.(false);
  resetConnection(c, message);
  reportToParent(c, 'disconnected');
  repaintAlertButton(c);
  show(c, 'connect', true);
}

useEnding({ disconnect, connectionLost });
