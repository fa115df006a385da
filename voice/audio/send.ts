// Sending one captured frame to every receiver of the turn. Late audio is dropped rather
// than delayed, and a connection that cannot keep up is renewed.
import { connectionLost, disconnect } from '../client/connection';
import { canSpeak, isOpen, MAX_SEQUENCE, type Client } from '../client/state';
import { T } from '../client/texts';

export interface CapturedFrame {
  pcm: Uint8Array;
  at: number;
}

const MAX_AGE_MS = 250;
const MAX_SEALING = 2;
/** Packets of this many frames may wait in the outgoing buffer. */
const BACKLOG_FRAMES = 3;

export async function transmit(c: Client, frame: CapturedFrame): Promise<void> {
  const { generation, lease, socket } = c;
  const fresh = () => c.env.now() - frame.at <= MAX_AGE_MS;
  try {
    if (!canSpeak(c) || !c.held || !lease || c.pendingFrames >= MAX_SEALING || !fresh() || !socket) return;
    if (++c.sequence > MAX_SEQUENCE) return connectionLost(c, T.renewing);
    const seq = c.sequence;
    const header = (to: string) => ({ from: c.me!, to, lease, seq, at: frame.at + c.offset });
    c.pendingFrames++;
    let packets: Uint8Array[];
    try {
      packets = await Promise.all(c.receivers.map((r) => c.crypto!.seal(r.key, header(r.id), frame.pcm)));
    } finally {
      if (c.generation === generation) c.pendingFrames--;
    }
    if (c.generation !== generation || !c.held || c.lease !== lease || !fresh() || !isOpen(c)) return;
    if (socket.bufferedAmount > packets.length * c.crypto!.SIZE * BACKLOG_FRAMES) return connectionLost(c, T.slowLink);
    for (const p of packets) socket.send(p);
  } catch {
    if (c.generation === generation) disconnect(c, T.sealFailed);
  } finally {
    frame.pcm.fill(0);
  }
}
