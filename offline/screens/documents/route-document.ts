// The printable route sheet: A4 pages of six receipt cards in two columns.
import { acortar, acortarDireccion } from '../../engine/short-text';
import { html, Markup } from '../html';
import { datosRutaGuardada, type DatosRuta, type FilaRuta } from './route-sheet';

/**
 * Turns a route sheet into a complete HTML document for printing: the rows are split into groups
 * of six, each group becomes a section with its heading, and each row a card of fixed height. The
 * style sheet and the page size depend on each other, so change them together.
 */
export const POR_PAGINA = 6;

/**
 * Three rows of 72 mm and two gaps of 3 mm take 222 of the 281 mm that the margins leave on A4,
 * with the rest for the heading. Breaking before each page that follows another avoids a blank
 * sheet at the end.
 */
const ESTILO = new Markup(`@page{size:A4;margin:8mm}*{box-sizing:border-box}body{margin:0;font:12px Arial,Helvetica,sans-serif;color:#172033}
.pagina{break-after:auto}.pagina+.pagina{break-before:page}h1{font-size:16px;margin:0 0 1mm}.linea{margin:0 0 3mm;color:#475569}
.rejilla{display:grid;grid-template-columns:1fr 1fr;gap:3mm}.tarjeta{border:1px solid #334155;padding:4mm;height:72mm;overflow:hidden;break-inside:avoid}
.tarjeta small{display:block;font-size:10px;color:#475569}.tarjeta h2{font-size:14px;margin:1mm 0 2mm}.tarjeta p{margin:0 0 1.5mm}
.pie{font-size:9px;color:#475569}`);

/**
 * Seven rows give groups of six and one; no rows give one empty group, so there is still a page to
 * print. `n` must be above zero or the loop would not advance.
 */
export function paginas<T>(filas: T[], n = POR_PAGINA): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < filas.length; i += n) out.push(filas.slice(i, i + n));
  return out.length ? out : [[]];
}

/**
 * Unlike `||`, this keeps a zero: 0 becomes '0', and only undefined, null and the empty string
 * take the default.
 */
const o = (v: unknown, defecto: string) => (v === undefined || v === null || v === '' ? defecto : String(v));

/** What a card of fixed height holds of a name and an address before its last lines would be hidden. */
export const NOMBRE_EN_TARJETA = 80;
export const DIRECCION_EN_TARJETA = 120;

function tarjeta(f: FilaRuta, pie: string): Markup {
  return html`<article class="tarjeta"><small>RECIBO DE COBRO · ${f.recibo}</small><h2>${acortar(f.cliente, NOMBRE_EN_TARJETA)}</h2>
    <p>Cuota: ${f.cuota} · Saldo: ${f.saldo}</p><p>Dirección: ${o(acortarDireccion(f.direccion, DIRECCION_EN_TARJETA), '—')}</p><p>WhatsApp: ${o(f.whatsapp, '—')}</p>
    <p>Atrasos: ${o(f.atrasos, '0')} · Dominicales: ${o(f.dominicales, '0')}</p><p class="pie">${pie}</p></article>`;
}

/**
 * The count in the heading is that of the whole route, not of this page's cards.
 */
function pagina(d: DatosRuta, filas: FilaRuta[]): Markup {
  const cuerpo = filas.length
    ? html`<div class="rejilla">${filas.map((f) => tarjeta(f, d.pie))}</div>`
    : html`<p>No hay recibos para imprimir.</p>`;
  return html`<section class="pagina"><h1>${d.negocio} · ${d.titulo}</h1>
    <p class="linea">${d.fecha} · Copia local · ${d.rows.length} recibos</p>${cuerpo}</section>`;
}

/** The complete printable page of a route sheet. */
export function documentoRuta(d: DatosRuta): string {
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${d.titulo}</title>
    <style>${ESTILO}</style></head>
    <body>${paginas(d.rows).map((filas) => pagina(d, filas))}</body></html>`.text;
}

export function documentoRutaGuardada(rutaId: unknown): string {
  return documentoRuta(datosRutaGuardada(rutaId));
}
