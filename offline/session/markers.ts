// The clear-text markers in the page's key-value storage: remembered sign-ins,
// the last office name and the revocation marks. Nothing of the office goes here.
import { env } from './env';
import { isLoginProfile, type LoginProfile, type OfficeBase } from './records';
import type { LoginInput, OfficeSession } from './session';
import { uuid } from './values';

export const LOGIN_KEY = 'tavilo-office-login-v1';
export const OFFICE_KEY = 'tavilo-office';
const LOCK_PREFIX = 'tavilo-office-lock:';

function read(key: string): string | null {
  try {
    return env().storage.getItem(key);
  } catch {
    return null;
  }
}

/** The remembered sign-ins, most recent first; a missing or unreadable list counts as empty. */
export function remembered(): LoginProfile[] {
  try {
    const list: unknown = JSON.parse(read(LOGIN_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter(isLoginProfile) : [];
  } catch {
    return [];
  }
}

export function lockKey(base: Pick<OfficeBase, 'company' | 'user'>): string {
  return LOCK_PREFIX + JSON.stringify([base.company, String(base.user.id)]);
}

/** The current revocation mark of the copy's user; empty text when there is none. */
export function currentMark(base: Pick<OfficeBase, 'company' | 'user'>): string {
  return read(lockKey(base)) ?? '';
}

/** One refusal by the office stops offline sign-in for every stored account of this user. */
export function markRevoked(base: Pick<OfficeBase, 'company' | 'user'>): void {
  try {
    env().storage.setItem(lockKey(base), uuid());
  } catch {
    // A full key-value storage must not stop the locking: the locked log still refuses this account.
  }
}

export function remember(s: Pick<OfficeSession, 'id' | 'base'>, input: LoginInput): void {
  const { user, company } = s.base;
  const profile: LoginProfile = {
    id: s.id,
    company,
    uid: user.id,
    oficina: String(input.oficina ?? ''),
    usuario: String(input.usuario ?? ''),
    ciudad: String(input.ciudad ?? ''),
    route: user.rol === 'cobrador',
    routeCity: String(user.ubicacion ?? ''),
  };
  const list = [profile, ...remembered().filter((p) => p.id !== s.id)];
  try {
    env().storage.setItem(LOGIN_KEY, JSON.stringify(list));
    env().storage.setItem(OFFICE_KEY, profile.oficina);
  } catch {
    // A full key-value storage only loses the prefill; the sign-in itself stands.
  }
}

/** What the sign-in form shows when the page loads; the password is never prefilled. */
export function loginPrefill(): { oficina: string; usuario: string; ciudad: string } {
  const last = remembered()[0];
  if (last) return { oficina: last.oficina, usuario: last.usuario, ciudad: last.ciudad };
  return { oficina: read(OFFICE_KEY) ?? '', usuario: '', ciudad: '' };
}
