/*
 * Checks the PDF writer at two levels: the text helpers, compared character by character or byte
 * by byte, and whole files, written with escribirPdf and read back through leerPdf so that
 * offsets, stream lengths and contents are judged from the bytes. Rendering in an outside reader
 * is an extra step that runs where hayPoppler finds one.
 */
import { describe, expect, it } from 'vitest';
import { base64DeBytes, bytesDeBase64, bytesWinAnsi, escribirPdf, pdfEsc, pdfShort } from './pdf';
import { hayPoppler, latin1, leerPdf, renderizar } from './pdf-check';

describe('PDF text', () => {
  it.each([
    ['a missing value', undefined, ''],
    ['parentheses and a backslash', 'Ana (la de C:\\casa)', 'Ana \\(la de C:\\\\casa\\)'],
    ['runs of line breaks', 'Calle 1\r\n\r\nCasa 2\nPiso 3', 'Calle 1 Casa 2 Piso 3'],
    ['Spanish letters and WinAnsi signs', 'Peñón · Ñandú — 5 € “ok”…', 'Peñón · Ñandú — 5 € “ok”…'],
    ['characters outside WinAnsi, one "?" each', 'Zoë 😀 Ωmega 李\t', 'Zoë ? ?mega ??'],
  ])('pdfEsc: %s', (_n, text, esperado) => {
    expect(pdfEsc(text)).toBe(esperado);
  });

  it.each([
    ['a text of n characters stays', 'abcde', 5, 'abcde'],
    ['a longer text keeps n − 1 and an ellipsis', 'abcdef', 5, 'abcd…'],
    ['n of 1 still keeps one character', 'abc', 1, 'a…'],
    ['a missing value is empty', null, 3, ''],
  ])('pdfShort: %s', (_n, text, n, esperado) => {
    expect(pdfShort(text, n)).toBe(esperado);
  });

  it('writes one WinAnsi byte per character', () => {
    // The emoji is two UTF-16 units but one code point, so it gives a single 0x3f; the 0x3f before
    // it is the literal question mark.
    expect([...bytesWinAnsi('aé€…—?😀')]).toEqual([0x61, 0xe9, 0x80, 0x85, 0x97, 0x3f, 0x3f]);
  });

  it('Base64 goes both ways over every byte value, in large files too', () => {
    // 7 shares no factor with 256, so any 256 bytes in a row hold all the values, and 70,000 bytes
    // make base64DeBytes join three chunks of at most 32,768.
    const bytes = Uint8Array.from({ length: 70_000 }, (_v, i) => (i * 7) % 256);
    const b64 = base64DeBytes(bytes);
    expect(b64).not.toMatch(/\s/);
    expect(bytesDeBase64(b64)).toEqual(bytes);
  });
});

describe('PDF file', () => {
  // Position sets the number: the first entry becomes object 1, which the trailer names as /Root,
  // so reordering this list breaks the references written inside it.
  const pagina = (contenido: string) => [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Count 1 /Kids [4 0 R] >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    { datos: contenido },
  ];

  it('lays out header, objects, cross-reference table and trailer with matching offsets', () => {
    const bytes = escribirPdf(pagina(`BT /F1 12 Tf 10.0 50.0 Td (${pdfEsc('Señor (ñ) ☃')}) Tj ET`), { binario: true });
    const pdf = leerPdf(bytes);
    // "%PDF-1.4\n" takes bytes 0 to 8, so the binary marker line starts at 9.
    expect([...bytes.subarray(9, 15)]).toEqual([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]);
    expect(pdf.objetos.size).toBe(5);
    expect(pdf.objetos.get(5)).toMatch(/^<< \/Length \d+ >>$/);
    expect(latin1(pdf.streams.get(5)!)).toBe('BT /F1 12 Tf 10.0 50.0 Td (Se\xf1or \\(\xf1\\) ?) Tj ET');
  });

  it('counts a stream in bytes, binary data included', () => {
    const datos = Uint8Array.from({ length: 300 }, (_v, i) => i % 256);
    const pdf = leerPdf(escribirPdf(['<< /Type /Catalog >>', { entradas: '/Type /XObject', datos }]));
    expect(pdf.objetos.get(2)).toBe('<< /Type /XObject /Length 300 >>');
    expect(pdf.streams.get(2)).toEqual(datos);
    // Without `binario` the first object follows the header directly, so byte 9 is the "1" of "1 0
    // obj".
    expect(pdf.texto.slice(9, 10)).toBe('1');
  });

  it('opens in a PDF reader', () => {
    const bytes = escribirPdf(pagina('BT /F1 12 Tf 10.0 50.0 Td (Hola) Tj ET\n0.0 0.0 200.0 100.0 re S'), { binario: true });
    leerPdf(bytes);
    if (hayPoppler()) expect(renderizar(bytes)).toEqual(['56 28']);
  });
});
