// Checking and playing one incoming packet. Anything misaddressed, replayed or outside the
// clock window is dropped silently; only a packet that fails to read or open ends the
// connection.
import { disconnect } from '../client/connection';
import { canSpeak, type Client } from '../client/state';
import { T } from '../client/texts';
import { output, outputRunning, schedule } from './playback';

const MAX_OPENING = 4;
const WINDOW_MS = 750;

const canPlay = (c: Client): boolean => (c.native ? canSpeak(c) : outputRunning(c));

export async function incomingFrame(c: Client, packet: Uint8Array): Promise<void> {
  const call = c.incoming;
  if (c.receivePending >= MAX_OPENING || !call || !canPlay(c)) return;
  const generation = c.generation;
  const inWindow = (at: number) => Math.abs(at - (c.env.now() + c.offset)) <= WINDOW_MS;
  let pcm: Uint8Array | undefined;
  c.receivePending++;
  try {
    const h = c.crypto!.header(packet);
    if (h.to !== c.me || h.from !== call.from.id || h.lease !== call.lease || h.seq <= c.receiveSequence || !inWindow(h.at)) return;
    c.receiveSequence = h.seq;
    pcm = await c.crypto!.open((await call.channel!).key, packet);
    if (c.generation !== generation || c.incoming !== call || !canPlay(c) || !inWindow(h.at) || h.seq <= c.playedSequence) return;
    c.playedSequence = h.seq;
    if (c.native) c.native.play?.(c.env.base64(pcm));
    else schedule(c, output(c)!, pcm);
    c.lastIncoming = c.env.now();
  } catch {
    if (c.generation === generation) disconnect(c, T.verifyFailed);
  } finally {
    if (c.generation === generation) c.receivePending--;
    pcm?.fill(0);
  }
}
