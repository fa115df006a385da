// Printing and sharing the consulted settlement of a day.
import { imprimirDocumentoOficina } from '../documents/print';
import { env } from '../env';
import { html, Markup } from '../html';
import { androidSinConexion, compartirConAviso, entregarPdf, nombreArchivoPdf, pedirPdf } from './pdf-share';
import { ahoraColombia } from './report-print';
import { rep, type CuadreImprimible } from './rep-state';

/**
 * Shown before the first consultation and also after a failed one, since both leave
 * `rep.__cuadreFechaImprimir` null.
 */
const SIN_CUADRE = 'Consulta un cuadre primero.';

/**
 * The printed page is a document of its own without the page's styles, so the classes used by the
 * settlement markup are styled here again. The table head repeats on every sheet, and rows are not
 * split between two.
 */
const ESTILO = `@page{size:A4 landscape;margin:8mm}body{font-family:Arial,Helvetica,sans-serif;margin:0;color:#111}h1{font-size:16px;margin:0 0 4px}
h4{font-size:11px;margin:6px 0 3px}p{font-size:10px;margin:0 0 6px}.tiles{display:grid;grid-template-columns:repeat(4,1fr);gap:4px}
.tile{border:1px solid #bbb;padding:3px;font-size:9px}.tile-label{color:#555}.tile-valor,.tile-total{font-weight:700}
.bloques-cuadre{display:grid;grid-template-columns:1fr 1fr;gap:8px}table{border-collapse:collapse;width:100%;font-size:8px;table-layout:fixed}
th,td{border:1px solid #999;padding:2px 3px;text-align:left;overflow-wrap:anywhere}th{background:#eee}thead{display:table-header-group}
tr{page-break-inside:avoid;break-inside:avoid}`;

/**
 * The style is wrapped in `Markup` so that the template inserts it as it is; the title goes in as
 * plain text.
 */
export function documentoCuadreFecha(c: CuadreImprimible, ahora = ahoraColombia()): string {
  return html`<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${c.titulo}</title><style>${new Markup(ESTILO)}</style></head>
<body><h1>${c.titulo}</h1><p>Impreso: ${ahora}</p>${c.html}</body></html>`.text;
}

export function imprimirCuadreHistorico(): void {
  const c = rep.__cuadreFechaImprimir;
  if (!c) return env.alert(SIN_CUADRE);
  imprimirDocumentoOficina(c.titulo, documentoCuadreFecha(c));
}

export async function compartirCuadreHistorico(): Promise<void> {
  // The PDF has to be requested from the office, while printing works from the markup already
  // kept, so printing takes its place here.
  if (androidSinConexion()) return imprimirCuadreHistorico();
  // Taken once, before any waiting: a periodic repeat may replace the kept settlement meanwhile,
  // and the file, its name and its title must belong together.
  const c = rep.__cuadreFechaImprimir;
  if (!c?.pdf) return env.alert(SIN_CUADRE);
  await compartirConAviso(async () => {
    const pdf = await pedirPdf(c.pdf);
    await entregarPdf(pdf, nombreArchivoPdf(c.titulo, 'Cuadre'), c.titulo, 'PDF guardado. Ya puedes adjuntarlo en WhatsApp.');
  });
}
