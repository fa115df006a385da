// Sign-in: opens one account of one office on the phone, online or from its stored copy.
// Takes the account lock itself; callers must not wrap it in `exclusive`.
import { cachedId } from './account-id';
import { keyFor } from './crypto';
import { env } from './env';
import { MSG, SessionError } from './errors';
import { exclusive } from './lock';
import { emptyLog } from './log';
import { askOffice, type OfficeOutcome } from './login-office';
import { currentMark, remember, remembered } from './markers';
import { clean } from './names';
import { openBase, openLog, openReview } from './opening';
import { asTag, type AccountRecord, type EventLog, type OfficeBase, type PreviousJournal } from './records';
import { restore } from './restore';
import { sameScope } from './scope';
import { installSession, type LoginInput, type OfficeSession } from './session';
import { persist, stored } from './store';
import { copy, randomBytes } from './values';

/** What a sign-in asks of the rest of the page once the session is installed. */
export interface LoginEffects {
  /** Tell the native side which account is signed in. */
  announce(s: OfficeSession, online: boolean): void;
  /** Show a text in the offline bar. */
  banner(text: string): void;
  scheduleSync(delay: number): void;
}

let effects: LoginEffects = { announce() {}, banner() {}, scheduleSync() {} };

/** Installed once by the page's start-up (native hooks, offline bar, synchronisation). */
export function useLoginEffects(over: Partial<LoginEffects>): void {
  effects = { ...effects, ...over };
}

export function login(input: LoginInput): Promise<{ status: 200; data: { ok: true } }> {
  return exclusive(() => signIn({ ...input }));
}

async function signIn(input: LoginInput): Promise<{ status: 200; data: { ok: true } }> {
  let id = await cachedId(input);
  const profile = remembered().find((p) => p.id === id);
  if (profile?.route && !clean(input.ciudad)) input.ciudad = profile.ciudad || profile.routeCity;
  let rec = await stored(id);
  const office = await askOffice(input, rec);
  if (!office && !rec) throw new SessionError('login', MSG.primeroConInternet);
  const fresh = office?.fresh ?? null;
  if (!fresh && !rec) throw new SessionError('login', MSG.copiaNoGuardada);
  let opened = office?.opened ?? null;
  let own = office?.own ?? false;
  if (fresh) {
    // The same person signed in with a differently written office, user or city.
    const same = remembered().find((p) => p.company === fresh.company && String(p.uid) === String(fresh.user.id) && p.id !== id);
    if (same) {
      id = same.id;
      rec = await stored(id);
      opened = null;
      own = false;
    }
  }
  const clave = String(input.clave ?? '');
  const salt = rec?.salt ?? randomBytes(24);
  const key = opened?.key ?? (await keyFor(clave, salt));
  const held = rec ? await openRecord(rec, key, opened?.base ?? null, fresh) : { base: null, log: null, previous: [] };
  let { base, log } = held;
  if (fresh && base && log?.events.length && !sameScope(base, fresh)) throw new SessionError('login', MSG.permisosCambiaron);
  if (!fresh && base && log && (log.locked || log.accessMark !== currentMark(base))) throw new SessionError('login', MSG.revalidar);
  let newBase = false;
  if (fresh) {
    if (!log || log.events.length === 0) {
      base = fresh;
      log = emptyLog(log);
      newBase = !own;
    } else {
      log = { ...log };
      delete log.locked;
    }
    log.accessMark = currentMark(fresh);
  }
  if (!base || !log) throw new SessionError('login', MSG.claveNoAbre);
  const s = newSession(id, key, salt, held.previous, rec?.revision ?? 0, base, log, fresh, input);
  if (fresh) await persist(s, newBase ? base : undefined, log);
  if (log.conflict && rec?.review) {
    const review = await openReview(key, rec.review).catch(() => null);
    if (review && sameScope(review.base, base)) s.review = review;
  }
  await restore(s);
  installSession(s);
  remember(s, input);
  announce(s, office, fresh);
  return { status: 200, data: { ok: true } };
}

interface Held {
  base: OfficeBase | null;
  log: EventLog | null;
  previous: PreviousJournal[];
}

/** A record that does not open with a password the office has just accepted starts over, keeping its former log. */
async function openRecord(rec: AccountRecord, key: CryptoKey, openedBase: OfficeBase | null, fresh: OfficeBase | null): Promise<Held> {
  try {
    const base = openedBase ?? (await openBase(key, rec.base));
    return { base, log: await openLog(key, rec.log), previous: rec.previousJournals };
  } catch {
    if (!fresh) throw new SessionError('login', MSG.claveNoAbre);
    const former = rec.hasHistory ? [{ salt: rec.salt, journal: rec.log }] : [];
    return { base: null, log: emptyLog(null), previous: [...rec.previousJournals, ...former] };
  }
}

function newSession(
  id: string, key: CryptoKey, salt: Uint8Array, previousJournals: PreviousJournal[], rev: number,
  base: OfficeBase, log: EventLog, fresh: OfficeBase | null, input: LoginInput,
): OfficeSession {
  return {
    id, key, salt, previousJournals, rev, base, log,
    state: base.state,
    tag: fresh ? asTag(fresh.revision) : null,
    lastCheck: 0,
    resumeInput: fresh ? undefined : copy(input),
    receiptEpoch: 0,
    syncProgress: 0,
  };
}

function announce(s: OfficeSession, office: OfficeOutcome | null, fresh: OfficeBase | null): void {
  const validated = Boolean(fresh && office?.validated);
  if (validated) s.tag = null;
  const text = validated
    ? 'Oficina guardada · Actualizando en segundo plano'
    : fresh ? 'Oficina guardada en este teléfono' : 'Sin internet · Oficina guardada';
  const quietly = (run: () => void) => { try { run(); } catch { /* the sign-in stands */ } };
  quietly(() => effects.announce(s, Boolean(fresh)));
  quietly(() => effects.banner(text));
  if (env().online() && (validated || !fresh || s.log.events.length > 0)) quietly(() => effects.scheduleSync(0));
}
