// How typed office, user and city names are compared.

export function clean(v: unknown): string {
  return String(v ?? '').trim().toLowerCase();
}

/** "Ruta 1" and "ruta1" are the same user name. */
export function loginName(v: unknown): string {
  return clean(v).replace(/\s/g, '');
}

/** "Bogotá" and "bogota" are the same city. */
export function cityName(v: unknown): string {
  return clean(v).normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}
