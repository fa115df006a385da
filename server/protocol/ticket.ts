// Tickets and proofs of offline copies: the proof is an HMAC of the ticket under the
// server secret, so only this server can issue a ticket that an upload is accepted with.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ticket } from '../../interfaces/office-server';
import type { Usuario } from '../../offline/engine/types';
import type { Office } from '../office';
import type { Store } from '../store';

/** The secret is drawn at the first start and kept in the data file, never built in. */
export function serverSecret(store: Store): Buffer {
  let hex = store.meta('copy-secret');
  if (!hex) {
    hex = randomBytes(32).toString('hex');
    store.setMeta('copy-secret', hex);
  }
  return Buffer.from(hex, 'hex');
}

function sign(secret: Buffer, t: Ticket): string {
  const text = JSON.stringify([t.v, t.office, t.company, String(t.user), t.issued, t.tag]);
  return createHmac('sha256', secret).update(text).digest('base64url');
}

export function issueTicket(secret: Buffer, office: Office, u: Usuario, now: number): { ticket: Ticket; proof: string } {
  const ticket: Ticket = { v: 1, office: office.name, company: office.company, user: u.id, issued: now, tag: office.tag };
  return { ticket, proof: sign(secret, ticket) };
}

/** Whether the server issued this ticket to this account of this office. */
export function ticketBelongs(secret: Buffer, t: Ticket, proof: string, office: Office, u: Usuario): boolean {
  const expected = Buffer.from(sign(secret, t));
  const given = Buffer.from(proof);
  const genuine = expected.length === given.length && timingSafeEqual(expected, given);
  return genuine && t.office === office.name && t.company === office.company && String(t.user) === String(u.id);
}
