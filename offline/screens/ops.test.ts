// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { unaVezPorDocumento } from './ops';

describe('unaVezPorDocumento', () => {
  it('adds each document\'s listeners once, however often the screens register', () => {
    let veces = 0;
    const escuchar = unaVezPorDocumento((doc) => doc.addEventListener('input', () => veces++));
    const otro = document.implementation.createHTMLDocument();
    // Five calls over two documents. With one listener on each, the two events below count 2;
    // without the guard, three listeners here and two there would count 5.
    for (const doc of [document, document, otro, document, otro]) escuchar(doc);
    document.body.dispatchEvent(new Event('input', { bubbles: true }));
    otro.body.dispatchEvent(new Event('input', { bubbles: true }));
    expect(veces).toBe(2);
  });
});
