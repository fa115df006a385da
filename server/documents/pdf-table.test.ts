/*
 * Checks the table PDF at three levels: the finished document as poppler reads it back, the
 * answers of the report endpoint, and the column width calculation on its own. Endpoint tests send
 * their body through pedir to a reference server kept in srv, which is closed after each test.
 * Layout tests call pdfTabla directly and compare the positions of single words, found by marker
 * texts planted in the rows. The group that reads PDFs back is skipped when poppler is not
 * available; the other two run regardless.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hayPoppler, pdfInfo, pdfPaginas, pdfPalabras } from '../../test/poppler';
import { startReferenceServer, type ReferenceServer, type SignedInClient } from '../../test/reference-server';
import { PDF_LIMITS, PDF_TEXTS } from './pdf-body';
import { pdfTabla, type ColumnaPdf } from './pdf-table';
import { anchosDeColumnas } from './pdf-widths';

let srv: ReferenceServer | undefined;
// Clearing srv as well as closing it lets the next test start its own server; tests that never
// started one pass through the optional call.
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * 17:00 UTC is 12:00 in Colombia, the time expected under the title.
 */
const now = () => Date.parse('2026-12-02T17:00:00Z');

/**
 * The answer is read as bytes because it may be a PDF or a JSON error; errorDe decodes the second
 * kind. A null client sends no cookie.
 */
async function pedir(c: SignedInClient | null, body: unknown): Promise<{ status: number; bytes: Uint8Array; type: string }> {
  const res = await fetch(`${srv!.origin}${srv!.officePath}/reporte-pdf`, {
    method: 'POST', headers: { 'content-type': 'application/json', ...(c ? { cookie: c.cookie } : {}) }, body: JSON.stringify(body),
  });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' };
}

const errorDe = (bytes: Uint8Array) => JSON.parse(Buffer.from(bytes).toString('utf8')).error;

/**
 * Accents here are separate combining marks. The test looks for the composed "José Núñez Peña", so
 * it fails if the text is not normalized before printing.
 */
const JOSE = 'Jose\u0301 Nu\u0301n\u0303ez Pen\u0303a';
/**
 * Has letters outside Latin-1, which print only with a font that covers them.
 */
const VIET = 'Nguyễn Thị Ánh Tuyết';
const LARGO = 'María Fernanda de los Ángeles Rodríguez Castañeda Villamizar'; // 60 characters
const COLUMNAS: ColumnaPdf[] = [['Recibo', 'recibo'], ['Cliente', 'nombre'], ['Saldo', 'saldo'], ['Dirección', 'direccion']];
const nombre = (i: number) => [JOSE, VIET, LARGO][i] ?? `Cliente número ${i}`;
/**
 * inicio and final plus the row number bracket each address, so a test can find where a given row
 * begins and ends on the page.
 */
const FILAS = Array.from({ length: 300 }, (_, i) => ({
  recibo: `REC-${String(i + 1).padStart(6, '0')}`, nombre: nombre(i), saldo: `$ ${(i * 1250).toLocaleString('es-CO')}`,
  direccion: `inicio${i} Carrera ${i} con calle ${i} barrio San José de los Campanos final${i}`,
}));

describe.skipIf(!hayPoppler)('the table PDF', () => {
  it('prints every name as written, the header on every page and the page numbers', async () => {
    srv = await startReferenceServer({ now });
    const c = await srv.signIn('admin');
    const r = await pedir(c, { titulo: 'Cartera · Ruta 1 · Cali', columnas: COLUMNAS, filas: FILAS, resumen: [['Saldo total', '$ 55.631.250']], rutaId: 1 });
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/pdf');
    const info = pdfInfo(r.bytes);
    expect(info).toMatchObject({ Title: 'Cartera · Ruta 1 · Cali' });
    expect(info['Page size']).toContain('(A4)');
    const paginas = pdfPaginas(r.bytes);
    const n = paginas.length;
    expect(n).toBeGreaterThan(3);
    expect(Number(info.Pages)).toBe(n);
    const todo = paginas.join('\n');
    // Long names wrap inside their column, so line breaks are folded into single spaces before the
    // search.
    for (const name of ['José Núñez Peña', VIET, LARGO]) expect(todo.replace(/\s+/g, ' ')).toContain(name);
    // None of the printed texts contains a question mark, so one here would stand for a letter
    // that was lost.
    expect(todo).not.toContain('?');
    paginas.forEach((p, k) => {
      expect(p).toContain('Cartera · Ruta 1 · Cali');
      expect(p).toMatch(/Recibo\s+Cliente\s+Saldo\s+Dirección/);
      expect(p).toContain(`Página ${k + 1} de ${n}`);
    });
    expect(paginas[0]).toContain('Total: 300 registros · 2026-12-02 12:00');
    expect(paginas[n - 1]).toMatch(/Saldo total\s+\$ 55\.631\.250/);
    for (const f of FILAS) expect(todo).toContain(f.recibo);
  });

  it('keeps each row on one page, wraps long texts inside their column and aligns amounts right', async () => {
    const bytes = await pdfTabla({ titulo: 'Cartera', columnas: COLUMNAS, filas: FILAS });
    const palabras = pdfPalabras(bytes);
    const pagina = (t: string) => palabras.filter((w) => w.texto === t).map((w) => w.pagina);
    // A row split by a page break would put its final marker on a later page than its inicio
    // marker.
    for (let i = 0; i < FILAS.length; i++) expect(pagina(`final${i}`)).toEqual(pagina(`inicio${i}`));
    // The address wraps: its last word sits on a lower line than its first.
    const ini = palabras.find((w) => w.texto === 'inicio7')!;
    const fin = palabras.find((w) => w.texto === 'final7')!;
    expect(fin.yMin).toBeGreaterThan(ini.yMin);
    const direccion = palabras.find((w) => w.texto === 'Dirección')!;
    const derecho = Math.max(...palabras.filter((w) => /^(inicio|final)\d+$/.test(w.texto) || w.texto === 'Campanos').map((w) => w.xMax));
    // A4 is 595.28 points wide and the margin is 36, so text must end by 559.28; the half point
    // absorbs rounding.
    expect(derecho).toBeLessThanOrEqual(595.28 - 36 + 0.5);
    expect(Math.min(...palabras.filter((w) => /^inicio\d+$/.test(w.texto)).map((w) => w.xMin))).toBeGreaterThanOrEqual(direccion.xMin - 0.5);
    // The names' column ends before the amounts start.
    const saldo = palabras.find((w) => w.texto === 'Saldo')!;
    const enNombres = palabras.filter((w) => ['Villamizar', 'Castañeda', 'Tuyết'].includes(w.texto));
    for (const w of enNombres) expect(w.xMax).toBeLessThan(saldo.xMin);
    // Picks the balance figures of page 1. An amount such as "$ 1.250" is split at its space, so
    // the figure is a word of its own. The yMin bound drops the page number at the foot, and the
    // two x bounds drop the numbers inside addresses.
    const bordes = (palabras.filter((w) => /^\d{1,3}(\.\d{3})*$/.test(w.texto) && w.pagina === 1 && w.yMin < 780 && w.xMax > saldo.xMin && w.xMax < direccion.xMin).map((w) => w.xMax));
    // Guards the next check: with very few figures found, their edges would agree by chance.
    expect(bordes.length).toBeGreaterThan(20);
    expect(Math.max(...bordes) - Math.min(...bordes)).toBeLessThan(0.5);
    // The header shares its column's alignment, so the figures must end where the word "Saldo"
    // ends.
    expect(bordes[0]).toBeGreaterThan(saldo.xMax - 1);
  });

  it('prints a table without rows and a row without some members', async () => {
    const vacia = pdfPaginas(await pdfTabla({ titulo: 'Nada', columnas: COLUMNAS, filas: [] }));
    expect(vacia).toHaveLength(1);
    expect(vacia[0]).toContain('No hay registros para mostrar.');
    // Members left out print as blank cells, while a 0 is a value and must still appear.
    const parcial = pdfPaginas(await pdfTabla({ titulo: 'Parcial', columnas: COLUMNAS, filas: [{ recibo: 'REC-1', saldo: 0 }] }));
    expect(parcial[0]).toMatch(/REC-1\s+0/);
  });
});

describe('the table PDF request', () => {
  // A valid request; each refused case below spoils one part of it, so the expected message can
  // come from that part alone.
  const base = { titulo: 'T', columnas: [['A', 'a']], filas: [{ a: 1 }], resumen: [] };
  it.each([
    ['a body that is not an object', [base], PDF_TEXTS.bad],
    ['no columns', { ...base, columnas: [] }, PDF_TEXTS.noColumns],
    ['a column that is not a pair', { ...base, columnas: [['A']] }, PDF_TEXTS.bad],
    ['a row that is not an object', { ...base, filas: ['x'] }, PDF_TEXTS.bad],
    ['a cell that is an object', { ...base, filas: [{ a: { b: 1 } }] }, PDF_TEXTS.bad],
    ['too many rows', { ...base, filas: Array.from({ length: PDF_LIMITS.filas + 1 }, () => ({ a: 1 })) }, PDF_TEXTS.tooManyRows],
    ['too many columns', { ...base, columnas: Array.from({ length: PDF_LIMITS.columnas + 1 }, (_, i) => [`C${i}`, `c${i}`]) }, PDF_TEXTS.tooManyColumns],
    ['a cell past the text limit', { ...base, filas: [{ a: 'x'.repeat(PDF_LIMITS.texto + 1) }] }, PDF_TEXTS.tooLarge],
  ])('refuses %s with its reason', async (_n, body, error) => {
    srv ??= await startReferenceServer({ now });
    const r = await pedir(await srv.signIn('admin'), body);
    expect(r.status).toBe(400);
    expect(errorDe(r.bytes)).toBe(error);
  });

  it('answers only a signed-in user of the office', async () => {
    srv = await startReferenceServer({ now });
    // The body is valid, so the missing session is the sole reason for the 401.
    expect((await pedir(null, base)).status).toBe(401);
    const collector = await srv.signIn('Ruta 1', { ciudad: 'Cali' });
    const r = await pedir(collector, base);
    expect(r.status).toBe(200);
    // A PDF file opens with these five characters.
    expect(Buffer.from(r.bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });
});

describe('column widths', () => {
  // First case: natural widths 30 and 10 make 40, scaled by 100 / 40 to 75 and 25. Second case:
  // 20, 300 and 500 exceed 200; an equal share is about 67, so 20 stays, and the remaining 180 is
  // split into 90 and 90.
  it.each([
    ['columns that fit share the spare room in proportion', [10, 10], [30, 10], 100, [75, 25]],
    ['narrow columns keep their width and the wide ones share the rest', [10, 10, 10], [20, 300, 500], 200, [20, 90, 90]],
    ['no columns', [], [], 100, []],
  ])('%s', (_n, cabeceras, contenidos, disponible, esperado) => {
    const a = anchosDeColumnas(cabeceras, contenidos, disponible);
    expect(a.map((w) => Math.round(w))).toEqual(esperado);
  });
});
