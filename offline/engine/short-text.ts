// Texts shortened for a box with an ellipsis at the cut, so that nobody takes a cut text for
// the whole one. Addresses keep their end (apartment, tower) when the box has room for it.

export const ELIPSIS = '…';

/** Whether a text fits: counted in characters, measured in points, wrapped in lines. */
export type Cabe = (t: string) => boolean;

/** At most `n` characters (as written, accents composed). */
export const hastaCaracteres = (n: number): Cabe => (t) => Array.from(t).length <= n;

/** The longest start of `t` that fits with an ellipsis after it; the text itself when it fits. */
export function acortarCon(t: string, cabe: Cabe): string {
  if (cabe(t)) return t;
  const chars = Array.from(t);
  let n = chars.length - 1;
  while (n > 1 && !cabe(chars.slice(0, n).join('').trimEnd() + ELIPSIS)) n--;
  return chars.slice(0, Math.max(1, n)).join('').trimEnd() + ELIPSIS;
}

/** At most `n` characters, the last one an ellipsis when the text was longer. */
export function acortar(t: unknown, n: number): string {
  return acortarCon(String(t ?? '').normalize('NFC'), hastaCaracteres(n));
}

/** The street before the first comma keeps at least this many characters when the end is kept. */
const CALLE_MINIMA = 16;

/**
 * An address that fits: cut inside its first parts, with the parts after a comma (apartment,
 * tower, block) kept whole, as many of them as leave the street readable; when not even the
 * last part leaves room, cut at the end like any text.
 */
export function acortarDireccionCon(direccion: unknown, cabe: Cabe): string {
  const t = String(direccion ?? '').normalize('NFC').replace(/\s+/g, ' ').trim();
  if (cabe(t)) return t;
  const partes = t.split(',');
  const minimo = Math.min(CALLE_MINIMA, Array.from(partes[0].trim()).length);
  for (let i = 1; i < partes.length; i++) {
    const final = partes.slice(i).join(',').trim();
    const inicio = Array.from(partes.slice(0, i).join(',').trimEnd());
    if (!final) continue;
    for (let n = inicio.length - 1; n >= minimo; n--) {
      const s = `${inicio.slice(0, n).join('').replace(/[\s,]+$/, '')}${ELIPSIS}, ${final}`;
      if (cabe(s)) return s;
    }
  }
  return acortarCon(t, cabe);
}

/** An address of at most `n` characters; see `acortarDireccionCon`. */
export function acortarDireccion(direccion: unknown, n: number): string {
  return acortarDireccionCon(direccion, hastaCaracteres(n));
}
