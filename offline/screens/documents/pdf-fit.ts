// Text measured with the standard fonts' widths, so that a text is fitted or wrapped inside
// its box rather than cut by a count of characters.
import { byteWinAnsi } from './pdf';
import { HELVETICA, HELVETICA_BOLD } from './helvetica-widths';

const ELIPSIS = '…';

/** The text as the file will hold it: composed accents, one line. */
export const textoPlano = (t: unknown): string => String(t ?? '').normalize('NFC').replace(/[\r\n]+/g, ' ');

/** Width in points of a text set at `size`; a character the encoding lacks is measured as "?". */
export function anchoTexto(t: string, size: number, bold: boolean): number {
  const tabla = bold ? HELVETICA_BOLD : HELVETICA;
  let milesimas = 0;
  for (const c of textoPlano(t)) milesimas += tabla[(byteWinAnsi(c) ?? 0x3f) - 0x20] ?? tabla[0x3f - 0x20];
  return (milesimas * size) / 1000;
}

/** The longest start of `t` that fits in `ancho` with an ellipsis after it (the whole text when it fits). */
export function recortarAncho(t: string, size: number, bold: boolean, ancho: number): string {
  const plano = textoPlano(t);
  if (anchoTexto(plano, size, bold) <= ancho) return plano;
  const chars = Array.from(plano);
  let n = chars.length - 1;
  while (n > 1 && anchoTexto(chars.slice(0, n).join('') + ELIPSIS, size, bold) > ancho) n--;
  return chars.slice(0, Math.max(1, n)).join('').trimEnd() + ELIPSIS;
}

/** The longest start of `t` that fits in `ancho`, at least one character. */
function inicioQueCabe(t: string, size: number, bold: boolean, ancho: number): string {
  const chars = Array.from(t);
  let n = chars.length;
  while (n > 1 && anchoTexto(chars.slice(0, n).join(''), size, bold) > ancho) n--;
  return chars.slice(0, n).join('');
}

export interface TextoAjustado {
  texto: string;
  size: number;
}

/** The text at the largest size from `size` down to `minimo` at which it fits; below that, cut to fit. */
export function ajustarTexto(t: unknown, size: number, minimo: number, bold: boolean, ancho: number): TextoAjustado {
  const plano = textoPlano(t);
  for (let s = size; s >= minimo; s = Math.round((s - 0.5) * 10) / 10) {
    if (anchoTexto(plano, s, bold) <= ancho) return { texto: plano, size: s };
  }
  return { texto: recortarAncho(plano, minimo, bold, ancho), size: minimo };
}

/** Up to `lineas` lines that each fit in `ancho`; a word too long for a line is split, the last line cut. */
export function partirTexto(t: unknown, size: number, bold: boolean, ancho: number, lineas: number): string[] {
  const out: string[] = [];
  let actual = '';
  const palabras = textoPlano(t).split(/\s+/).filter(Boolean);
  for (let i = 0; i < palabras.length; i++) {
    const prueba = actual ? `${actual} ${palabras[i]}` : palabras[i];
    if (anchoTexto(prueba, size, bold) <= ancho) {
      actual = prueba;
      continue;
    }
    if (out.length === lineas - 1) {
      out.push(recortarAncho(palabras.slice(i).reduce((a, p) => `${a} ${p}`, actual).trim(), size, bold, ancho));
      return out;
    }
    if (actual) out.push(actual);
    actual = palabras[i];
    // A single word wider than the line goes over as many lines as it needs.
    while (anchoTexto(actual, size, bold) > ancho && out.length < lineas - 1) {
      const cabe = inicioQueCabe(actual, size, bold, ancho);
      out.push(cabe);
      actual = actual.slice(cabe.length);
    }
  }
  if (actual) out.push(anchoTexto(actual, size, bold) <= ancho ? actual : recortarAncho(actual, size, bold, ancho));
  return out;
}
