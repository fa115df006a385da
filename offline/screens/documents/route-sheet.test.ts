// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ADMIN, credito, ruta, vista } from '../screens.test-kit';
import type { CreditoVista, OfficeView } from '../view-types';
import { pdfShort } from './pdf';
import { pdfPaginas, pdfPalabras } from '../../../test/poppler';
import { hayPoppler, latin1, leerPdf, renderizar } from './pdf-check';
import { documentoRuta } from './route-document';
import { pdfRutaLocal } from './route-pdf';
import { datosRutaGuardada, PIE_RECIBO, RUTA_NO_DISPONIBLE } from './route-sheet';

/**
 * In UTC this instant is already 6 March, while five hours earlier it is 22:00 on the 5th, so the
 * expected 5/3/2026 holds only if the sheet formats its date in the Bogotá zone.
 */
const HOY = new Date('2026-03-06T03:00:00Z'); // still 5 March in Bogotá

/**
 * Route 12 has a number and a city; route 3 lacks both, which puts the fallbacks within reach of a
 * test. `over` is spread last, so it can also replace the routes or the receipts.
 */
function oficina(creditos: CreditoVista[], over: Partial<OfficeView> = {}): OfficeView {
  return vista(ADMIN, { rutas: [ruta({ rutaId: 12, rutaNumero: 12, ciudad: 'Bogotá' }), ruta({ rutaId: 3, rutaNumero: undefined, ciudad: '' })], creditos, ...over });
}

/**
 * Ids count from REC-000001, so a test can tell which receipt landed on the second page. State and
 * balance come from the defaults of `credito`, which must pass the sheet's filter.
 */
const recibos = (n: number) =>
  Array.from({ length: n }, (_v, i) => credito({ id: `REC-${String(i + 1).padStart(6, '0')}`, rutaId: 12, cliente: `Cliente ${i + 1}`, saldoProvisionalTxt: '$ 90.000' }));

/**
 * Passes the fixed HOY, without which the date on the sheet would change with the day the tests
 * run.
 */
const sheet = (v: OfficeView, id: unknown = 12) => datosRutaGuardada(id, v, HOY);

describe('route sheet data', () => {
  it('takes the route\'s active and scheduled receipts with a balance, in the view\'s order', () => {
    // B matches although its route id is text, since ids are compared as strings. C is cancelled
    // and D belongs to route 3. E is left out because a provisional balance of 0 wins over its
    // saldo of 5000; F has no provisional balance and falls back to its saldo of 0.
    const v = oficina([
      credito({ id: 'A', rutaId: 12 }), credito({ id: 'B', rutaId: '12', estado: 'programado' }),
      credito({ id: 'C', rutaId: 12, estado: 'cancelado' }), credito({ id: 'D', rutaId: 3 }),
      credito({ id: 'E', rutaId: 12, saldoProvisional: 0, saldo: 5000 }), credito({ id: 'F', rutaId: 12, saldo: 0 }),
    ]);
    const d = sheet(v);
    expect(d.recibos.map((p) => p.id)).toEqual(['A', 'B']);
    expect(d).toMatchObject({ numero: 12, ciudad: 'Bogotá', titulo: 'Ruta 12 · Bogotá', negocio: 'TAVILO', fecha: '5/3/2026', pie: PIE_RECIBO });
  });

  it('fills each row from the credit view', () => {
    const p = credito({ rutaId: 12, direccion: '', cuotasRestantes: 4, atrasosAcumulados: 2, dominicalesAcumulados: 1 });
    // cuotaActual is not declared on the view type, hence the cast. Without it the row shows a
    // dash; with 23 it is joined to the number of instalments, giving "23 de 26".
    const [sin, con] = [sheet(oficina([p])).rows[0], sheet(oficina([{ ...p, cuotaActual: 23 } as CreditoVista])).rows[0]];
    expect(sin).toEqual({
      recibo: 'REC-000001', cliente: 'Ana Pérez', direccion: '', whatsapp: '3001234567', cuota: '$20.000', saldo: '$ 100.000',
      cuotaActual: '—', cuotasRestantes: 4, atrasos: 2, dominicales: 1,
    });
    expect(con.cuotaActual).toBe('23 de 26');
  });

  it('takes the settings, the route id for a missing number and Cali for a missing city', () => {
    // The id is given as text but the number comes out as 3, because it is read from the route
    // found and not from the argument.
    const d = sheet(oficina([], { config: { nombreNegocio: 'Créditos Sol', pieRecibo: 'Gracias' } }), '3');
    expect(d).toMatchObject({ numero: 3, ciudad: 'Cali', titulo: 'Ruta 3 · Cali', negocio: 'Créditos Sol', pie: 'Gracias' });
  });

  it('fails for a route the copy does not hold', () => {
    // An unknown id and a missing view end in the same error: with no view the route lookup yields
    // undefined, just as it does for 99.
    expect(() => sheet(oficina([]), 99)).toThrow(RUTA_NO_DISPONIBLE);
    expect(() => datosRutaGuardada(12, null)).toThrow(RUTA_NO_DISPONIBLE);
  });
});

describe('printable route sheet', () => {
  const leer = (v: OfficeView) => new DOMParser().parseFromString(documentoRuta(sheet(v)), 'text/html');

  it('splits 7 receipts into pages of 6 and 1, each counting all 7', () => {
    const doc = leer(oficina(recibos(7)));
    expect(doc.documentElement.lang).toBe('es');
    const paginas = [...doc.querySelectorAll('.pagina')];
    expect(paginas.map((p) => p.querySelectorAll('.tarjeta').length)).toEqual([6, 1]);
    // The count in a page's line is that of the whole route, so the second page says 7 although it
    // holds one card.
    expect(paginas.map((p) => p.querySelector('.linea')?.textContent)).toEqual(Array(2).fill('5/3/2026 · Copia local · 7 recibos'));
    expect(paginas[0].querySelector('h1')?.textContent).toBe('TAVILO · Ruta 12 · Bogotá');
  });

  it('has one page saying there is nothing to print for a route without receipts, and plural for one', () => {
    const vacia = leer(oficina([]));
    expect(vacia.querySelectorAll('.pagina')).toHaveLength(1);
    expect(vacia.querySelector('.pagina p:last-child')?.textContent).toBe('No hay recibos para imprimir.');
    // The page keeps the plural for a single receipt, unlike the PDF, which writes "1 recibo".
    expect(leer(oficina(recibos(1))).querySelector('.linea')?.textContent).toContain('· 1 recibos');
  });

  it('shows a card\'s lines, with "—" and 0 for missing values, and escapes office data', () => {
    const p = credito({ rutaId: 12, cliente: '<img src=x onerror=alert(1)>', direccion: '', whatsapp: '', atrasosAcumulados: undefined, dominicalesAcumulados: 3 });
    const html = documentoRuta(sheet(oficina([p], { config: { nombreNegocio: 'A&B "Sol"' } })));
    // Checked on the raw text, because after parsing an escaped tag and its source read the same.
    // The name expected in the card below is the decoded text, which shows that escaping loses
    // nothing.
    expect(html).not.toContain('<img');
    const card = new DOMParser().parseFromString(html, 'text/html').querySelector('.tarjeta')!;
    expect([...card.children].map((e) => e.textContent)).toEqual([
      'RECIBO DE COBRO · REC-000001', '<img src=x onerror=alert(1)>', 'Cuota: $20.000 · Saldo: $ 100.000', 'Dirección: —',
      'WhatsApp: —', 'Atrasos: 0 · Dominicales: 3', PIE_RECIBO,
    ]);
    expect(html).toContain('A&amp;B &quot;Sol&quot; · Ruta 12 · Bogotá');
  });

  it('cuts a name and an address too long for the card with "…", keeping the apartment and tower', () => {
    // Eight repeats trimmed make a name of 119 characters, cut to 80 with the ellipsis counted in.
    // LARGA is declared further down; that works because test bodies run after the module has been
    // evaluated.
    const p = credito({ rutaId: 12, cliente: 'MARÍA FERNANDA '.repeat(8).trim(), direccion: `${LARGA}, Apto 303, Torre 2` });
    const card = leer(oficina([p])).querySelector('.tarjeta')!;
    const nombre = card.querySelector('h2')!.textContent!;
    expect([Array.from(nombre).length, nombre.endsWith('…')]).toEqual([80, true]);
    const direccion = card.querySelectorAll('p')[1].textContent!;
    // The cut falls in the street part and the ellipsis stands before the apartment and tower.
    // Street and ending together exceed the 120 characters allowed, so one of them has to give
    // way.
    expect(direccion).toMatch(/^Dirección: Carrera 45 # 123-67 Barrio Los Almendros .*…, Apto 303, Torre 2$/);
    expect(Array.from(direccion.replace('Dirección: ', '')).length).toBeLessThanOrEqual(120);
  });
});

/** A street part of an address of 104 characters. */
const LARGA = 'Carrera 45 # 123-67 Barrio Los Almendros Sector Tres Manzana F Casa 9 Conjunto Residencial Las Palmas Etapa';

/** The texts drawn on a content stream, unescaped. */
const textos = (stream: Uint8Array) =>
  [...latin1(stream).matchAll(/\((.*?)\) Tj ET$/gm)].map((m) => m[1].replace(/\\([\\()])/g, '$1'));

/** Route 12's sheet with the names that used to run out of their boxes. */
function desbordes(): OfficeView {
  // Long enough to need wrapping or a smaller fit, yet the read-back test expects it whole, with
  // no ellipsis.
  const largo = 'MARÍA FERNANDA DE LOS ÁNGELES RODRÍGUEZ CASTAÑEDA VILLAMIZAR'; // 60 characters
  // The second client's accents are written as separate combining marks. The font encoding has no
  // such marks, so the name must be composed before it is drawn to come back as "José Núñez Peña".
  return oficina([
    credito({ id: 'REC-000001', rutaId: 12, cliente: largo, direccion: 'Carrera 45 # 123-67 Barrio Los Almendros Sector Tres Manzana F Casa 9' }),
    credito({ id: 'REC-000002', rutaId: 12, cliente: 'Jose\u0301 Nu\u0301n\u0303ez Pen\u0303a' }),
  ], { config: { nombreNegocio: 'INVERSIONES Y CRÉDITOS DEL VALLE DEL CAUCA S.A.S.' } });
}

// Reading text and word positions back needs the poppler tools, so this group is skipped on
// machines without them.
describe.skipIf(!hayPoppler())('route sheet PDF read back', () => {
  it('keeps long names, addresses and the business name inside their cards, and prints composed accents', () => {
    const bytes = pdfRutaLocal(sheet(desbordes()));
    // A name wrapped over two lines comes back with a line break inside; collapsing white space
    // lets it be found as one string.
    const texto = pdfPaginas(bytes).join('\n').replace(/\s+/g, ' ');
    expect(texto).toContain('José Núñez Peña');
    expect(texto).toContain('MARÍA FERNANDA DE LOS ÁNGELES RODRÍGUEZ CASTAÑEDA VILLAMIZAR');
    expect(texto).toContain('Página 1 de 1');
    const palabras = pdfPalabras(bytes);
    // Right edge of the left card: a margin of 22, then half of what remains of the page width
    // after two margins and a gap of 10. That is 22 + 270.64 = 292.64.
    const borde = 22 + (595.28 - 44 - 10) / 2;
    // Cards start 68 points below the top of the page (22 + 46). Words above that belong to the
    // page header, which is not bound to a column.
    const izquierda = palabras.filter((w) => w.xMin < borde && w.yMin > 22 + 46);
    expect(Math.max(...izquierda.map((w) => w.xMax))).toBeLessThanOrEqual(borde - 4);
    expect(Math.max(...palabras.map((w) => w.xMax))).toBeLessThanOrEqual(595.28 - 22 - 4);
    // In each band the business name ends before the receipt number starts.
    const recibos = palabras.filter((w) => w.texto.startsWith('REC-'));
    // The sign and the receipt number are read as separate words, so the sign is recognised by a
    // number on the same line that starts less than 10 points after it.
    const almohadillas = palabras.filter((w) => w.texto === '#' && recibos.some((r) => Math.abs(r.yMin - w.yMin) < 3 && r.xMin - w.xMax < 10));
    // One sign per receipt. Without this count the loop below could run over nothing and still
    // pass.
    expect(almohadillas).toHaveLength(2);
    for (const numero of almohadillas) {
      // Words on the line of the sign and to its left, looking back one card width (borde − 22 =
      // 270.64), so that the right card's band is not mixed with the left card's name.
      const banda = palabras.filter((w) => Math.abs(w.yMin - numero.yMin) < 8 && w.xMax < numero.xMin && w.xMin > numero.xMin - borde + 22);
      // Math.max of an empty list is -Infinity, which would satisfy the next check without
      // measuring a word.
      expect(banda.length).toBeGreaterThan(0);
      expect(Math.max(...banda.map((w) => w.xMax))).toBeLessThan(numero.xMin - 4);
    }
  });
});

describe('route sheet PDF', () => {
  const leer = (v: OfficeView) => leerPdf(pdfRutaLocal(sheet(v)));

  it('an address longer than two lines is cut inside the street with "…", the apartment and tower kept', () => {
    const p = credito({ rutaId: 12, direccion: `${LARGA} Dos Bloque Norte Interior Segundo Piso, Apto 303, Torre 2` });
    // Stream 6 is the content of the first page; a second page would have stream 8.
    const t = textos(leer(oficina([p])).streams.get(6)!);
    const i = t.indexOf('DIRECCI\xd3N');
    // Texts come back as single bytes: \xd3 is Ó and \x85 the ellipsis in WinAnsi. The two entries
    // after the label are the address lines, and finding the next label right behind them proves
    // there is no third.
    expect(t.slice(i + 1, i + 3).join(' ')).toMatch(/^Carrera 45 # 123-67 .*\x85, Apto 303, Torre 2$/);
    expect(t[i + 3]).toBe('WHATSAPP');
  });

  it('writes 7 receipts as two A4 pages of 6 and 1 cards, both headers counting 7', () => {
    const pdf = leer(oficina(recibos(7)));
    // Object numbers are part of what is checked: 3 and 4 are the fonts, then a page and its
    // content take two numbers, 5 and 6 for the first page and 7 and 8 for the second.
    expect(pdf.objetos.get(2)).toBe('<< /Type /Pages /Count 2 /Kids [5 0 R 7 0 R] >>');
    expect(pdf.objetos.get(5)).toBe(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents 6 0 R >>');
    expect(pdf.objetos.get(4)).toBe('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
    const [uno, dos] = [textos(pdf.streams.get(6)!), textos(pdf.streams.get(8)!)];
    expect([uno, dos].map((t) => t.filter((x) => x === 'RECIBO DE COBRO').length)).toEqual([6, 1]);
    // Texts keep drawing order: business name, route line, then the date with the count at index
    // 2. Adding a header text before it would shift this index.
    expect([uno[2], dos[2]]).toEqual(['5/3/2026 · 7 recibos', '5/3/2026 · 7 recibos']);
    expect(dos).toContain('# REC-000007');
    // Rendering depends on poppler, so it is checked where the tools exist; the structure checks
    // above run everywhere.
    if (hayPoppler()) expect(renderizar(pdfRutaLocal(sheet(oficina(recibos(7)))))).toEqual(['166 234', '166 234']);
  });

  it('draws the placeholder card and the plural count for a route without receipts, the singular for one', () => {
    const t = textos(leer(oficina([])).streams.get(6)!);
    expect(t.join(' ')).toContain('NO HAY RECIBOS ACTIVOS O PROGRAMADOS CON SALDO');
    // The placeholder card has no receipt, so its number is an em dash, byte \x97 in WinAnsi.
    expect(t).toContain('# \x97');
    expect(t[2]).toBe('5/3/2026 · 0 recibos');
    expect(textos(leer(oficina(recibos(1))).streams.get(6)!)[2]).toBe('5/3/2026 · 1 recibo');
  });

  it('places the first card as laid out, with one decimal for coordinates', () => {
    const s = latin1(leer(oficina(recibos(2))).streams.get(6)!).split('\n');
    // PDF heights are measured from the bottom of the page, 841.89 points tall, so the title at
    // 805.9 sits 36 points below the top edge.
    expect(s.slice(0, 5)).toEqual([
      '0.15 0.20 0.29 RG 0.15 0.20 0.29 rg', 'BT /F2 15 Tf 22.0 805.9 Td (TAVILO) Tj ET',
      'BT /F1 8 Tf 22.0 789.9 Td (Ruta 12 · Bogotá · Recibos activos y programados) Tj ET'.replace('á', '\xe1'),
      'BT /F2 8 Tf 423.3 801.9 Td (5/3/2026 · 2 recibos) Tj ET', 'BT /F1 8 Tf 423.3 789.9 Td (P\xe1gina 1 de 1) Tj ET',
    ]);
    expect(s[5]).toBe('22.0 780.9 m 573.3 780.9 l S');
    // The dark band lies against the top of the card: 739.9 + 34 and 529.9 + 244 both give 773.9.
    // Colours keep two decimals and coordinates one.
    expect(s.slice(6, 11)).toEqual(['0.15 0.20 0.29 RG 1 1 1 rg', '22.0 529.9 270.6 244.0 re S', '0.09 0.13 0.20 rg', '22.0 739.9 270.6 34.0 re f', '1 1 1 rg']);
    expect(s).toContain('BT /F2 9 Tf 495.3 752.9 Td (# REC-000002) Tj ET');
    expect(s).toContain('BT /F1 5.5 Tf 32.0 536.9 Td (La empresa no se hace responsable por cr\xe9ditos.) Tj ET');
  });

  it('fits and escapes card texts: long names, parentheses, backslashes, foreign letters, missing address', () => {
    const largo = 'Nombre De Cliente Muy Largo Para Tarjeta'; // 40 characters
    const raros = credito({ id: 'REC-000002', rutaId: 12, cliente: 'Ana (Tía) C:\\ Ωmega 李', direccion: '' });
    // Ω and 李 do not exist in WinAnsi and are drawn as question marks. Parentheses and backslashes
    // delimit or escape PDF strings, so they are written escaped and undone by `textos`.
    const t = textos(leer(oficina([credito({ rutaId: 12, cliente: largo }), raros])).streams.get(6)!);
    expect(t).toContain(largo);
    expect(t).toContain('Ana (T\xeda) C:\\ ?mega ?');
    expect(t.filter((x) => x === 'DIRECCI\xd3N').length).toBe(2);
    // The search for the label starts at the second client's name; from the beginning it would
    // find the first card's address instead.
    expect(t[t.indexOf('DIRECCI\xd3N', t.indexOf('Ana (T\xeda) C:\\ ?mega ?')) + 1]).toBe('\x97');
  });
});
