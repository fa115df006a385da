// The finance report of a period as the owner reads it.
import { fmt } from '../format';
import { nombreRuta } from '../route-name';
import { EMPTY, html, type Markup } from '../html';

/**
 * Turns the answer of a finance query into the markup shown under the form. `resultadoFinanzas` is
 * the entry and joins the period, the main figures, the breakdown by route, the notices and the
 * expense list. Amounts arrive already calculated; they are only formatted here, and one that is
 * absent prints as zero through `fmt`. Whether the answer covers all routes or a single one
 * decides the result's wording and where general expenses appear. Nothing is kept between calls.
 */
type Num = number | undefined;

/**
 * The shape shared by one route's row and, through `RespuestaFinanzas`, by the whole answer, so a
 * renamed field affects both.
 */
export interface LineaFinanzas {
  nombre?: string;
  recaudadoNum?: number;
  interesNum?: number;
  capitalColocadoNum?: number;
  capitalNoIdentificadoNum?: number;
  gastosNum?: number;
  /**
   * May be negative; `signo` then picks the other style for the main result.
   */
  utilidadNum?: number;
}

/**
 * Carries no id: `eliminarGastoDueno` sends these five values back to name the expense to delete,
 * so they must stay as received.
 */
export interface GastoFinanzas {
  fecha?: string;
  /**
   * Above zero the expense belongs to a route; otherwise it is shown as a general office expense.
   */
  rutaId?: number;
  categoria?: string;
  concepto?: string;
  valor?: number;
}

export interface RespuestaFinanzas extends LineaFinanzas {
  desde?: string;
  hasta?: string;
  /**
   * Holds the text "todas" when the answer covers every route.
   */
  rutaId?: number | string;
  rutaNombre?: string;
  capitalRecuperadoNum?: number;
  /**
   * Drawn as a figure of its own for all routes, but as a notice for a single route, whose result
   * does not subtract it.
   */
  gastosGeneralesNum?: number;
  sinDesgloseNum?: number;
  pendienteNum?: number;
  rutas?: LineaFinanzas[];
  gastos?: GastoFinanzas[];
}

/**
 * Pads and never cuts: 5 gives "05", 12 stays "12" and 123 stays "123".
 */
export const dosCifras = (n: unknown): string => String(n ?? '').padStart(2, '0');
/**
 * True for zero, for a missing amount and for anything that is not a number, so the optional lines
 * vanish in those cases. A negative amount still counts as present.
 */
const cero = (n: Num) => !Number(n);
/**
 * Zero and a missing amount take the positive style, since only a value below zero is negative:
 * -5000 gives "fin-negativo", 0 gives "fin-positivo".
 */
const signo = (n: Num) => (Number(n) < 0 ? 'fin-negativo' : 'fin-positivo');

function figura(titulo: string, valor: Num, nota: string): Markup {
  return html`<div class="fin-figura"><span class="fin-titulo">${titulo}</span><b class="fin-valor">${fmt(valor)}</b><span class="muted">${nota}</span></div>`;
}

function figuras(r: RespuestaFinanzas, todas: boolean): Markup {
  // Title and note travel as a pair, so the wording always matches the scope of the result beneath
  // them.
  const resultado = todas
    ? ['Resultado estimado tras gastos registrados', 'Interés estimado menos gastos anotados.']
    : ['Resultado estimado de ruta antes de gastos generales', 'Resta gastos directos; los generales van aparte.'];
  return html`<div class="fin-figuras">
    ${figura('Recaudado real', r.recaudadoNum, 'Pagos y abonos aplicados en el período.')}
    ${figura('Interés estimado', r.interesNum, 'Parte estimada de los pagos atribuida al interés.')}
    ${figura('Capital recuperado', r.capitalRecuperadoNum, 'Parte de los pagos que devuelve capital.')}
    ${figura('Capital colocado', r.capitalColocadoNum, 'Efectivo entregado en préstamos y renovaciones del período.')}
    ${figura('Gastos registrados', r.gastosNum, 'Gastos anotados para estas fechas.')}</div>
    <div class="fin-figura fin-resultado"><span class="fin-titulo">${resultado[0]}</span><b class="fin-valor ${signo(r.utilidadNum)}">${fmt(r.utilidadNum)}</b><span class="muted">${resultado[1]}</span></div>
    ${todas ? html`<div class="fin-figuras">${figura('Gastos generales de oficina', r.gastosGeneralesNum, 'Se restan del total general, sin distribuirlos entre rutas.')}</div>` : EMPTY}`;
}

/**
 * The route's result stands beside its name, with the amounts behind it below. The row for capital
 * still to be confirmed appears only when that amount is not zero.
 */
function lineaRuta(l: LineaFinanzas): Markup {
  const dato = (t: string, v: Num) => html`<div class="fin-dato"><span>${t}</span><span>${fmt(v)}</span></div>`;
  return html`<div class="fin-ruta"><div class="fin-dato"><b>${l.nombre}</b><b>${fmt(l.utilidadNum)}</b></div>
    ${dato('Recaudado', l.recaudadoNum)}${dato('Interés', l.interesNum)}${dato('Capital colocado', l.capitalColocadoNum)}
    ${cero(l.capitalNoIdentificadoNum) ? EMPTY : dato('Capital por confirmar', l.capitalNoIdentificadoNum)}${dato('Gastos directos', l.gastosNum)}
    <span class="muted">Resultado estimado antes de gastos generales</span></div>`;
}

/**
 * Starts folded, and folds again after every recalculation because the result area is written
 * anew.
 */
function desglose(rutas: LineaFinanzas[]): Markup {
  return html`<details class="fin-desglose"><summary>Desglose por ruta · ${rutas.length} rutas</summary>${rutas.map(lineaRuta)}</details>`;
}

/**
 * The first notice needs a single route and a non-zero general expense; the next three depend only
 * on their own amount. The last one, about old movements, is always shown.
 */
function avisos(r: RespuestaFinanzas, todas: boolean): Markup {
  const aviso = (m: Markup) => html`<p class="aviso">${m}</p>`;
  return html`${!todas && !cero(r.gastosGeneralesNum) ? aviso(html`Gastos generales no asignados a esta ruta: ${fmt(r.gastosGeneralesNum)}; no se restan al resultado de ruta.`) : EMPTY}
    ${cero(r.sinDesgloseNum) ? EMPTY : aviso(html`<b>Cobros sin desglose de interés: ${fmt(r.sinDesgloseNum)}.</b> Se incluyen en el recaudo, pero no en el cálculo de ganancia porque faltan datos del crédito.`)}
    ${cero(r.pendienteNum) ? EMPTY : aviso(html`Movimientos pendientes de aprobación, excluidos del recaudo real: ${fmt(r.pendienteNum)}.`)}
    ${cero(r.capitalNoIdentificadoNum) ? EMPTY : aviso(html`Capital nominal de renovaciones sin dato del efectivo entregado: ${fmt(r.capitalNoIdentificadoNum)}; no se suma al capital colocado.`)}
    ${aviso(html`En movimientos antiguos que no guardaron una ruta, el informe usa la ruta registrada del cobrador o del cliente disponible; si se trasladaron después, revisa esa atribución histórica.`)}`;
}

/**
 * `i` must be the position in the answer's `gastos`, because `eliminarGastoDueno` looks the
 * expense up by that index in the same list. Sorting or filtering before this point would make a
 * button delete a different expense.
 */
function gasto(g: GastoFinanzas, i: number): Markup {
  const donde = Number(g.rutaId) > 0 ? `${nombreRuta(g.rutaId)} · ${g.categoria ?? ''}` : `General oficina · ${g.categoria ?? ''}`;
  return html`<div class="fin-gasto"><span>${g.fecha} <b>${donde}</b>${g.concepto ? ` · ${g.concepto}` : ''}</span><span class="fin-gasto-valor">${fmt(g.valor)}</span>
    <button type="button" class="btn-sec btn-mini" data-action="eliminarGastoDueno" data-id="${i}">Eliminar</button></div>`;
}

function gastos(lista: GastoFinanzas[]): Markup {
  return html`<h4>Gastos del período</h4>${lista.length ? lista.map((g, i) => gasto(g, i)) : html`<p class="muted">No hay gastos registrados para estas fechas.</p>`}`;
}

export function resultadoFinanzas(r: RespuestaFinanzas): Markup {
  // An exact comparison: any other value, even a missing one, is drawn as a single route.
  const todas = r.rutaId === 'todas';
  // With no routes in the answer the breakdown is left out altogether rather than shown with a
  // count of zero.
  const rutas = r.rutas ?? [];
  return html`<p><b>Período:</b> ${r.desde} a ${r.hasta} · ${r.rutaNombre}</p>${figuras(r, todas)}
    ${todas && rutas.length ? desglose(rutas) : EMPTY}${avisos(r, todas)}${gastos(r.gastos ?? [])}
    <p class="muted">Cálculo: interés estimado en los pagos menos gastos registrados. Las deudas vencidas no se cuentan como pérdida confirmada.</p>`;
}
