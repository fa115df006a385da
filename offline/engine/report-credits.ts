// Detail reports over credits: returning clients, scheduled credits, renewals and new credits.
import { primerosCreditosEnFecha, reencaucheEnFecha, saldo } from './arithmetic';
import { datosCredito } from './credit-view';
import { cliente, credito, hoy, type Engine } from './frame';
import { money } from './money';
import { clienteDe, enRuta, reporte, rutaCliente, rutaPedida, texto, type Columna, type DetalleReporte } from './report-shape';
import type { Credito, Payload } from './types';

/**
 * A missing or empty date in the request means today.
 */
const fechaPedida = (e: Engine, p: Payload): string => (p.fecha ? String(p.fecha) : hoy(e));

/** A credit "activo" with a balance granted to a returning client, not as a renewal. */
export const reencaucheVigente = (e: Engine, p: Credito): boolean =>
  p.reencauche === true && !p.renueva && p.estado === 'activo' && saldo(e, p) > 0;

const COLUMNAS_REENCAUCHE: Columna[] = [
  ['Fecha', 'fecha'], ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Cédula', 'cedula'], ['Recibo', 'recibo'],
  ['Tipo', 'tipo'], ['Capital', 'capital'], ['Saldo', 'saldo'], ['Estado', 'estado'],
];

function lineaReencauche(e: Engine, p: Credito) {
  const c = clienteDe(e, p);
  // The creation date comes first; the start date stands in for credits without one, and an empty
  // text for those with neither.
  return {
    fecha: p.creadoFecha || p.inicio || '', ruta: rutaCliente(e, c), cliente: texto(c?.nombre), cedula: texto(c?.cedula),
    recibo: p.id, tipo: 'Reencauche', capital: money(p.capital), saldo: money(saldo(e, p)), estado: p.estado,
  };
}

/** "reencauches" (running ones) and "reencauches-fecha" (granted on the day asked). */
export function reporteReencauches(porFecha: boolean) {
  // The requested route applies to both lists, the requested date only to the one by date.
  return (e: Engine, pl: Payload): DetalleReporte => {
    const rutaId = rutaPedida(pl);
    const fecha = fechaPedida(e, pl);
    // The two tests differ in more than the date: the running list demands the state "activo" and
    // a balance, while the other leaves the choice to reencaucheEnFecha.
    const incluido = porFecha ? (p: Credito) => reencaucheEnFecha(p, fecha) : (p: Credito) => reencaucheVigente(e, p);
    const filas = e.db.creditos.filter((p) => enRuta(clienteDe(e, p), rutaId) && incluido(p)).map((p) => lineaReencauche(e, p));
    return reporte(porFecha ? 'Reencauches por fecha' : 'Reencauches activos', COLUMNAS_REENCAUCHE, filas);
  };
}

export function reporteProgramados(e: Engine, pl: Payload): DetalleReporte {
  const rutaId = rutaPedida(pl);
  // The state and route tests come first, so a balance is worked out only for scheduled credits of
  // the wanted route.
  const filas = e.db.creditos
    .filter((p) => p.estado === 'programado' && enRuta(clienteDe(e, p), rutaId) && saldo(e, p) > 0)
    .map((p) => {
      const c = clienteDe(e, p);
      const s = saldo(e, p);
      // The receipt number is given twice, as recibo for the column and as creditoId. saldoNum
      // likewise repeats the balance as a number.
      return {
        clienteId: p.clienteId, ruta: rutaCliente(e, c), nombre: texto(c?.nombre), cedula: texto(c?.cedula),
        whatsapp: texto(c?.whatsapp), estado: 'Programado', recibo: p.id, creditoId: p.id,
        fechaProgramadoEn: datosCredito(e, p).fechaProgramadoEn,
        fechaProgramada: p.fechaProgramada || p.proximaFecha || p.inicio || '', saldo: money(s), saldoNum: s,
      };
    });
  return reporte('Clientes programados', [
    ['Ruta', 'ruta'], ['Cliente', 'nombre'], ['Cédula', 'cedula'], ['WhatsApp', 'whatsapp'], ['Recibo', 'recibo'],
    ['Programado el', 'fechaProgramadoEn'], ['Sale el', 'fechaProgramada'], ['Estado', 'estado'], ['Saldo', 'saldo'],
  ], filas);
}

/**
 * Shared by the renewals and the credit lists, so the lines of both must carry these keys.
 */
const COLUMNAS_CREDITOS: Columna[] = [
  ['Fecha', 'fecha'], ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Recibo', 'recibo'],
  ['Tipo', 'tipo'], ['Capital', 'capital'], ['Saldo', 'saldo'], ['Estado', 'estado'],
];

/**
 * Starts from the renewal movements, not from the credits, so a renewal that has no new credit yet
 * is listed too.
 */
export function reporteRenovaciones(e: Engine, pl: Payload): DetalleReporte {
  const fecha = fechaPedida(e, pl);
  const filas = e.db.movimientos
    .filter((m) => m.tipo === 'renovar' && m.fecha === fecha && m.estado !== 'cancelado')
    .map((m) => {
      const renovado = credito(e, m.creditoId);
      // The client is reached through the renewed credit, because the new one may not exist yet.
      const c = renovado && cliente(e, renovado.clienteId);
      // An id whose credit cannot be found leaves nuevo undefined, just as no id does, and the
      // line then shows the movement's own figures.
      const nuevo = m.nuevoCreditoId ? credito(e, m.nuevoCreditoId) : undefined;
      const sinCredito = m.estado === 'pendiente' ? 'Pendiente de cierre' : 'Aplicada';
      // Once the new credit exists, its receipt, capital, balance and state are shown. Until then
      // a pending renewal for 600000 shows the old receipt, 600000 as both capital and balance,
      // and "Pendiente de cierre".
      return {
        fecha: m.fecha || hoy(e), ruta: rutaCliente(e, c), cliente: texto(c?.nombre),
        recibo: nuevo?.id ?? renovado?.id ?? String(m.creditoId), tipo: 'Renovación',
        capital: money(nuevo ? nuevo.capital : m.nuevoCapital), saldo: money(nuevo ? saldo(e, nuevo) : m.nuevoCapital),
        estado: nuevo ? nuevo.estado || 'activo' : sinCredito,
      };
    });
  return reporte('Renovaciones por fecha', COLUMNAS_CREDITOS, filas);
}

/**
 * Order matters: a credit that carries both marks reads "Reencauche", although reencaucheVigente
 * does not count it as one.
 */
const tipoCredito = (p: Credito): string => (p.reencauche ? 'Reencauche' : p.renueva ? 'Renovación' : 'Crédito');

/**
 * The date is passed in because the two lists prefer different ones: the full list uses the start
 * date, the day's list the creation date first.
 */
function lineaCredito(e: Engine, p: Credito, fecha: string) {
  const c = clienteDe(e, p);
  return {
    fecha, ruta: rutaCliente(e, c), cliente: texto(c?.nombre), recibo: p.id, tipo: tipoCredito(p),
    capital: money(p.capital), saldo: money(saldo(e, p)), estado: p.estado,
  };
}

/** "creditos": the day's new credits; "creditos-renovaciones": every credit of the office. */
export function reporteCreditos(todos: boolean) {
  return (e: Engine, pl: Payload): DetalleReporte => {
    const filas = todos
      ? e.db.creditos.map((p) => lineaCredito(e, p, p.inicio || ''))
      : primerosCreditosEnFecha(e, fechaPedida(e, pl)).map((p) => lineaCredito(e, p, p.creadoFecha || p.inicio || ''));
    return reporte(todos ? 'Créditos y renovaciones' : 'Créditos nuevos', COLUMNAS_CREDITOS, filas);
  };
}
