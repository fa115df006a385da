// A minimal PDF 1.4 writer: numbered objects, streams with their byte length, the cross-reference
// table and the trailer. Every character of the file is one byte; text is WinAnsiEncoding.

/** WinAnsiEncoding's bytes 0x80–0x9F that differ from Latin-1. */
const WIN_ANSI_ALTO: Record<string, number> = {
  '€': 0x80, '‚': 0x82, 'ƒ': 0x83, '„': 0x84, '…': 0x85, '†': 0x86, '‡': 0x87, 'ˆ': 0x88, '‰': 0x89, 'Š': 0x8a, '‹': 0x8b,
  'Œ': 0x8c, 'Ž': 0x8e, '‘': 0x91, '’': 0x92, '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '˜': 0x98, '™': 0x99,
  'š': 0x9a, '›': 0x9b, 'œ': 0x9c, 'ž': 0x9e, 'Ÿ': 0x9f,
};

/** The WinAnsiEncoding byte of a character, or null when it has none. */
export function byteWinAnsi(c: string): number | null {
  const code = c.codePointAt(0) ?? -1;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return WIN_ANSI_ALTO[c] ?? null;
}

/** Text made safe for a PDF string: "?" for what the encoding lacks, backslash and parentheses escaped. */
export function pdfEsc(text: unknown): string {
  // Composed first, so that a letter written with a separate accent mark is one letter here too.
  const plano = String(text ?? '').normalize('NFC').replace(/[\r\n]+/g, ' ');
  return Array.from(plano, (c) => (byteWinAnsi(c) === null ? '?' : c))
    .join('')
    .replace(/[\\()]/g, (c) => '\\' + c);
}

/** Text cut to n characters, the last one an ellipsis when it was longer. */
export function pdfShort(text: unknown, n: number): string {
  const chars = Array.from(String(text ?? '').normalize('NFC'));
  if (chars.length <= n) return chars.join('');
  return chars.slice(0, Math.max(1, n - 1)).join('') + '…';
}

/** One byte per character; a character outside WinAnsiEncoding becomes "?". */
export function bytesWinAnsi(text: string): Uint8Array {
  return Uint8Array.from(Array.from(text, (c) => byteWinAnsi(c) ?? (c === '\n' ? 0x0a : c === '\r' ? 0x0d : 0x3f)));
}

/** An object's body: a plain dictionary, or a stream whose dictionary entries precede /Length. */
export type PdfObjeto = string | { entradas?: string; datos: Uint8Array | string };

export interface OpcionesPdf {
  /** Adds the comment line of four high bytes after the header, marking the file as binary. */
  binario?: boolean;
}

function cuerpo(o: PdfObjeto): Uint8Array[] {
  if (typeof o === 'string') return [bytesWinAnsi(o)];
  const datos = typeof o.datos === 'string' ? bytesWinAnsi(o.datos) : o.datos;
  const dict = `<< ${o.entradas ? o.entradas + ' ' : ''}/Length ${datos.length} >>\nstream\n`;
  return [bytesWinAnsi(dict), datos, bytesWinAnsi('\nendstream')];
}

function unir(partes: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of partes) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The file of objects 1..n, object 1 being the catalog. */
export function escribirPdf(objetos: PdfObjeto[], opciones: OpcionesPdf = {}): Uint8Array {
  const partes: Uint8Array[] = [bytesWinAnsi('%PDF-1.4\n')];
  if (opciones.binario) partes.push(Uint8Array.of(0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a));
  let at = partes.reduce((n, p) => n + p.length, 0);
  const offsets: number[] = [];
  objetos.forEach((o, i) => {
    offsets.push(at);
    const trozos = [bytesWinAnsi(`${i + 1} 0 obj\n`), ...cuerpo(o), bytesWinAnsi('\nendobj\n')];
    partes.push(...trozos);
    at += trozos.reduce((n, p) => n + p.length, 0);
  });
  const filas = offsets.map((off) => `${String(off).padStart(10, '0')} 00000 n \n`).join('');
  const n = objetos.length + 1;
  partes.push(bytesWinAnsi(`xref\n0 ${n}\n0000000000 65535 f \n${filas}trailer\n<< /Size ${n} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF`));
  return unir(partes);
}

/** Standard Base64 without line breaks. */
export function base64DeBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function bytesDeBase64(texto: string): Uint8Array {
  return Uint8Array.from(atob(texto), (c) => c.charCodeAt(0));
}
