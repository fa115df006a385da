// The route sheet as a PDF file: A4 pages of six receipt cards (two columns, three rows). Texts
// are measured with the fonts' widths and fitted or wrapped inside their boxes.
import { acortarDireccionCon } from '../../engine/short-text';
import { escribirPdf, pdfEsc, type PdfObjeto } from './pdf';
import { ajustarTexto, partirTexto, textoPlano } from './pdf-fit';
import { paginas } from './route-document';
import type { DatosRuta, FilaRuta } from './route-sheet';

const W = 595.28;
const H = 841.89;
const M = 22;
const G = 10;
const HD = 46;
const CW = (W - 2 * M - G) / 2;
const CH = (H - 2 * M - HD - 2 * G) / 3;

const PIZARRA = '0.15 0.20 0.29';

const c = (n: number) => n.toFixed(1);
const o = (v: unknown, defecto: string) => (v === undefined || v === null || v === '' ? defecto : String(v));

function tx(bold: boolean, size: number, x: number, y: number, t: string): string {
  return `BT /${bold ? 'F2' : 'F1'} ${size} Tf ${c(x)} ${c(y)} Td (${t}) Tj ET`;
}
const linea = (x1: number, y1: number, x2: number, y2: number) => `${c(x1)} ${c(y1)} m ${c(x2)} ${c(y2)} l S`;
const rect = (x: number, y: number, w: number, h: number, op: 'S' | 'f') => `${c(x)} ${c(y)} ${c(w)} ${c(h)} re ${op}`;

const VACIA: FilaRuta = {
  recibo: '—', cliente: 'NO HAY RECIBOS ACTIVOS O PROGRAMADOS CON SALDO', direccion: '', whatsapp: '', cuota: '', saldo: '',
  cuotaActual: '', cuotasRestantes: '', atrasos: '', dominicales: '',
};

/** A text fitted into `ancho` from `size` down to `minimo`. */
function ajustado(bold: boolean, size: number, minimo: number, x: number, y: number, t: unknown, ancho: number): string {
  const a = ajustarTexto(t, size, minimo, bold, ancho);
  return tx(bold, a.size, x, y, pdfEsc(a.texto));
}

/** Lines `paso` points apart from `y` down, each fitting in `ancho`. */
function enLineas(bold: boolean, size: number, x: number, y: number, paso: number, lineas: string[]): string[] {
  return lineas.map((l, i) => tx(bold, size, x, y - i * paso, pdfEsc(l)));
}

/** Room left of the date block at the right of the header. */
const ANCHO_CABECERA = W - 2 * M - 150 - 8;

function encabezado(d: DatosRuta, pagina: number, paginasTotal: number): string[] {
  const n = d.rows.length;
  return [
    `${PIZARRA} RG ${PIZARRA} rg`,
    ajustado(true, 15, 9, M, H - M - 14, d.negocio, ANCHO_CABECERA),
    ajustado(false, 8, 6, M, H - M - 30, `${d.titulo} · Recibos activos y programados`, ANCHO_CABECERA),
    tx(true, 8, W - M - 150, H - M - 18, pdfEsc(`${d.fecha} · ${n} ${n === 1 ? 'recibo' : 'recibos'}`)),
    tx(false, 8, W - M - 150, H - M - 30, pdfEsc(`Página ${pagina} de ${paginasTotal}`)),
    linea(M, H - M - HD + 7, W - M, H - M - HD + 7),
  ];
}

/** A label and its value ten points below. */
function par(x: number, y: number, etiqueta: string, valor: string): string[] {
  return [tx(true, 5.8, x, y, pdfEsc(etiqueta)), tx(true, 7.3, x, y - 10, valor)];
}

/** A label and its value ten points below, the value fitted into `ancho`. */
function parAjustado(x: number, y: number, etiqueta: string, valor: unknown, ancho: number): string[] {
  return [tx(true, 5.8, x, y, pdfEsc(etiqueta)), ajustado(true, 7.3, 5.5, x, y - 10, valor, ancho)];
}

function datosTarjeta(d: DatosRuta, f: FilaRuta, x: number, top: number): string[] {
  const [izq, der] = [x + 10, x + CW / 2];
  const [mitad, entera] = [CW / 2 - 14, CW - 20];
  const ly = (i: number) => top - 84 - 25 * i;
  return [
    ...parAjustado(izq, ly(0), 'FECHA', d.fecha, mitad), ...parAjustado(der, ly(0), 'RUTA', d.titulo, mitad),
    ...parAjustado(izq, ly(1), 'CUOTA', f.cuota, mitad), ...parAjustado(der, ly(1), 'SALDO', f.saldo, mitad),
    ...parAjustado(izq, ly(2), 'CUOTA ACTUAL', o(f.cuotaActual, '—'), mitad),
    ...parAjustado(der, ly(2), 'CUOTAS RESTANTES', o(f.cuotasRestantes, '—'), mitad),
    tx(true, 5.8, izq, ly(3), pdfEsc('DIRECCIÓN')), ...direccion(o(f.direccion, '—'), izq, ly(3) - 10, entera),
    ...parAjustado(izq, ly(4), 'WHATSAPP', o(f.whatsapp, '—'), entera),
    ...par(izq, ly(5), 'ATRASOS / DOMINICALES', pdfEsc(`${o(f.atrasos, '0')} / ${o(f.dominicales, '0')}`)),
  ];
}

const sinBlancos = (t: string) => t.replace(/\s+/g, '');

/**
 * The address on one line, or on two smaller ones that still clear the next label; an address
 * longer than that is cut inside the street so that its apartment and tower stay readable.
 */
function direccion(t: string, x: number, y: number, ancho: number): string[] {
  const una = partirTexto(t, 7.3, true, ancho, 1);
  if (una[0] === textoPlano(t)) return enLineas(true, 7.3, x, y, 0, una);
  const enDos = (s: string) => sinBlancos(partirTexto(s, 6.6, true, ancho, 2).join('')) === sinBlancos(textoPlano(s));
  return enLineas(true, 6.6, x, y, 7.4, partirTexto(acortarDireccionCon(t, enDos), 6.6, true, ancho, 2));
}

/** The client's name on one line at 11 points, smaller when long, over two lines when still too long. */
function nombreCliente(nombre: string, x: number, top: number): string[] {
  const ancho = CW - 20;
  const una = ajustarTexto(nombre, 11, 8.5, true, ancho);
  if (una.texto === textoPlano(nombre)) return [tx(true, una.size, x, top - 66, pdfEsc(una.texto))];
  return enLineas(true, 8, x, top - 61, 9, partirTexto(nombre, 8, true, ancho, 2));
}

/** The footer text on one line, or two when it does not fit. */
function pie(t: string, x: number, bottom: number): string[] {
  const lineas = partirTexto(t, 5.5, false, CW - 20, 2);
  return enLineas(false, 5.5, x, bottom + 7 + 6.5 * (lineas.length - 1), 6.5, lineas);
}

function tarjeta(d: DatosRuta, f: FilaRuta, k: number): string[] {
  const x = M + (k % 2) * (CW + G);
  const top = H - M - HD - Math.floor(k / 2) * (CH + G);
  const bottom = top - CH;
  return [
    `${PIZARRA} RG 1 1 1 rg`, rect(x, bottom, CW, CH, 'S'),
    '0.09 0.13 0.20 rg', rect(x, top - 34, CW, 34, 'f'),
    '1 1 1 rg',
    // The business name stops short of the receipt number at the band's right.
    ajustado(true, 10, 7, x + 10, top - 14, d.negocio, CW - 78 - 16),
    tx(false, 6.5, x + 10, top - 27, pdfEsc('RECIBO DE COBRO')),
    ajustado(true, 9, 6.5, x + CW - 78, top - 21, `# ${f.recibo}`, 70),
    `${PIZARRA} rg`,
    tx(true, 6, x + 10, top - 50, pdfEsc('CLIENTE')),
    ...nombreCliente(f.cliente, x + 10, top),
    linea(x + 8, top - 73, x + CW - 8, top - 73),
    ...datosTarjeta(d, f, x, top),
    ...pie(d.pie, x + 10, bottom),
  ];
}

function contenido(d: DatosRuta, filas: FilaRuta[], pagina: number, total: number): string {
  return [...encabezado(d, pagina, total), ...filas.flatMap((f, k) => tarjeta(d, f, k))].join('\n');
}

const PAGINA = (contenidoRef: number) =>
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contenidoRef} 0 R >>`;
const FUENTE = (base: string) => `<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`;

/** The PDF file of a route sheet (application/pdf). */
export function pdfRutaLocal(d: DatosRuta): Uint8Array {
  const hojas = paginas(d.rows.length ? d.rows : [VACIA]);
  const refs = hojas.map((_h, i) => `${5 + 2 * i} 0 R`).join(' ');
  const objetos: PdfObjeto[] = [
    '<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Count ${hojas.length} /Kids [${refs}] >>`,
    FUENTE('Helvetica'), FUENTE('Helvetica-Bold'),
  ];
  hojas.forEach((filas, i) => objetos.push(PAGINA(6 + 2 * i), { datos: contenido(d, filas, i + 1, hojas.length) }));
  return escribirPdf(objetos, { binario: true });
}
