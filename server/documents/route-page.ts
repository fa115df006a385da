// The printable page of a route sheet: A4 sheets of six cards in two columns. Its look and its
// print call come from the office's own stylesheet and script, so it runs under the strict
// content policy.
import { acortar, acortarDireccion } from '../../offline/engine/short-text';
import type { HojaRuta, TarjetaRuta } from './route-sheet';

export const POR_PAGINA = 6;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

export const ROUTE_PAGE_CSS = `@page{size:A4;margin:8mm}*{box-sizing:border-box}body{margin:0;font:12px Arial,Helvetica,sans-serif;color:#172033}
.pagina+.pagina{break-before:page}h1{font-size:16px;margin:0 0 1mm}.linea{margin:0 0 3mm;color:#475569}
.rejilla{display:grid;grid-template-columns:1fr 1fr;gap:3mm}.tarjeta{border:1px solid #334155;padding:4mm;height:72mm;overflow:hidden;break-inside:avoid}
.tarjeta small{display:block;font-size:10px;color:#475569}.tarjeta h2{font-size:14px;margin:1mm 0 2mm;overflow-wrap:anywhere}.tarjeta p{margin:0 0 1.5mm;overflow-wrap:anywhere}
.pie{font-size:9px;color:#475569}
`;

/** Prints once the sheet and its styles are in. */
export const ROUTE_PAGE_JS = `window.addEventListener('load', function () { window.setTimeout(function () { window.focus(); window.print(); }, 250); });
`;

const o = (v: unknown, defecto: string) => (v === undefined || v === null || v === '' ? defecto : v);

/** What a card of fixed height holds of a name and an address before its last lines would be hidden. */
export const NOMBRE_EN_TARJETA = 80;
export const DIRECCION_EN_TARJETA = 110;

function tarjeta(t: TarjetaRuta, pie: string): string {
  return `<article class="tarjeta"><small>RECIBO DE COBRO · ${esc(t.recibo)}</small><h2>${esc(acortar(t.cliente, NOMBRE_EN_TARJETA))}</h2>`
    + `<p>Cuota: ${esc(t.cuota)} · Saldo: ${esc(t.saldo)}</p><p>Cuota actual: ${esc(t.cuotaActual)} · Cuotas restantes: ${esc(t.cuotasRestantes)}</p>`
    + `<p>Dirección: ${esc(o(acortarDireccion(t.direccion, DIRECCION_EN_TARJETA), '—'))}</p><p>WhatsApp: ${esc(o(t.whatsapp, '—'))}</p>`
    + `<p>Atrasos: ${esc(t.atrasos)} · Dominicales: ${esc(t.dominicales)}</p><p class="pie">${esc(pie)}</p></article>`;
}

export function paginas<T>(filas: readonly T[], n = POR_PAGINA): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < filas.length; i += n) out.push(filas.slice(i, i + n));
  return out.length ? out : [[]];
}

/** The complete page; `base` is the office path its stylesheet and script are served under. */
export function paginaRuta(h: HojaRuta, base: string): string {
  const hojas = paginas(h.tarjetas).map((grupo) => `<section class="pagina"><h1>${esc(h.negocio)} · ${esc(h.titulo)}</h1>`
    + `<p class="linea">${esc(h.fecha)} · Oficina · ${h.tarjetas.length} recibos</p>`
    + (grupo.length ? `<div class="rejilla">${grupo.map((t) => tarjeta(t, h.pie)).join('')}</div>` : '<p>No hay recibos para imprimir.</p>')
    + '</section>');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${esc(h.titulo)}</title>`
    + `<link rel="stylesheet" href="${esc(base)}/imprimir-ruta.css"><script src="${esc(base)}/imprimir-ruta.js" defer></script></head>`
    + `<body>${hojas.join('')}</body></html>`;
}
