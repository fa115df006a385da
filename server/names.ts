// How typed sign-in names are compared: case, outer spaces, inner spaces of user names
// and accents of city names do not matter.

export function clean(v: unknown): string {
  return String(v ?? '').trim().toLowerCase();
}

/** "Ruta 1" and "ruta1" are the same user name. */
export function loginName(v: unknown): string {
  return clean(v).replace(/\s+/gu, '');
}

/** "Bogotá" and "bogota" are the same city. */
export function cityName(v: unknown): string {
  return clean(v).normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

const OFFICE_NAME = /^[a-z0-9_-]{1,64}$/;

export function validOfficeName(name: string): boolean {
  return OFFICE_NAME.test(name);
}

export function officePath(name: string): string {
  return `/oficina/${name}`;
}

/** What sign-in reads of an account to tell it from the others. */
export interface SignInAccount {
  id: unknown;
  usuario?: unknown;
  rol?: unknown;
  ubicacion?: unknown;
}

/**
 * Sign-in finds an account by its user name, and a collector's also by its city: two
 * accounts clash when they share the user name, unless both are collectors of different cities.
 */
export function signInClash(a: SignInAccount, b: SignInAccount): boolean {
  if (loginName(a.usuario) !== loginName(b.usuario)) return false;
  return !(a.rol === 'cobrador' && b.rol === 'cobrador' && cityName(a.ubicacion || 'Cali') !== cityName(b.ubicacion || 'Cali'));
}

/** True when `candidate` would clash with another account of `accounts` (itself, by id, excepted). */
export function signInNameTaken(accounts: readonly SignInAccount[], candidate: SignInAccount): boolean {
  return accounts.some((x) => String(x.id) !== String(candidate.id) && signInClash(x, candidate));
}

const ACCESS_NAME = /^[a-z0-9_-]{3,40}$/;

/** The access name typed by the owner as sign-in compares it, or why it cannot be one. */
export function accessName(v: unknown): { name: string } | { error: 'short' | 'long' | 'chars' } {
  const name = clean(v);
  if (name.length < 3) return { error: 'short' };
  if (name.length > 40) return { error: 'long' };
  return ACCESS_NAME.test(name) ? { name } : { error: 'chars' };
}
