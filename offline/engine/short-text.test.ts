/*
 * Checks the shortening of plain texts and of addresses. Each case compares the exact result and
 * then its length, counted in whole characters with `Array.from`, against the limit.
 */
import { describe, expect, it } from 'vitest';
import { acortar, acortarDireccion } from './short-text';

describe('shortened texts', () => {
  // The accented name has 12 code points as written but 10 once composed, so it fits in 11 uncut.
  it.each([
    ['a text that fits stays whole', 'Ana Pérez', 20, 'Ana Pérez'],
    ['a longer text ends in an ellipsis within the count', 'Ana María Pérez de la Torre', 12, 'Ana María P…'],
    ['no blank before the ellipsis', 'Ana María Pérez', 10, 'Ana María…'],
    ['an accent written as two marks counts once', 'Jose\u0301 Pe\u0301rez', 11, 'José Pérez'],
  ])('%s', (_name, t, n, out) => {
    expect(acortar(t, n)).toBe(out);
    expect(Array.from(out).length).toBeLessThanOrEqual(n);
  });

  // At 30, keeping both end parts and the ellipsis takes 20 characters and leaves 10 for the
  // street, under the minimum of 16. Keeping only "Torre 2" takes 10 and leaves 20.
  it.each([
    ['an address that fits stays whole', 'Calle 10 # 5-20, Apto 303, Torre 2', 40, 'Calle 10 # 5-20, Apto 303, Torre 2'],
    ['the apartment and the tower are kept and the street is cut',
      'Carrera 45 # 123-67 Barrio Los Almendros, Apto 303, Torre 2', 48, 'Carrera 45 # 123-67 Barrio L…, Apto 303, Torre 2'],
    ['with less room only the last part is kept, never half of it',
      'Carrera 45 # 123-67 Barrio Los Almendros, Apto 303, Torre 2', 30, 'Carrera 45 # 123-67…, Torre 2'],
    ['an end that leaves the street unreadable is cut like any text',
      'Calle 10 # 5-20, Conjunto Residencial Los Almendros Etapa Dos Torre 2', 30, 'Calle 10 # 5-20, Conjunto Res…'],
    ['an address without commas is cut at its end', 'Carrera 45 # 123-67 Barrio Los Almendros', 20, 'Carrera 45 # 123-67…'],
    ['blanks and a trailing comma do not count as an end', 'Carrera 45   # 123-67 Barrio Los Almendros ,', 30, 'Carrera 45 # 123-67 Barrio Lo…'],
  ])('%s', (_name, t, n, out) => {
    expect(acortarDireccion(t, n)).toBe(out);
    expect(Array.from(out).length).toBeLessThanOrEqual(n);
  });
});
