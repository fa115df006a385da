// How the parts inside a connection end it or tell the framing page about it. The audio path and
// the message handlers run within the connection, so they cannot import it back: the connection
// hands its two ways of ending in when it loads.
import type { Client } from './state';

export type ParentState = 'connecting' | 'connected' | 'disconnected';

export function reportToParent(c: Client, state: ParentState): void {
  if (!c.native) c.env.parent?.postMessage({ type: 'tavilovoice-state', state }, c.env.origin);
}

interface Ending {
  disconnect(c: Client, message?: string): void;
  connectionLost(c: Client, message: string): void;
}

let ending: Ending = { disconnect() {}, connectionLost() {} };

export function useEnding(e: Ending): void {
  ending = e;
}

/** Ends the connection for good, with the message shown. */
export function disconnect(c: Client, message?: string): void {
  ending.disconnect(c, message);
}

/** Ends the connection and tries again after the retry delay. */
export function connectionLost(c: Client, message: string): void {
  ending.connectionLost(c, message);
}
