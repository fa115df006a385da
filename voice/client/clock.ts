// The service's clock as seen from this page. A welcome message alone says nothing about how
// long it travelled, so the offset is refined by a few timed exchanges: each answer brings
// the service time halfway through its round trip, and the exchange with the shortest round
// trip is the one least distorted by queueing (the way NTP picks its sample).
import { send, type Client } from './state';

/** Timed exchanges per synchronisation. */
export const CLOCK_ROUNDS = 5;
/** An exchange unanswered for this long is given up. */
const LOST_MS = 5000;

function ask(c: Client): void {
  const sent = c.env.now();
  c.clock.pending = sent;
  c.clock.left--;
  send(c, { type: 'time', sent });
}

/** Starts a synchronisation of `CLOCK_ROUNDS` exchanges, unless one is running. */
export function syncClock(c: Client): void {
  const { left, pending } = c.clock;
  if (left > 0 || (pending !== undefined && c.env.now() - pending < LOST_MS)) return;
  c.clock = { bestRtt: Infinity, left: CLOCK_ROUNDS };
  ask(c);
}

/** One answer of the service: keeps the offset of the shortest round trip so far. */
export function clockAnswer(c: Client, sent: unknown, serverTime: unknown): void {
  if (typeof sent !== 'number' || sent !== c.clock.pending || typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return;
  const now = c.env.now();
  const rtt = now - sent;
  c.clock.pending = undefined;
  if (rtt >= 0 && rtt < c.clock.bestRtt) {
    c.clock.bestRtt = rtt;
    c.offset = serverTime + rtt / 2 - now;
  }
  if (c.clock.left > 0) ask(c);
}
