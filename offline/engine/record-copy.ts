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
