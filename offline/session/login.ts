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
import { asTag, assertSealedValue, type AccountRecord, type EventLog, type OfficeBase, type PreviousJournal } from './records';
import { restore } from './restore';
import { sameScope } from './scope';
import { installSession, type LoginInput, type OfficeSession } from './session';
import { persist, setAside, storedOrDamaged } from './store';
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

export function login(input: LoginInput): Promise<{ status: 200; data: { ok: true; aviso?: string } }> {
  return exclusive(() => signIn({ ...input }));
}

async function signIn(input: LoginInput): Promise<{ status: 200; data: { ok: true; aviso?: string } }> {
  let id = await cachedId(input);
  const profile = remembered().find((p) => p.id === id);
  if (profile?.route && !clean(input.ciudad)) input.ciudad = profile.ciudad || profile.routeCity;
  let { rec, damaged } = await storedOrDamaged(id);
  const office = await askOffice(input, rec);
  if (damaged !== undefined && !office?.fresh) throw new SessionError('login', office ? MSG.copiaNoGuardada : MSG.copiaDanadaSinInternet);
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
      ({ rec, damaged } = await storedOrDamaged(id));
      opened = null;
      own = false;
    }
  }
  const clave = String(input.clave ?? '');
  // A record that fails its structure check is kept aside whole; whatever queue of it still opens goes on.
  const salvaged = damaged !== undefined ? await salvage(damaged, clave) : null;
  if (damaged !== undefined) await setAside(id, env().now());
  const salt = rec?.salt ?? randomBytes(24);
  const key = opened?.key ?? (await keyFor(clave, salt));
  const held: Held = rec ? await openRecord(rec, key, opened?.base ?? null, fresh) : { base: null, log: salvaged, previous: [], notice: damaged !== undefined ? RECOVERY.setAside : undefined };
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
      // The copy the events were made on is lost: they go on over the fresh one and are uploaded with their own ticket.
      if (!base) {
        base = fresh;
        newBase = true;
      }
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
  try {
    await restore(s);
  } catch (e) {
    // Events kept from a damaged copy may not replay on the fresh one: they stay queued for the office to judge.
    if (!held.notice || !log.events.length) throw e;
    s.state = copy(base.state);
  }
  installSession(s);
  remember(s, input);
  announce(s, office, fresh, held.notice);
  return { status: 200, data: held.notice ? { ok: true, aviso: held.notice } : { ok: true } };
}

/** What the bar and the sign-in say when a stored record did not open whole. */
export const RECOVERY = {
  newCopy: 'La copia guardada estaba dañada · Se descargó una copia nueva y se conservaron los pendientes',
  logLost: 'Los pendientes guardados estaban dañados y no se pudieron leer · Quedaron guardados aparte',
  setAside: 'La copia guardada estaba dañada · Quedó guardada aparte y se descargó una copia nueva',
  formerKept: 'La clave cambió · Los pendientes de la clave anterior siguen en Ver pendientes',
} as const;

interface Held {
  base: OfficeBase | null;
  log: EventLog | null;
  previous: PreviousJournal[];
  /** Set when part of the record could not be used as it was. */
  notice?: string;
}

/**
 * Opens the record's base and log. Both failing means another password: with one the office
 * has just accepted, the record starts over and keeps its log as a former one. Only one
 * failing means the password is right and that part is damaged: a damaged base is replaced
 * by the fresh copy with the queue kept; a damaged log is kept aside as a former one.
 */
async function openRecord(rec: AccountRecord, key: CryptoKey, openedBase: OfficeBase | null, fresh: OfficeBase | null): Promise<Held> {
  const base = openedBase ?? (await openBase(key, rec.base).catch(() => null));
  const log = await openLog(key, rec.log).catch(() => null);
  const previous = rec.previousJournals;
  if (base && log) return { base, log, previous };
  if (!fresh) throw new SessionError('login', base || log ? MSG.copiaDanadaSinInternet : MSG.claveNoAbre);
  const former = rec.hasHistory ? [{ salt: rec.salt, journal: rec.log }] : [];
  if (log) return { base: null, log, previous, notice: log.events.length ? RECOVERY.newCopy : undefined };
  if (base) return { base: null, log: emptyLog(null), previous: [...previous, ...former], notice: rec.hasHistory ? RECOVERY.logLost : undefined };
  return { base: null, log: emptyLog(null), previous: [...previous, ...former], notice: former.length ? RECOVERY.formerKept : undefined };
}

/** The queue of a record that failed its structure check, when its salt and log still open with the password. */
async function salvage(damaged: unknown, clave: string): Promise<EventLog | null> {
  try {
    const v = damaged as { salt?: unknown; log?: unknown };
    if (!(v.salt instanceof Uint8Array) || v.salt.length !== 24) return null;
    assertSealedValue(v.log);
    const log = await openLog(await keyFor(clave, v.salt), v.log);
    return log.events.length ? log : null;
  } catch {
    return null;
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

function announce(s: OfficeSession, office: OfficeOutcome | null, fresh: OfficeBase | null, notice?: string): void {
  const validated = Boolean(fresh && office?.validated);
  if (validated) s.tag = null;
  const text = notice ?? (validated
    ? 'Oficina guardada · Actualizando en segundo plano'
    : fresh ? 'Oficina guardada en este teléfono' : 'Sin internet · Oficina guardada');
  const quietly = (run: () => void) => { try { run(); } catch { /* the sign-in stands */ } };
  quietly(() => effects.announce(s, Boolean(fresh)));
  quietly(() => effects.banner(text));
  if (env().online() && (validated || !fresh || s.log.events.length > 0)) quietly(() => effects.scheduleSync(0));
}
