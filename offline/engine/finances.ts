// The owner's finances over a period: collected, interest, capital returned,
// capital placed, expenses and profit, for the office or one route.
import { num } from './arithmetic';
import { periodoPedido, rutaSeleccionada } from './finance-request';
import {
  abrirLibro, cerrarFiguras, lineaRuta, ordenarLineas, sumar, type Figuras, type Libro, type LineaRuta,
} from './finance-figures';
import { contarPagos, enPeriodo, rutaCredito, type Periodo } from './finance-walk';
import { ok, type Engine } from './frame';
import type { Handler } from './handler';
import { conIndiceLectura } from './read-index';
import type { Fecha, Gasto, Pesos } from './types';

export interface GastoListado {
  fecha: Fecha;
  rutaId: number;
  categoria: string;
  concepto: string;
  valor: Pesos;
}

/**
 * The inherited figures are the totals of the selection. `gastosGeneralesNum` is reported for a
 * single route too, but is then not part of `gastosNum`.
 */
export interface Finanzas extends Figuras {
  desde: Fecha;
  hasta: Fecha;
  rutaId: number | 'todas';
  rutaNombre: string;
  gastosGeneralesNum: Pesos;
  rutas: LineaRuta[];
  gastos: GastoListado[];
}

/**
 * A paid credit is not excluded: its capital still went out in the period.
 */
const SIN_COLOCAR = new Set(['programado', 'cancelado', 'eliminado']);

function contarColocado(e: Engine, libro: Libro, per: Periodo): void {
  for (const p of e.db.creditos) {
    // The activation date wins over the creation date, so a credit created in November and
    // activated in December counts in December.
    if (!enPeriodo(per, p.activadoFecha || p.creadoFecha || p.inicio) || SIN_COLOCAR.has(p.estado)) continue;
    const ruta = rutaCredito(e, p);
    // A renewal places only the cash handed over: 300000 of capital with 220000 delivered adds
    // 220000. A recorded 0 counts as known; a missing amount sends the capital to the unidentified
    // figure.
    if (!p.renueva) sumar(libro, ruta, 'capitalColocadoNum', p.capital);
    else if (p.efectivoEntregado != null) sumar(libro, ruta, 'capitalColocadoNum', p.efectivoEntregado);
    else sumar(libro, ruta, 'capitalNoIdentificadoNum', p.capital);
  }
}

const listado = (g: Gasto): GastoListado => ({
  fecha: g.fecha, rutaId: num(g.rutaId), categoria: g.categoria || 'Otros', concepto: g.concepto || '', valor: num(g.valor),
});

/** Route expenses go to their route; the rest are the office's general expenses, which a route's view leaves out. */
function contarGastos(e: Engine, libro: Libro, per: Periodo): { generales: Pesos; gastos: GastoListado[] } {
  if (!e.db.gastos) e.db.gastos = [];
  const delPeriodo = e.db.gastos.filter((g) => enPeriodo(per, g.fecha));
  let generales = 0;
  for (const g of delPeriodo) {
    if (num(g.rutaId) > 0) sumar(libro, num(g.rutaId), 'gastosNum', g.valor);
    else generales += Math.max(0, num(g.valor));
  }
  // Added to the totals alone, so the route lines add up to less than the office: 17000 of 22000
  // in the test office. It has to happen before `cerrarFiguras` works out the profit.
  if (libro.seleccion === null) libro.totales.gastosNum += generales;
  const visibles = delPeriodo.filter((g) => libro.seleccion === null || num(g.rutaId) <= 0 || num(g.rutaId) === libro.seleccion);
  return { generales, gastos: visibles.map(listado) };
}

/**
 * A null `seleccion` means the whole office. The three counts fill the shared `libro` and must
 * finish before its lines are built and its totals closed. Payments go first, and the lines'
 * opening order settles ties in the ordering.
 */
export function finanzas(e: Engine, per: Periodo, seleccion: number | null): Finanzas {
  const libro = abrirLibro(e, seleccion);
  contarPagos(e, libro, per);
  contarColocado(e, libro, per);
  const { generales, gastos } = contarGastos(e, libro, per);
  const rutas = ordenarLineas([...libro.rutas].map(([r, f]) => lineaRuta(e, r, f)));
  const elegida = rutas.find((l) => l.rutaId === seleccion);
  return {
    ...per,
    rutaId: seleccion ?? 'todas',
    rutaNombre: elegida ? elegida.nombre : 'Todas las rutas · Total oficina',
    ...cerrarFiguras(libro.totales),
    gastosGeneralesNum: generales,
    rutas,
    gastos,
  };
}

export const postFinanzas: Handler = (e, _u, p) => {
  const rango = periodoPedido(p);
  if (!rango) return { status: 400, data: { error: 'Rango de fechas inválido' } };
  const seleccion = rutaSeleccionada(e, p.rutaId);
  // Compared with undefined because null is a valid result, the whole office.
  if (seleccion === undefined) return { status: 400, data: { error: 'Ruta inválida' } };
  // The read index lives only during this callback, so the computation must stay synchronous.
  return ok(conIndiceLectura(e, () => finanzas(e, rango, seleccion)));
};
