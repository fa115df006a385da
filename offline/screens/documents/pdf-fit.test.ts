/*
 * Holds the PDF text helpers to the fixed character widths of the standard fonts, so the expected
 * sizes and cuts can be worked out by hand. The fitting and wrapping cases also measure their
 * results again.
 */
import { describe, expect, it } from 'vitest';
import { ajustarTexto, anchoTexto, partirTexto, recortarAncho } from './pdf-fit';

describe('text measured with the standard fonts', () => {
  it('measures with the fonts\' widths, a decomposed accent as its composed letter', () => {
    expect(anchoTexto('A', 10, false)).toBeCloseTo(6.67);
    // Bold A is 722 and V 667 thousandths of the size, added without drawing the pair closer.
    expect(anchoTexto('AV', 1000, true)).toBe(722 + 667);
    expect(anchoTexto('Jose\u0301', 10, false)).toBe(anchoTexto('José', 10, false));
    expect(anchoTexto('李', 10, false)).toBe(anchoTexto('?', 10, false));
  });

  // A W is 0.944 of the size: ten at 8 take 75.5 of the 80 allowed, while at 8.5 they would take
  // 80.2.
  it.each([
    ['a text that fits keeps its size', 'Ana', 11, 8, 100, { texto: 'Ana', size: 11 }],
    ['a longer one shrinks until it fits', 'WWWWWWWWWW', 11, 6, 80, { texto: 'WWWWWWWWWW', size: 8 }],
    ['below the smallest size it is cut to fit, with an ellipsis', 'WWWWWWWWWWWWWWWWWWWW', 11, 8, 80, { texto: 'WWWWWWWWW…', size: 8 }],
  ])('%s', (_n, t, size, minimo, ancho, esperado) => {
    const a = ajustarTexto(t, size, minimo, false, ancho);
    expect(a).toEqual(esperado);
    expect(anchoTexto(a.texto, a.size, false)).toBeLessThanOrEqual(ancho);
  });

  // At size 10 six W take 56.6 and seven 66.1, so fifteen split into 6, 6 and 3.
  it.each([
    ['words wrap onto the next line', 'uno dos tres cuatro', 60, 3, ['uno dos tres', 'cuatro']],
    ['the last line allowed is cut', 'uno dos tres cuatro cinco seis siete ocho', 60, 2, ['uno dos tres', 'cuatro cinc…']],
    ['a word longer than a line is split', 'WWWWWWWWWWWWWWW', 60, 3, ['WWWWWW', 'WWWWWW', 'WWW']],
    ['empty text gives no line', '  ', 60, 2, []],
  ])('%s', (_n, t, ancho, lineas, esperado) => {
    const out = partirTexto(t, 10, false, ancho, lineas);
    expect(out).toEqual(esperado);
    for (const l of out) expect(anchoTexto(l, 10, false)).toBeLessThanOrEqual(ancho);
  });

  it('cuts to the width, never to less than one letter', () => {
    expect(recortarAncho('Hola', 10, false, 1000)).toBe('Hola');
    // The one case where the result may be wider than asked.
    expect(recortarAncho('Hola', 10, false, 1)).toBe('H…');
  });
});
