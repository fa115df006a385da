// Channel derivations, cached under "{from}>{to}". The cache holds the pending derivation,
// so concurrent users of a pair share one; a failed derivation is not kept.
import type { Channel } from '../crypto';
import type { Client } from '../client/state';

const MAX_CHANNELS = 128;

export function pair(c: Client, peerPub: unknown, peerCompany: string, from: string, to: string): Promise<Channel> {
  const name = `${from}>${to}`;
  const cached = c.channels.get(name);
  if (cached) return cached;
  if (c.channels.size >= MAX_CHANNELS) c.channels.clear();
  const crypto = c.crypto!;
  const derivation = crypto.channel(c.identity!.privateKey, peerPub, crypto.scope(c.company ?? '', peerCompany), from, to);
  c.channels.set(name, derivation);
  derivation.catch(() => c.channels.get(name) === derivation && c.channels.delete(name));
  return derivation;
}
