// Downloading the office's new copy: only the chunks that changed cross the network.
import { chunkHashes, hashesWithKnown, type ChunkHashes } from './chunks';
import { knownHashes, rememberHashes } from './copy-hashes';
import { sha256Hex } from './crypto';
import { SessionError } from './errors';
import { checkBase, type OfficeBase } from './records';
import { env } from './env';
import { errorText, remote, type RemoteResult } from './remote';
import { sameScope } from './scope';
import { currentSession, type OfficeSession } from './session';
import { joinTransfer, type KnownHashes } from './transfer';

export const DOWNLOAD_MSG = {
  revalidate: 'Vuelva a validar su cuenta.',
  scope: 'Los permisos cambiaron. Vuelva a ingresar.',
} as const;

/** The chunk hashes of a copy; `state` is its state as the office sent it, when the copy's own member is not. */
export function hashesOf(copy: OfficeBase, state: object = copy.state): Promise<ChunkHashes> {
  let hashes = knownHashes(copy);
  if (!hashes) {
    hashes = chunkHashes(state, sha256Hex);
    rememberHashes(copy, hashes);
  }
  return hashes;
}

/** The copy a refresh builds on: the review's while a conflict is shown, else the base. */
export function refreshSource(s: Pick<OfficeSession, 'base' | 'log' | 'review'>): OfficeBase {
  return s.log.conflict && s.review ? s.review.base : s.base;
}

/**
 * The office's answer joined with the phone's chunks (`fromState`: the state of `from` as
 * the office sent it), checked to be a usable copy. The new copy's chunk hashes are those
 * of the phone's chunks it took whole, and the others' hashed once.
 */
export function decodeOffice(answer: RemoteResult, from: OfficeBase, hashes: ChunkHashes, fromState: object = from.state): OfficeBase {
  if (answer.status < 200 || answer.status > 299) throw new SessionError('refused', errorText(answer.data));
  const known: KnownHashes = {};
  const joined = joinTransfer(answer.data, fromState as Record<string, unknown>, hashes, known);
  if (!joined.ok) throw new SessionError('refused', joined.error);
  checkBase(joined.copy);
  // A whole copy is hashed when a refresh first needs it, as at sign-in.
  if (Object.keys(known).length) rememberHashes(joined.copy, hashesWithKnown(joined.copy.state, known, sha256Hex));
  return joined.copy;
}

/**
 * The state of `from` as the office sent it. The working state may share its records (or
 * have moved off them since: the ones it changed are still kept); lists are made when read,
 * so each must be used before anything else runs.
 */
function sentState(s: OfficeSession, from: OfficeBase): object {
  return s.shared?.base === from ? s.shared.original() : from.state;
}

/** Hashes, once the page has drawn, the copy the next refresh builds on, so that refresh need not. */
export function hashAhead(s: OfficeSession): void {
  const from = refreshSource(s);
  if (knownHashes(from)) return;
  env().nextFrame()
    .then(() => (currentSession() === s && refreshSource(s) === from ? hashesOf(from, sentState(s, from)) : undefined))
    .catch(() => undefined);
}

/** `beforeJoin` is awaited once the answer is in, before the work of joining it starts. */
export async function downloadOffice(s: OfficeSession, beforeJoin?: () => Promise<void>): Promise<OfficeBase> {
  const from = refreshSource(s);
  const hashes = await hashesOf(from, sentState(s, from));
  if (currentSession() !== s || s.needsLogin) throw new SessionError('refused', DOWNLOAD_MSG.revalidate);
  const prefix = s.base.prefix;
  let answer = await remote(prefix, '/android-local-refresh', 'POST', { chunks: hashes, compactParts: true });
  if (answer.status === 404 || answer.status === 405) answer = await remote(prefix, '/android-local-base');
  await beforeJoin?.();
  if (currentSession() !== s || s.needsLogin) throw new SessionError('refused', DOWNLOAD_MSG.revalidate);
  const copy = decodeOffice(answer, from, hashes, sentState(s, from));
  copy.prefix = prefix;
  if (!sameScope(copy, s.base)) throw new SessionError('refused', DOWNLOAD_MSG.scope);
  return copy;
}
