// Checking and playing one incoming packet. Anything misaddressed, replayed or outside the
// clock window is dropped silently; a packet that fails to read or open is dropped and
// counted, and only a run of such packets ends the connection: one damaged packet is noise
// on the line, a run of them a broken channel.
import { syncClock } from '../client/clock';
import { disconnect } from '../client/ending';
import { send, type Client } from '../client/state';
import { T } from '../client/texts';
import { decodeBody } from './decode';
import { canPlay, output, paintListenButton, schedule } from './playback';

const MAX_OPENING = 4;
const WINDOW_MS = 750;
/** Packets in a row that fail to open before the channel counts as broken. */
export const MAX_FAILED_RUN = 10;
export const REPORT_MS = 1000;

export async function incomingFrame(c: Client, packet: Uint8Array): Promise<void> {
  const call = c.incoming;
  if (!call) return;
  if (!canPlay(c)) return paintListenButton(c);
  if (c.receivePending >= MAX_OPENING) return void c.reception.dropped++;
  const generation = c.generation;
  const inWindow = (at: number) => Math.abs(at - (c.env.now() + c.offset)) <= WINDOW_MS;
  const late = () => {
    c.reception.dropped++;
    syncClock(c); // a frame outside the window most likely means our offset is wrong
  };
  let pcm: Uint8Array | undefined;
  c.receivePending++;
  try {
    const h = c.crypto!.header(packet);
    if (h.to !== c.me || h.from !== call.from.id || h.lease !== call.lease || h.seq <= c.receiveSequence) return;
    if (!inWindow(h.at)) return late();
    c.receiveSequence = h.seq;
    pcm = await c.crypto!.open((await call.channel!).key, packet);
    if (c.generation !== generation || c.incoming !== call) return;
    c.reception.failedRun = 0;
    if (!canPlay(c) || h.seq <= c.playedSequence) return;
    if (!inWindow(h.at)) return late();
    c.playedSequence = h.seq;
    if (h.codec === 'opus') {
      if (!decodeBody(c, call, pcm)) return void c.reception.dropped++; // no decoder on this page
    } else if (c.native) c.native.play?.(c.env.base64(pcm));
    else schedule(c, output(c)!, pcm);
    c.reception.played++;
    c.lastIncoming = c.env.now();
  } catch {
    if (c.generation !== generation || c.incoming !== call) return;
    c.reception.dropped++;
    if (++c.reception.failedRun >= MAX_FAILED_RUN) disconnect(c, T.verifyFailed);
  } finally {
    if (c.generation === generation) c.receivePending--;
    pcm?.fill(0);
  }
}

/** Tells the speaker how the last second went, whenever frames were lost or were lost before. */
export function reportReception(c: Client): void {
  const call = c.incoming;
  const r = c.reception;
  if (!call || (r.dropped === 0 && !r.reportedLoss)) return;
  send(c, { type: 'reception', lease: call.lease, played: r.played, dropped: r.dropped });
  c.reception = { ...r, played: 0, dropped: 0, reportedLoss: r.dropped > 0 };
}

export function watchReception(c: Client): unknown {
  return c.env.setInterval(() => reportReception(c), REPORT_MS);
}
