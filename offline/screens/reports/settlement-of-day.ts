// The settlement of one route on one day: initial against final, movement by movement.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { fmt, fechaHoraOficina } from '../format';
import { html, type Markup } from '../html';
import { renderReport } from '../shell/report-render';
import { byId } from '../state';
import { celda } from './report-table';
import { rep, type Columna, type CuerpoPdf, type FilaReporte } from './rep-state';

type Registro = Record<string, any>;

/**
 * The order here is the order of the tiles and of the PDF summary, where each figure appears
 * twice: once for the initial block and once for the final one.
 */
const FIGURAS: [string, string][] = [
  ['Recaudo (pagos + abonos)', 'recaudo'], ['Pagos', 'pagos'], ['Abonos libres', 'abonos'], ['Dominicales', 'dominicales'],
  ['Atrasos', 'atrasos'], ['Renovaciones entregadas', 'entregasRenovaciones'], ['TOTAL NETO A ENTREGAR', 'totalNeto'],
];
/**
 * These figures are numbers of movements, not money, so `valorFigura` gives them a unit instead of
 * an amount.
 */
const CONTADAS = new Set(['dominicales', 'atrasos']);
/**
 * Written in lower case because `valorMovimiento` lowers the type before looking it up; an entry
 * with a capital would not match.
 */
const SIN_VALOR = new Set(['dominical', 'atraso', 'programar']);

/**
 * The fields must be the ones `filasMovimientos` writes. The table on screen, the printed one and
 * the PDF body share this list.
 */
export const COLUMNAS_CUADRE: Columna[] = [
  ['Cliente', 'cliente'], ['Recibo', 'recibo'], ['Movimiento inicial', 'inicial'], ['Valor inicial', 'valorInicial'],
  ['Movimiento final', 'final'], ['Valor final', 'valorFinal'], ['Decisión', 'decision'],
];

/** A figure of a totals block as text: counts as movements, an empty amount as "$0". */
export function valorFigura(bloque: Registro | undefined, clave: string): string {
  // A missing block, a missing figure or text that is not a number ends as 0. The wording does not
  // change for one: 1 gives "1 movimientos".
  if (CONTADAS.has(clave)) return `${Number(bloque?.[clave]) || 0} movimientos`;
  // Amounts are shown as the text they arrive with, without passing through `fmt`.
  return celda(bloque?.[clave]) || '$0';
}

/**
 * A missing block still draws all its tiles, with "0 movimientos" and "$0", so both blocks keep
 * the same shape side by side.
 */
function bloqueTotales(titulo: string, b: Registro | undefined): Markup {
  return html`<div class="bloque-cuadre"><h4>${titulo}</h4><div class="tiles">${FIGURAS.map(([label, k]) => html`<div class="tile${k === 'totalNeto' ? ' tile-total' : ''}">
    <div class="tile-label">${label}</div><div class="tile-valor">${valorFigura(b, k)}</div></div>`)}</div></div>`;
}

/**
 * The type decides, not the amount: "Dominical" with 0 gives a dash, while "abono" with 0 is
 * formatted as money.
 */
const valorMovimiento = (tipo: unknown, valor: unknown) => (SIN_VALOR.has(celda(tipo).toLowerCase()) ? '—' : fmt(valor));

/**
 * Turns each movement into display text once, so that screen, paper and PDF show the same cells. A
 * movement without a final type reads "Cancelado / sin movimiento", and its final value still goes
 * through `fmt`.
 */
export function filasMovimientos(detalle: Registro[]): FilaReporte[] {
  return detalle.map((d) => ({
    cliente: celda(d.cliente), recibo: celda(d.creditoId),
    inicial: celda(d.tipoInicial) || 'Sin movimiento', valorInicial: valorMovimiento(d.tipoInicial, d.valorInicial),
    final: celda(d.tipoFinal) || 'Cancelado / sin movimiento', valorFinal: valorMovimiento(d.tipoFinal, d.valorFinal),
    decision: celda(d.decision) || '—',
  }));
}

/**
 * Headings and cells both walk `COLUMNAS_CUADRE`, so a column added there appears in both, in the
 * same place.
 */
function tablaMovimientos(filas: FilaReporte[]): Markup {
  return html`<h4>Movimientos por cliente y recibo · inicial vs. final</h4><div class="tabla-wrap"><table class="tabla-cuadre-fecha">
    <thead><tr>${COLUMNAS_CUADRE.map(([t]) => html`<th>${t}</th>`)}</tr></thead>
    <tbody>${filas.map((f) => html`<tr>${COLUMNAS_CUADRE.map(([, k]) => html`<td>${celda(f[k])}</td>`)}</tr>`)}</tbody></table></div>`;
}

/**
 * Kept apart from the totals because it belongs to the screen view and not to the markup saved for
 * printing. `lista` and `cierre` may be missing or empty; their tiles then say that there is no
 * record.
 */
function figurasEstado(R: Registro): Markup {
  const fig = (l: string, v: string) => html`<div class="tile"><div class="tile-label">${l}</div><div class="tile-valor">${v}</div></div>`;
  return html`<div class="tiles">${fig('Ruta', celda(R.ruta))}${fig('Estado', celda(R.estadoActual) || 'Sin registro')}
    ${fig('Marcada lista', fechaHoraOficina(celda(R.lista?.fechaHora)) || 'No hay registro')}${fig('Cierre', fechaHoraOficina(celda(R.cierre?.cerradoEn)) || 'No hay cierre registrado')}</div>`;
}

/**
 * Gives the initial figures first and the final ones after them, so with seven figures the final
 * block starts at index 7. Its first label becomes "FINAL · Recaudo actualizado".
 */
export function resumenPdf(cuadre: Registro | undefined): [string, string][] {
  const ini = FIGURAS.map(([l, k]): [string, string] => [`INICIAL · ${l}`, valorFigura(cuadre?.inicial, k)]);
  const fin = FIGURAS.map(([l, k]): [string, string] => [`FINAL · ${k === 'recaudo' ? 'Recaudo actualizado' : l}`, valorFigura(cuadre?.final, k)]);
  return [...ini, ...fin];
}

/**
 * The same id is written in the markup of the settlements screen. If the two differ, a
 * consultation finds no area and ends without a request.
 */
export const AREA = 'cuadreFechaResultado';

const NOTA = 'Los dominicales y atrasos se muestran como cantidad de movimientos. Las renovaciones muestran el efectivo entregado; el total neto es el recaudo menos las renovaciones.';

/**
 * Builds everything from one answer, so the view, the printed part and the PDF body cannot
 * describe different settlements. A `detalleCuadre` that is not a list counts as no movements.
 */
function resultado(R: Registro, fecha: string): { vista: Markup; titulo: string; guardado: Markup; pdf: CuerpoPdf } {
  const titulo = `Cuadre · ${celda(R.ruta)} · ${fecha}`;
  const filas = filasMovimientos(Array.isArray(R.detalleCuadre) ? R.detalleCuadre : []);
  // This part is both shown and printed, so it leaves out the buttons and the state figures, which
  // are added around it for the screen.
  const guardado = html`<div class="bloques-cuadre">${bloqueTotales('VALOR INICIAL · Provisional', R.cuadre?.inicial)}${bloqueTotales('VALOR FINAL · Actualizado', R.cuadre?.final)}</div>
    <p class="muted">${NOTA}</p>${tablaMovimientos(filas)}`;
  const cabecera = html`<div class="rep-cabecera"><h3>${titulo}</h3><div class="botones">
    <button type="button" class="btn-sec" data-action="imprimirCuadreHistorico">🖨️ Imprimir</button>
    <button type="button" class="btn-sec" data-action="compartirCuadreHistorico">📄 PDF / WhatsApp</button></div></div>`;
  const pdf = { titulo: `Cuadre por fecha · ${celda(R.ruta)} · ${fecha}`, columnas: COLUMNAS_CUADRE, filas, resumen: resumenPdf(R.cuadre) };
  return { vista: html`${cabecera}${figurasEstado(R)}${guardado}`, titulo, guardado, pdf };
}

/**
 * "Consultar cuadre"; the periodic repeat runs it in the background, where it shows no alert and
 * a failure leaves the settlement on screen as it was.
 */
export async function consultarCuadrePorFecha(background = false): Promise<void> {
  const fecha = byId<HTMLInputElement>('cuadreFechaFecha')?.value ?? '';
  // An unchosen route gives 0, which the check below treats as missing.
  const rutaId = Number(byId<HTMLSelectElement>('cuadreFechaRuta')?.value || 0);
  // The screen was left meanwhile (a periodic repeat): nothing to consult.
  if (!byId(AREA)) return;
  if (!fecha || !rutaId) {
    if (!background) env.alert('Selecciona una fecha y una ruta.');
    return;
  }

  try {
    const R = await api<Registro>('/reporte-cuadre-fecha', { method: 'POST', body: { fecha, rutaId } });
    // Built before `rep` is touched: if it throws during a background repeat, the kept settlement
    // still matches the one on screen.
    const r = resultado(R, fecha);
    // A later failure does not clear this flag; `abrirCuadresPorFecha` does when the screen is
    // opened again.
    rep.__cuadreFechaConsultaActiva = true;
    // Keeps `guardado` and not the whole view, and with it the PDF body, so printing and sharing
    // need no second consultation.
    rep.__cuadreFechaImprimir = { titulo: r.titulo, html: r.guardado, pdf: r.pdf };
    // The periodic repeat leaves an unchanged settlement as it is on screen.
    renderReport(AREA, r.vista.text, true);
  } catch (err) {
    if (background) return;
    // What is on screen is the failure: printing or sharing must not offer the previous settlement.
    rep.__cuadreFechaImprimir = null;
    renderReport(AREA, html`<p class="error">${mensajeDe(err)}</p>`.text, true);
  }
}
