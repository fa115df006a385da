// The signed-in account in memory (one per page) and the page's hold on it.
import type { OfficeState } from '../engine/types';
import type { ConflictReview, EventLog, OfficeBase, OfficeTag, PreviousJournal } from './records';
import type { KeptOfficeView } from '../engine/kept-view';
import type { SharedCopy } from './working-state';

/** The body the screens post to /login; forwarded unchanged to the office. */
export interface LoginInput {
  oficina?: string;
  usuario?: string;
  ciudad?: string;
  clave?: string;
  aceptaTerminos?: boolean;
  aceptaPrivacidad?: boolean;
  cuentaAutorizada?: boolean;
  [other: string]: unknown;
}

export interface OnlineCommand {
  signature: string;
  outcome: Promise<{ status: number; data: unknown }>;
}

export interface OfficeSession {
  id: string;
  key: CryptoKey;
  salt: Uint8Array;
  previousJournals?: PreviousJournal[];
  /** The record revision this session expects on its next write. */
  rev: number;
  /**
   * The office's copy. While `shared` holds it, the working state shares its records and
   * changes them: the copy as the office sent it is `sharedCopyOf(s).original()`.
   */
  base: OfficeBase;
  log: EventLog;
  review?: ConflictReview;
  state: OfficeState;
  /** What keeps the copy as the office sent it while the working state shares its records. */
  shared?: SharedCopy;
  /** The office data tag of the phone's copy; null makes the next synchronisation download. */
  tag: OfficeTag | null;
  lastCheck: number;
  resumeInput?: LoginInput;
  needsLogin?: boolean;
  pauseSync?: boolean;
  receiptEpoch: number;
  syncProgress: number;
  onlineCommand?: OnlineCommand;
  voiceStarted?: boolean;
  /** The voice service answered that it is off for this office. */
  voiceOff?: boolean;
  /** The last local GET /data answer and its tag (memory only). */
  dataCache?: { tag: string; view: unknown };
  /** The office view kept in parts, so a local write's next view computes only what it touched. */
  views?: KeptOfficeView;
  /** The last status check found the phone's clock ahead of the office's by more than a few minutes. */
  clockAhead?: boolean;
}

let page: OfficeSession | null = null;

export function currentSession(): OfficeSession | null {
  return page;
}

export function installSession(s: OfficeSession): void {
  page = s;
}

export function dropSession(): void {
  page = null;
}
