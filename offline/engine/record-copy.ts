// A view of a stored record: the record's own members, then the view's.

/**
 * The same object as `{ ...registro, ...miembros }`: the record's own members in
 * their order, then the view's members, a member of the same name replacing the
 * record's in place. Adding many members to a spread copy makes V8 reshape the
 * copy for each one (tens of microseconds per record), so the copy is assigned
 * onto a fresh object instead. Assignment would run the `__proto__` setter, so a
 * record that carries an own `__proto__` member keeps the spread, which defines
 * it as data.
 */
export function conMiembros<R extends object, M extends object>(registro: R, miembros: M): Omit<R, keyof M> & M {
  if (Object.prototype.hasOwnProperty.call(registro, '__proto__')) return { ...registro, ...miembros };
  return Object.assign({}, registro, miembros);
}

/**
 * A deep copy of office data (plain objects, arrays and plain values) that shares nothing
 * with the original: what structuredClone yields for such data, also when the records are
 * seen through a write's record of changes, which structuredClone cannot copy.
 */
export function copiaProfunda<T>(valor: T): T {
  if (valor === null || typeof valor !== 'object') return valor;
  if (Array.isArray(valor)) {
    const out: unknown[] = new Array(valor.length);
    for (let i = 0; i < valor.length; i++) out[i] = copiaProfunda(valor[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(valor)) {
    const x = (valor as Record<string, unknown>)[k];
    // Defined as data, so that an own "__proto__" member stays a member.
    if (k === '__proto__') Object.defineProperty(out, k, { value: copiaProfunda(x), enumerable: true, writable: true, configurable: true });
    else out[k] = copiaProfunda(x);
  }
  return out as T;
}
