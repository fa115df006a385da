// The one-pass frozen copy gives what a JSON round trip gives, and shares nothing with its source.
import { describe, expect, it } from 'vitest';
import { frozenCopy } from './frozen-copy';

/**
 * The expected result comes from the real round trip, so the cases hold no hand-written answers
 * that could drift from JSON's behaviour.
 */
const viaJson = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('frozenCopy', () => {
  it.each([
    ['members left out or made null as JSON does', { a: undefined, b: () => 1, c: Symbol('x'), d: [undefined, () => 1, NaN, Infinity, -0], e: -0 }],
    ['dates and other toJSON values', { fecha: new Date(Date.UTC(2026, 11, 2)), o: { toJSON: (k: string) => `k=${k}` } }],
    ['member order with integer-like names', { b: 1, 10: 'x', a: [1, { z: 1, 2: 2, y: null }], 1: true }],
    ['boxed values', { n: Object(3), s: Object('t'), b: Object(false) }],
    ['plain values at the top', 'texto'],
  ])('equals the JSON round trip: %s', (_name, value) => {
    const copy = frozenCopy(value);
    // Compared as text because toEqual ignores member order: b, 10, a, 1 must come back as 1, 10,
    // b, a.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(viaJson(value)));
    // JSON text writes −0 as 0, so a −0 left in the copy would show only here.
    expect(copy).toEqual(viaJson(value));
  });

  it('freezes every level and keeps a member named like the prototype as a member', () => {
    // Parsed from text because `__proto__` in an object literal would set the prototype instead of
    // making a member.
    const source = JSON.parse('{"a":{"b":[{"c":1}]},"__proto__":{"x":1}}') as Record<string, any>;
    const copy = frozenCopy(source) as Record<string, any>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['a', '__proto__']);
    expect(Object.isFrozen(copy.a.b[0])).toBe(true);
    expect(() => { copy.a.b.push(1); }).toThrow(TypeError);
    source.a.b[0].c = 2;
    expect(copy.a.b[0].c).toBe(1);
  });

  it('refuses what JSON cannot write', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // copyOf keeps no record of visited objects: it follows `self` until the depth passes 1000,
    // then throws.
    expect(() => frozenCopy(cycle)).toThrow(TypeError);
    expect(() => frozenCopy({ n: 1n })).toThrow(TypeError);
  });
});
