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
