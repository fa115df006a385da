// "activos-hoy": the receipts each route goes out with on a day.
import { cuotaActual, cuotasRestantes, cuotaVigente, numeroCuotas, saldo } from './arithmetic';
import { credito, creditosRuta, cuadroRuta, etiquetaRutaId, hoy, rutasExistentes, rutaUsuarioPorId, type Engine } from './frame';
import { money, moneyCuota } from './money';
import { clienteDe, reporte, texto, type DetalleReporte } from './report-shape';
import type { Credito, Cuadre, Fecha, Payload, ReciboSalida, SalidaDiaria } from './types';

/**
 * Highest route number listed; routes numbered below 1 or above this are left out of both the
 * lines and the route summary.
 */
const MAX_RUTA_ACTIVOS_HOY = 16;

/** The route's number as people see it: the collector's, else the route id. */
export function numeroRuta(e: Engine, rutaId: number): number {
  const u = rutaUsuarioPorId(e, rutaId);
  return Number(u?.rutaNumero ?? u?.rutaId ?? rutaId);
}

/**
 * Indexes the day's outputs by route. The first record of a route wins over later ones, and the
 * numeric key lets an id stored as text match.
 */
function salidasDelDia(e: Engine, fecha: Fecha): Map<number, SalidaDiaria> {
  const out = new Map<number, SalidaDiaria>();
  for (const s of e.db.salidasDiarias ?? []) {
    if (s.fecha === fecha && !out.has(Number(s.rutaId))) out.set(Number(s.rutaId), s);
  }
  return out;
}

/** The day's output receipts that still exist, else (today only) the route's running credits; each once. */
function creditosDeSalida(e: Engine, rutaId: number, fecha: Fecha, salida?: SalidaDiaria, cuadre?: Cuadre): Credito[] {
  // The settlement's snapshot serves only when the output has no list at all; an empty list in the
  // output still counts as the answer here. Entries may name the credit under recibo or under id.
  const recibos: Array<ReciboSalida & { id?: string }> = salida?.recibos ?? cuadre?.snapshot?.recibosSalida ?? [];
  let ps = recibos.map((r) => credito(e, r.recibo ?? r.id)).filter((p): p is Credito => p != null);
  // Also reached when every listed receipt has vanished. For another day the result stays empty,
  // because today's running credits say nothing about what went out then.
  if (ps.length === 0 && fecha === hoy(e)) {
    ps = creditosRuta(e, rutaId).filter((p) => p.estado === 'activo' && saldo(e, p) > 0);
  }
  const vistos = new Set<string>();
  // Set.add returns the set, which is truthy, so the expression keeps a receipt on first sight and
  // records it in the same step. REC-1, REC-2, REC-1 becomes REC-1, REC-2.
  return ps.filter((p) => !vistos.has(String(p.id)) && vistos.add(String(p.id)));
}

function lineaActivoHoy(e: Engine, rutaId: number, fecha: Fecha, p: Credito, estadoRuta: string) {
  const u = rutaUsuarioPorId(e, rutaId);
  const c = clienteDe(e, p);
  // Computed once and handed to the instalment functions, so the figures of a line rest on the
  // same balance.
  const s = saldo(e, p);
  const cuota = cuotaVigente(e, p, s);
  // cuotaNum stays a plain number beside the formatted cuota, because the route total is summed
  // from it.
  return {
    fecha, rutaId, rutaNumero: numeroRuta(e, rutaId), ciudad: u?.ubicacion || c?.ciudad || 'Cali',
    ruta: etiquetaRutaId(e, rutaId, c?.ciudad ?? ''), cliente: texto(c?.nombre), cedula: texto(c?.cedula), recibo: p.id,
    cuota: moneyCuota(cuota), cuotaNum: cuota, saldo: money(s),
    cuotaActual: `${cuotaActual(e, p, s)} de ${numeroCuotas(p)}`, cuotasRestantes: cuotasRestantes(e, p, s), estadoRuta,
  };
}

export function reporteActivosHoy(e: Engine, pl: Payload): DetalleReporte {
  const fecha = pl.fecha ? String(pl.fecha) : hoy(e);
  const salidas = salidasDelDia(e, fecha);
  const filas: Array<ReturnType<typeof lineaActivoHoy>> = [];
  const rutasActivas = [];
  for (const rutaId of rutasExistentes(e)) {
    // The limit applies to the displayed number, while the lookups below use the route id; the two
    // can differ.
    const numero = numeroRuta(e, rutaId);
    if (numero < 1 || numero > MAX_RUTA_ACTIVOS_HOY) continue;
    // Without a settlement for the day the route's lines read "abierta".
    const cuadre = cuadroRuta(e, rutaId, fecha);
    const salida = salidas.get(rutaId);
    const lineas = creditosDeSalida(e, rutaId, fecha, salida, cuadre)
      .map((p) => lineaActivoHoy(e, rutaId, fecha, p, cuadre?.estado ?? 'abierta'));
    filas.push(...lineas);
    // Lines of 20000 and 30000 give 50000; a route without lines gives 0 and still gets its
    // summary entry.
    const valor = lineas.reduce((t, l) => t + l.cuotaNum, 0);
    // salidaRegistrada is also true for a route without lines when an output or a settlement
    // exists, so an empty route can be told from one with nothing recorded.
    rutasActivas.push({
      rutaId, rutaNumero: numero, ciudad: rutaUsuarioPorId(e, rutaId)?.ubicacion || 'Cali',
      etiqueta: etiquetaRutaId(e, rutaId, 'Cali'), cantidad: lineas.length, valor, valorTxt: money(valor),
      salidaRegistrada: lineas.length > 0 || salida != null || cuadre != null,
    });
  }
  return reporte('Clientes activos hoy · ' + fecha, [
    ['Fecha', 'fecha'], ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Cédula', 'cedula'], ['Recibo', 'recibo'],
    ['Cuota', 'cuota'], ['Cuota actual', 'cuotaActual'], ['Cuotas restantes', 'cuotasRestantes'], ['Saldo', 'saldo'],
    ['Ruta', 'estadoRuta'],
  ], filas, { rutasActivas });
}
