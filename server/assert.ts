// Every body that arrives from outside passes one of these before it is trusted.
import type { LocalEventWire, RefreshRequest, SyncRequest, Ticket } from '../interfaces/office-server';
import { MAX_PASSWORD_LENGTH } from './passwords';

/** A body that does not have the form of its request; answered 400 with the message. */
export class BadInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadInput';
  }
}

export const BAD = 'Los datos enviados no son válidos.';
export const MAX_EVENTS = 4096;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, max: number): string {
  if (v == null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new BadInput(BAD);
  const s = String(v);
  if (s.length > max) throw new BadInput(BAD);
  return s;
}

export function assertBody(v: unknown): asserts v is Record<string, unknown> {
  if (!isObject(v)) throw new BadInput(BAD);
}

/** The members of the sign-in input that the server reads. */
export interface LoginFields {
  oficina: string;
  usuario: string;
  ciudad: string;
  clave: string;
}

export function assertLoginInput(v: unknown): LoginFields {
  assertBody(v);
  // A password beyond the cap is kept over-long so that it fails the check.
  const clave = typeof v.clave === 'string' ? v.clave.slice(0, MAX_PASSWORD_LENGTH + 1) : '';
  return { oficina: text(v.oficina, 200), usuario: text(v.usuario, 200), ciudad: text(v.ciudad, 200), clave };
}

function isTicket(v: unknown): v is Ticket {
  return (
    isObject(v) && v.v === 1 && typeof v.office === 'string' && typeof v.company === 'string' &&
    (typeof v.user === 'number' || typeof v.user === 'string') && Number.isSafeInteger(v.issued) && typeof v.tag === 'string'
  );
}

function isEvent(v: unknown): v is LocalEventWire {
  return isObject(v) && Number.isSafeInteger(v.at) && typeof v.path === 'string' && v.path.length <= 100 && isObject(v.body);
}

export function assertSyncRequest(v: unknown): asserts v is SyncRequest {
  assertBody(v);
  if (typeof v.batch !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(v.batch)) throw new BadInput(BAD);
  if (!Array.isArray(v.events) || v.events.length > MAX_EVENTS || !v.events.every(isEvent)) throw new BadInput(BAD);
  if (!isTicket(v.ticket) || typeof v.proof !== 'string' || v.proof.length > 200) throw new BadInput(BAD);
}

export function assertRefreshRequest(v: unknown): asserts v is RefreshRequest {
  assertBody(v);
  const chunks = v.chunks;
  if (!isObject(chunks)) throw new BadInput(BAD);
  for (const list of Object.values(chunks)) {
    if (!Array.isArray(list) || !list.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h))) throw new BadInput(BAD);
  }
}
