// Today's routes: the collection per route and the settlement sheets.
import { cuotaVigente, saldo, saldoProvisional } from './arithmetic';
import { cliente, creditosRuta, cuadroRuta, etiquetaRutaId, hoy, rutasExistentes, type Engine } from './frame';
import { money, moneyCuota } from './money';
import { reporte, texto, type DetalleReporte } from './report-shape';
import { detalleRuta } from './route-detail';
import { resumenRuta, type ResumenRuta } from './route-summary';
import { prepararCuadreRecibos, type ReciboCuadre } from './settlement-sheet';

/** The route label, the summary's city standing in for the collector's. */
export const etiquetaResumen = (e: Engine, r: ResumenRuta): string => etiquetaRutaId(e, r.rutaId, r.ciudad);

export function reporteRecaudos(e: Engine): DetalleReporte {
  const today = hoy(e);
  // Every route is summarised first, because the filter needs its movement count. A route stays if
  // it has a Cuadre today or at least one movement, so an opened route without collections still
  // shows.
  const filas = rutasExistentes(e)
    .map((rutaId) => resumenRuta(e, rutaId, today))
    .filter((r) => cuadroRuta(e, r.rutaId, today) != null || r.movimientos > 0)
    .map((r) => ({
      ruta: etiquetaResumen(e, r), ciudad: r.ciudad, recaudo: r.recaudo, recaudoNum: r.recaudoNum,
      entrega: r.neto, entregaNum: r.netoNum, pagos: r.pagos, abonos: r.abonos, movimientos: r.movimientos, estado: r.estado,
    }));
  // Totals add the numeric members of the filtered lines, so they match what the report lists.
  const totalOficinaNum = filas.reduce((t, f) => t + f.recaudoNum, 0);
  const totalEntregaNum = filas.reduce((t, f) => t + f.entregaNum, 0);
  const totalesCiudad: Record<string, { valor: string; numero: number }> = {};
  for (const f of filas) {
    // Adds to the number kept from earlier routes of the same city, starting at 0: routes with
    // 300000 and 200000 leave 500000. The text is formatted anew each time.
    const numero = (totalesCiudad[f.ciudad]?.numero ?? 0) + f.recaudoNum;
    totalesCiudad[f.ciudad] = { valor: money(numero), numero };
  }
  return reporte('Recaudo de hoy', [
    ['Ruta', 'ruta'], ['Recaudo', 'recaudo'], ['Entrega', 'entrega'], ['Pagos', 'pagos'],
    ['Abonos', 'abonos'], ['Movimientos', 'movimientos'], ['Estado', 'estado'],
  ], filas, {
    totalOficina: money(totalOficinaNum), totalOficinaNum, totalEntrega: money(totalEntregaNum), totalEntregaNum, totalesCiudad,
  });
}

/**
 * Turns each credit of the route into the form `prepararCuadreRecibos` takes, whatever its state.
 */
function recibosRuta(e: Engine, rutaId: number): ReciboCuadre[] {
  return creditosRuta(e, rutaId).map((p) => {
    const s = saldo(e, p);
    // The order matters: the provisional balance starts from the current one, and the instalment
    // below is worked out from the provisional balance.
    const sp = saldoProvisional(e, p, s);
    return {
      id: p.id, renueva: p.renueva, estado: p.estado, clienteId: p.clienteId,
      saldo: s, saldoProvisional: sp, cuotaTxt: moneyCuota(cuotaVigente(e, p, sp)),
    };
  });
}

export function reporteRutas(e: Engine): DetalleReporte {
  const today = hoy(e);
  const filas = [];
  for (const rutaId of rutasExistentes(e)) {
    const detalle = detalleRuta(e, rutaId, today);
    // Skips idle routes before the summary and the sheet are computed. Either a Cuadre or some
    // detail for the day is enough to go on.
    if (!cuadroRuta(e, rutaId, today) && detalle.length === 0) continue;
    const r = resumenRuta(e, rutaId, today);
    const ruta = etiquetaResumen(e, r);
    // Matches the route's receipts with the day's detail; each resulting line becomes a row, and
    // the route's state, collection and delivery repeat on all of them.
    for (const linea of prepararCuadreRecibos(recibosRuta(e, rutaId), detalle).filas) {
      // Several actions on one receipt are joined into one text. A receipt without any joins to an
      // empty text, which `||` turns into "Sin gestión".
      filas.push({
        ruta, cliente: texto(cliente(e, linea.p.clienteId)?.nombre), recibo: linea.recibo, cuota: linea.cuota ?? '',
        saldoAnterior: money(linea.anterior),
        gestion: linea.gestiones.map((m) => m.tipoTxt).join(' · ') || 'Sin gestión',
        saldoActual: money(linea.actual), estado: r.estado, recaudo: r.recaudo, entrega: r.neto,
      });
    }
  }
  // The lines also carry `ruta`, `recaudo` and `entrega`, which have no column here but remain
  // available to whoever reads the report.
  return reporte('Cuadre de hoy', [
    ['Cliente', 'cliente'], ['Recibo', 'recibo'], ['Cuota', 'cuota'], ['Saldo anterior', 'saldoAnterior'],
    ['Gestión del día', 'gestion'], ['Saldo actual', 'saldoActual'], ['Estado ruta', 'estado'],
  ], filas);
}
