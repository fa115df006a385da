// A plain copy of a value as its JSON text would give it back, frozen all the way down,
// made in one pass: no text of the whole value is written and parsed, so a large view
// costs the objects of its copy alone.
//
// As JSON does: a member's `toJSON` is called, members that are undefined, functions or
// symbols are left out (null in a list), numbers that are not finite become null, −0 is 0,
// and members come in the order the value lists them. A value that JSON cannot write (a
// cycle, a BigInt) is a TypeError, as it is for JSON.
const SKIP = Symbol('skip');

/** Deeper than any view's own nesting: a value this deep is taken for a cycle. */
const MAX_DEPTH = 1000;

function copyOf(value: unknown, key: string, inList: boolean, depth: number): unknown {
  let v = value;
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') v = (v as { toJSON(k: string): unknown }).toJSON(key);
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? v + 0 : null;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'undefined':
    case 'function':
    case 'symbol':
      return inList ? null : SKIP;
  }
  if (v === null) return null;
  if (depth > MAX_DEPTH) throw new TypeError('Converting circular structure to JSON');
  if (v instanceof Number || v instanceof String || v instanceof Boolean) return v.valueOf();
  if (Array.isArray(v)) {
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = copyOf(v[i], String(i), true, depth + 1);
    return Object.freeze(out);
  }
  const source = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(source)) {
    const x = copyOf(source[k], k, false, depth + 1);
    if (x === SKIP) continue;
    // A member named like the prototype is a member of the copy, as JSON.parse makes it.
    if (k === '__proto__') Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    else out[k] = x;
  }
  return Object.freeze(out);
}

/** The value as JSON.parse(JSON.stringify(value)) gives it, frozen all the way down. */
export function frozenCopy<T>(value: T): T {
  const out = copyOf(value, '', false, 0);
  return (out === SKIP ? undefined : out) as T;
}
