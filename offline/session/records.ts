// The session's stored and received records, typed once, with the assertions
// that everything read back from the object database or sent by the office passes.
import type { OfficeState, Usuario } from '../engine/types';
import { MSG, SessionError } from './errors';

/** AES-GCM output: a 12-byte IV and the ciphertext with its 16-byte tag appended. */
export interface SealedValue {
  iv: Uint8Array;
  bytes: Uint8Array;
}

/** The copy the office issues for offline work. Format version 1. */
export interface OfficeBase {
  version: 1;
  state: OfficeState;
  user: Usuario;
  /** `issued` is the copy's base time; the other members go back unchanged. */
  ticket: { issued: number; [opaque: string]: unknown };
  proof: unknown;
  company: string;
  /** The office's data tag when the copy was made. */
  revision?: OfficeTag;
  /** Owner copies only. */
  etiqueta?: string;
  /** Set on the phone after every download, never taken from the office. */
  prefix: string;
  [other: string]: unknown;
}

export type OfficeTag = string | number;

export interface LocalEvent {
  at: number;
  path: string;
  body: Record<string, unknown>;
}

export interface ArchivedBatch {
  batch: string;
  reason: string;
  events: LocalEvent[];
}

export interface EventLog {
  batch: string;
  events: LocalEvent[];
  conflict: string;
  archive: ArchivedBatch[];
  accessMark: string;
  officeRefreshPending: boolean;
  locked?: boolean;
  /**
   * The ticket and proof of the copy on which the queued events were made, sent with
   * their upload, so that the events still reach the office when that copy is lost.
   */
  madeOn?: CopyProof;
}

export interface CopyProof {
  ticket: OfficeBase['ticket'];
  proof: unknown;
}

export interface ConflictReview {
  base: OfficeBase;
  tag: OfficeTag | null;
  receivedAt: number;
}

export interface PreviousJournal {
  salt: Uint8Array;
  journal: SealedValue;
}

/**
 * One account as `stored` reads it back, its copy and review joined from the parts
 * stored apart. The database version (1) is the version of the store; the stored form
 * of a record carries its own format (`StoredAccount`).
 */
export interface AccountRecord {
  id: string;
  salt: Uint8Array;
  base: SealedCopy;
  log: SealedValue;
  revision: number;
  review?: SealedValue;
  hasHistory: boolean;
  previousJournals: PreviousJournal[];
}

/** A stored office copy as read back: its sealed head and the sealed parts it names. */
export interface SealedCopy {
  /** Absent when the part that held it is gone. */
  head?: SealedValue;
  parts: ReadonlyMap<string, SealedValue>;
}

/**
 * What the store "accounts" holds under an account's id. Format 2 keeps the copy and the
 * review as parts under keys of their own, so a write of the queue rewrites only this small
 * record. A record without `format` (format 1) holds `base` and `review` inline.
 */
export interface StoredAccount {
  id: string;
  format?: 2;
  salt: Uint8Array;
  log: SealedValue;
  revision: number;
  hasHistory: boolean;
  previousJournals: PreviousJournal[];
  /** Key of the part that holds the copy's sealed head. */
  copy?: string;
  /** Key of the part that holds the sealed review. */
  reviewPart?: string;
  /** Format 1: the copy sealed whole. */
  base?: SealedValue;
  /** Format 1: the review sealed whole. */
  review?: SealedValue;
}

/**
 * A part of an account's copy or review, under a key no account has. A copy's head part
 * lists the keys of the parts it names, in clear: random keys that say nothing of the office.
 */
export interface StoredPart {
  id: string;
  sealed: SealedValue;
  names?: string[];
}

export interface LoginProfile {
  id: string;
  company: string;
  uid: number | string;
  oficina: string;
  usuario: string;
  ciudad: string;
  route: boolean;
  routeCity: string;
}

type Dict = Record<string, unknown>;
const isDict = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);
const isBytes = (v: unknown, length?: number): v is Uint8Array =>
  v instanceof Uint8Array && (length === undefined || v.length === length);
const isText = (v: unknown): v is string => typeof v === 'string';

function damaged(): never {
  throw new SessionError('storage', MSG.copiaDanada);
}

export function assertSealedValue(v: unknown): asserts v is SealedValue {
  if (!isDict(v) || !isBytes(v.iv, 12) || !isBytes(v.bytes) || v.bytes.length < 16) damaged();
}

export function assertStoredAccount(v: unknown): asserts v is StoredAccount {
  if (!isDict(v) || !isText(v.id) || !isBytes(v.salt, 24)) damaged();
  if (!Number.isInteger(v.revision) || (v.revision as number) < 1 || typeof v.hasHistory !== 'boolean') damaged();
  if (v.format === 2) {
    if (!isText(v.copy) || (v.reviewPart !== undefined && !isText(v.reviewPart))) damaged();
  } else {
    if (v.format !== undefined) damaged();
    assertSealedValue(v.base);
    if (v.review !== undefined) assertSealedValue(v.review);
  }
  assertSealedValue(v.log);
  if (!Array.isArray(v.previousJournals)) damaged();
  for (const p of v.previousJournals) {
    if (!isDict(p) || !isBytes(p.salt, 24)) damaged();
    assertSealedValue(p.journal);
  }
}

/** The sealed value of a stored part, or undefined when the part is not one. */
export function partSealed(v: unknown): SealedValue | undefined {
  if (!isDict(v)) return undefined;
  try {
    assertSealedValue(v.sealed);
    return v.sealed;
  } catch {
    return undefined;
  }
}

/** The part keys a copy's head part lists. */
export function partNames(v: unknown): string[] {
  return isDict(v) && Array.isArray(v.names) ? v.names.filter(isText) : [];
}

/** A usable office copy: version 1 with its state, user, ticket and proof. */
export function checkBase(v: unknown): asserts v is OfficeBase {
  const usable = isDict(v) && v.version === 1 && isDict(v.state) && isDict(v.user) && isDict(v.ticket) && v.proof != null;
  if (!usable) throw new SessionError('login', MSG.sinCopia);
}

function isEvent(v: unknown): v is LocalEvent {
  return isDict(v) && Number.isInteger(v.at) && isText(v.path) && isDict(v.body);
}

export function assertEventLog(v: unknown): asserts v is EventLog {
  const ok = isDict(v) && isText(v.batch) && Array.isArray(v.events) && v.events.every(isEvent)
    && isText(v.conflict) && Array.isArray(v.archive) && isText(v.accessMark)
    && typeof v.officeRefreshPending === 'boolean' && (v.locked === undefined || typeof v.locked === 'boolean')
    && (v.madeOn === undefined || (isDict(v.madeOn) && isDict(v.madeOn.ticket) && v.madeOn.proof != null))
    && v.archive.every((a) => isDict(a) && isText(a.batch) && isText(a.reason) && Array.isArray(a.events) && a.events.every(isEvent));
  if (!ok) damaged();
}

export function assertConflictReview(v: unknown): asserts v is ConflictReview {
  if (!isDict(v) || typeof v.receivedAt !== 'number') damaged();
  checkBase(v.base);
}

/** An office data tag is text or a number; anything else counts as none. */
export function asTag(v: unknown): OfficeTag | null {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
}

/** Two tags name the same office data only when both are known: none forces a download. */
export function sameTag(a: OfficeTag | null | undefined, b: OfficeTag | null | undefined): boolean {
  return a !== null && a !== undefined && a === b;
}

export function isLoginProfile(v: unknown): v is LoginProfile {
  return isDict(v) && isText(v.id) && isText(v.company) && (isText(v.uid) || typeof v.uid === 'number')
    && isText(v.oficina) && isText(v.usuario) && isText(v.ciudad) && typeof v.route === 'boolean' && isText(v.routeCity);
}
