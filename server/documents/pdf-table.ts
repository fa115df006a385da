// A table laid out as an A4 PDF: the title and the column header on every page, rows never
// split across pages, long texts wrapped inside their column, amounts aligned right, a totals
// block after the rows and "Página k de n" at the foot of each page. Text is set in an embedded
// Unicode font, so every letter of a name prints as written.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { anchosDeColumnas } from './pdf-widths';

/** A column: header text and the member of the row shown under it. */
export type ColumnaPdf = readonly [titulo: string, clave: string];

export interface TablaPdf {
  titulo: string;
  columnas: readonly ColumnaPdf[];
  filas: readonly Record<string, unknown>[];
  /** [label, value] pairs printed as totals after the rows. */
  resumen?: readonly (readonly [string, string])[];
  /** A line under the title, such as the date the document was made. */
  subtitulo?: string;
}

const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const REGULAR = join(FONT_DIR, 'DejaVuSans.ttf');
const BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const MARGIN = 36;
const FOOTER = 20;
const BODY_SIZE = 8;
const TITLE_SIZE = 13;
const PAD = 3;
/** Past this many columns the page turns to landscape. */
const PORTRAIT_COLUMNS = 6;

/** Printable text: NFC (decomposed accents become letters) and no control characters. */
export function textoPdf(v: unknown): string {
  if (v == null) return '';
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return s.normalize('NFC').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').replace(/\r\n?/g, '\n');
}

const AMOUNT = /^[-+]?\s*\$?\s*[-+]?\d[\d.,]*\s*%?$/;

/** A column whose every filled cell is a number or an amount is aligned right. */
function esColumnaNumerica(celdas: readonly string[]): boolean {
  let alguna = false;
  for (const c of celdas) {
    const t = c.trim();
    if (t === '') continue;
    if (!AMOUNT.test(t)) return false;
    alguna = true;
  }
  return alguna;
}

interface Celdas {
  cabecera: string[];
  filas: string[][];
  derecha: boolean[];
}

function celdasDe(t: TablaPdf): Celdas {
  const cabecera = t.columnas.map(([titulo]) => textoPdf(titulo));
  const filas = t.filas.map((f) => t.columnas.map(([, clave]) => textoPdf(Object.prototype.hasOwnProperty.call(f, clave) ? f[clave] : '')));
  const derecha = t.columnas.map((_, i) => esColumnaNumerica(filas.map((f) => f[i])));
  return { cabecera, filas, derecha };
}

type Doc = InstanceType<typeof PDFDocument>;

interface Hoja {
  doc: Doc;
  anchos: number[];
  x: number[];
  derecha: boolean[];
  bottom: number;
}

function alturaFila(h: Hoja, celdas: readonly string[]): number {
  let max = h.doc.currentLineHeight(true);
  celdas.forEach((c, i) => {
    if (c !== '') max = Math.max(max, h.doc.heightOfString(c, { width: h.anchos[i] - 2 * PAD }));
  });
  return max + 2 * PAD;
}

function dibujarFila(h: Hoja, celdas: readonly string[], y: number, alto: number, fondo?: string): void {
  const { doc } = h;
  const ancho = h.anchos.reduce((a, b) => a + b, 0);
  if (fondo) doc.save().rect(h.x[0], y, ancho, alto).fill(fondo).restore();
  celdas.forEach((c, i) => {
    // A row taller than a whole page is cut at the foot rather than run into the next page.
    doc.text(c, h.x[i] + PAD, y + PAD, { width: h.anchos[i] - 2 * PAD, height: alto - 2 * PAD, align: h.derecha[i] ? 'right' : 'left', ellipsis: true, lineBreak: true });
  });
  doc.save().moveTo(h.x[0], y + alto).lineTo(h.x[0] + ancho, y + alto).lineWidth(0.4).strokeColor('#999999').stroke().restore();
}

/** Title, subtitle and column header at the top of a page; the y where rows start. */
function encabezado(h: Hoja, t: TablaPdf, cabecera: readonly string[]): number {
  const { doc } = h;
  const ancho = doc.page.width - 2 * MARGIN;
  doc.font('bold').fontSize(TITLE_SIZE).fillColor('#000000');
  doc.text(textoPdf(t.titulo), MARGIN, MARGIN, { width: ancho });
  let y = doc.y + 2;
  if (t.subtitulo) {
    doc.font('regular').fontSize(BODY_SIZE).fillColor('#444444');
    doc.text(textoPdf(t.subtitulo), MARGIN, y, { width: ancho });
    y = doc.y + 2;
  }
  y += 4;
  doc.font('bold').fontSize(BODY_SIZE).fillColor('#000000');
  const alto = alturaFila(h, cabecera);
  dibujarFila(h, cabecera, y, alto, '#e6e6e6');
  doc.font('regular');
  return y + alto;
}

function dibujarResumen(h: Hoja, t: TablaPdf, cabecera: readonly string[], y: number): void {
  const resumen = (t.resumen ?? []).map(([k, v]) => [textoPdf(k), textoPdf(v)] as const);
  if (!resumen.length) return;
  const { doc } = h;
  const ancho = doc.page.width - 2 * MARGIN;
  const opciones = { width: ancho / 2 - PAD };
  const alto = resumen.reduce((s, [k, v]) => s + Math.max(doc.heightOfString(k, opciones), doc.heightOfString(v, opciones)) + 2, 8);
  // The totals stay together, on a new page when they do not fit under the rows.
  if (y + alto > h.bottom && alto <= h.bottom - MARGIN) {
    doc.addPage();
    y = encabezado(h, t, cabecera);
  }
  y += 8;
  for (const [k, v] of resumen) {
    doc.font('bold').text(k, MARGIN, y, opciones);
    const yk = doc.y;
    doc.font('regular').text(v, MARGIN + ancho / 2, y, { ...opciones, align: 'right' });
    y = Math.max(yk, doc.y) + 2;
  }
}

function numerarPaginas(doc: Doc): void {
  const { start, count } = doc.bufferedPageRange();
  doc.font('regular').fontSize(BODY_SIZE - 1).fillColor('#444444');
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Writing below the bottom margin would otherwise open a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.text(`Página ${i - start + 1} de ${count}`, MARGIN, doc.page.height - MARGIN + 4, { width: doc.page.width - 2 * MARGIN, align: 'center', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
}

/** The PDF file of the table. */
export function pdfTabla(t: TablaPdf): Promise<Buffer> {
  const layout = t.columnas.length > PORTRAIT_COLUMNS ? 'landscape' : 'portrait';
  const titulo = textoPdf(t.titulo);
  const doc = new PDFDocument({
    size: 'A4', layout, margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: MARGIN + FOOTER }, bufferPages: true, displayTitle: true,
    info: { Title: titulo, Creator: 'Tavilo office', Producer: 'Tavilo office' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  const { cabecera, filas, derecha } = celdasDe(t);
  const disponible = doc.page.width - 2 * MARGIN;
  doc.fontSize(BODY_SIZE);
  const anchos = anchosDeColumnas(
    cabecera.map((c) => { doc.font('bold'); return doc.widthOfString(c) + 2 * PAD; }),
    cabecera.map((_, i) => { doc.font('regular'); return filas.reduce((m, f) => Math.max(m, doc.widthOfString(f[i])), 0) + 2 * PAD; }),
    disponible,
  );
  const x = anchos.reduce<number[]>((acc, w, i) => [...acc, i === 0 ? MARGIN : acc[i - 1] + anchos[i - 1]], []);
  const h: Hoja = { doc, anchos, x, derecha, bottom: doc.page.height - MARGIN - FOOTER };
  let y = encabezado(h, t, cabecera);
  doc.font('regular').fontSize(BODY_SIZE).fillColor('#000000');
  for (const fila of filas) {
    const alto = Math.min(alturaFila(h, fila), h.bottom - MARGIN - 60);
    if (y + alto > h.bottom) {
      doc.addPage();
      y = encabezado(h, t, cabecera);
    }
    dibujarFila(h, fila, y, alto);
    y += alto;
  }
  if (!filas.length) {
    doc.font('regular').text('No hay registros para mostrar.', MARGIN, y + 6, { width: disponible });
    y = doc.y;
  }
  dibujarResumen(h, t, cabecera, y);
  numerarPaginas(doc);
  doc.end();
  return done;
}
