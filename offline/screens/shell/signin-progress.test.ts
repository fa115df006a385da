/*
 * Pins the sign-in progress text: a percentage capped at 100 when the total is known, otherwise
 * megabytes with a decimal comma, 2,450,000 bytes reading 2,5 MB.
 */
import { describe, expect, it } from 'vitest';
import { textoProgresoDescarga } from './signin';

describe('the sign-in card while the office copy arrives', () => {
  it.each([
    ['a share of the size the office told', 400_000, 1_000_000, 'Descargando la oficina… 40 %'],
    ['never past the whole', 1_200, 1_000, 'Descargando la oficina… 100 %'],
    ['the megabytes so far when no size was told', 2_450_000, null, 'Descargando la oficina… 2,5 MB'],
  ])('%s', (_name, received, total, text) => {
    expect(textoProgresoDescarga(received, total)).toBe(text);
  });
});
