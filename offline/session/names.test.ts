/*
 * Checks the text normalisers and the two scope comparisons as tables of inputs and expected
 * answers. The normaliser rows pair a function with a raw value and the text it must give. The
 * scope rows start from one office copy and override at most one field each, so a failing row
 * points at the field that was treated wrongly. Ids and routes may be written as text or as
 * numbers, but the order of the routes counts.
 */
import { describe, expect, it } from 'vitest';
import { cityName, clean, loginName } from './names';
import { sameScope, statusMatches } from './scope';
import { officeCopy, ROUTE_USER } from './session.test-kit';

describe('name normalisation', () => {
  it.each([
    [clean, '  Ruta 1 ', 'ruta 1'],
    [clean, undefined, ''],
    [clean, 'ÑANDÚ', 'ñandú'],
    [loginName, ' Ruta\t 1 ', 'ruta1'],
    [cityName, ' Bogotá ', 'bogota'],
    [cityName, 'MEDELLÍN', 'medellin'],
  ] as Array<[(v: unknown) => string, unknown, string]>)('%o(%j) is %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});

describe('scope', () => {
  const base = officeCopy({}, { ...ROUTE_USER, rutasAsignadas: [1, 2] });
  it.each([
    ['the same account', {}, true],
    ['a user id written as text', { id: '10' }, true],
    ['another route', { rutaId: 2 }, false],
    ['another role', { rol: 'supervisor' }, false],
    ['the owner flag', { esDueno: true }, false],
    ['the assigned routes in another order', { rutasAsignadas: [2, 1] }, false],
  ])('two copies with %s: %s', (_, user, same) => {
    expect(sameScope(base, officeCopy({}, { ...base.user, ...user } as typeof base.user))).toBe(same);
  });

  // The two copies differ only in how they say "no route": one leaves the fields out, the other
  // has 0 and an empty list. The status answer leaves both out as well and must still match.
  it('treats a missing route as 0 and missing routes as an empty list', () => {
    const a = officeCopy({}, { id: 1, rol: 'admin' });
    expect(sameScope(a, officeCopy({}, { id: 1, rol: 'admin', rutaId: 0, rutasAsignadas: [] }))).toBe(true);
    expect(statusMatches({ company: 'c1', user: '1', role: 'admin' }, a)).toBe(true);
  });

  it.each([
    ['the account', {}, true],
    ['another company', { company: 'c2' }, false],
    ['another route', { route: 3 }, false],
    ['the routes in another order', { routes: [2, 1] }, false],
  ])('a status answer naming %s matches: %s', (_, over, matches) => {
    // The route is text here and the user id a number, so the matching row also proves that the
    // way a value is written does not matter.
    const answer = { company: 'c1', user: 10, role: 'cobrador', route: '1', routes: [1, 2], ...over };
    expect(statusMatches(answer, base)).toBe(matches);
  });
});
