// The route sheet as a PDF file: A4 pages of six receipt cards (two columns, three rows).
import { escribirPdf, pdfEsc, pdfShort, type PdfObjeto } from './pdf';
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
/** Cut first, escaped last. */
const texto = (t: unknown, n: number) => pdfEsc(pdfShort(t, n));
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

function encabezado(d: DatosRuta): string[] {
  const n = d.rows.length;
  return [
    `${PIZARRA} RG ${PIZARRA} rg`,
    tx(true, 15, M, H - M - 14, texto(d.negocio, 36)),
    tx(false, 8, M, H - M - 30, texto(`${d.titulo} · Recibos activos y programados`, 72)),
    tx(true, 8, W - M - 150, H - M - 18, pdfEsc(`${d.fecha} · ${n} ${n === 1 ? 'recibo' : 'recibos'}`)),
    linea(M, H - M - HD + 7, W - M, H - M - HD + 7),
  ];
}

/** A label and its value ten points below. */
function par(x: number, y: number, etiqueta: string, valor: string): string[] {
  return [tx(true, 5.8, x, y, pdfEsc(etiqueta)), tx(true, 7.3, x, y - 10, valor)];
}

function datosTarjeta(d: DatosRuta, f: FilaRuta, x: number, top: number): string[] {
  const [izq, der] = [x + 10, x + CW / 2];
  const ly = (i: number) => top - 84 - 25 * i;
  return [
    ...par(izq, ly(0), 'FECHA', pdfEsc(d.fecha)), ...par(der, ly(0), 'RUTA', texto(d.titulo, 26)),
    ...par(izq, ly(1), 'CUOTA', texto(f.cuota, 20)), ...par(der, ly(1), 'SALDO', texto(f.saldo, 20)),
    ...par(izq, ly(2), 'CUOTA ACTUAL', texto(o(f.cuotaActual, '—'), 20)),
    ...par(der, ly(2), 'CUOTAS RESTANTES', texto(o(f.cuotasRestantes, '—'), 12)),
    ...par(izq, ly(3), 'DIRECCIÓN', texto(o(f.direccion, '—'), 52)),
    ...par(izq, ly(4), 'WHATSAPP', texto(o(f.whatsapp, '—'), 30)),
    ...par(izq, ly(5), 'ATRASOS / DOMINICALES', pdfEsc(`${o(f.atrasos, '0')} / ${o(f.dominicales, '0')}`)),
  ];
}

function tarjeta(d: DatosRuta, f: FilaRuta, k: number): string[] {
  const x = M + (k % 2) * (CW + G);
  const top = H - M - HD - Math.floor(k / 2) * (CH + G);
  const bottom = top - CH;
  return [
    `${PIZARRA} RG 1 1 1 rg`, rect(x, bottom, CW, CH, 'S'),
    '0.09 0.13 0.20 rg', rect(x, top - 34, CW, 34, 'f'),
    '1 1 1 rg',
    tx(true, 10, x + 10, top - 14, texto(d.negocio, 28)),
    tx(false, 6.5, x + 10, top - 27, pdfEsc('RECIBO DE COBRO')),
    tx(true, 9, x + CW - 78, top - 21, pdfEsc(`# ${pdfShort(f.recibo, 12)}`)),
    `${PIZARRA} rg`,
    tx(true, 6, x + 10, top - 50, pdfEsc('CLIENTE')),
    tx(true, 11, x + 10, top - 66, texto(f.cliente, 38)),
    linea(x + 8, top - 73, x + CW - 8, top - 73),
    ...datosTarjeta(d, f, x, top),
    tx(false, 5.5, x + 10, bottom + 7, texto(d.pie, 58)),
  ];
}

function contenido(d: DatosRuta, filas: FilaRuta[]): string {
  return [...encabezado(d), ...filas.flatMap((f, k) => tarjeta(d, f, k))].join('\n');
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
  hojas.forEach((filas, i) => objetos.push(PAGINA(6 + 2 * i), { datos: contenido(d, filas) }));
  return escribirPdf(objetos, { binario: true });
}
