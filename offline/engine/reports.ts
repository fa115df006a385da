// POST /reportes (the board summary of today) and POST /reporte-detalle (one detail list by type).
import { primerosCreditosEnFecha, reencaucheEnFecha } from './arithmetic';
import { clienteEliminado, hoy, ok, rutasExistentes, type Engine } from './frame';
import type { Handler } from './handler';
import { money } from './money';
import { conIndiceLectura } from './read-index';
import { numeroRuta, reporteActivosHoy } from './report-active-today';
import { reporteAtrasos, reporteAtrasosTotal } from './report-arrears';
import { carteraClientes, reporteClientes, reporteClientesPorEstado, tieneCreditoVivo } from './report-clients';
import { reencaucheVigente, reporteCreditos, reporteProgramados, reporteReencauches, reporteRenovaciones } from './report-credits';
import { desgloseEntregaSupervisores, entregaResumen } from './report-delivery';
import { reporteCartera, totalesCartera } from './report-portfolio';
import { reporteRecaudos, reporteRutas } from './report-routes';
import type { DetalleReporte } from './report-shape';
import { resumenRuta, type ResumenRuta } from './route-summary';
import { fail } from './rule-error';
import type { AuditEntry, Payload, Usuario } from './types';

const MAX_RUTA_RESUMEN = 20;

/** The existing routes numbered 1 to 20, with today's summaries. */
function resumenesDelTablero(e: Engine): ResumenRuta[] {
  // Both ends are included, and a number that is NaN fails both comparisons and drops the route.
  // Filtering comes before resumenRuta, so no day is summarised for a route the board leaves out.
  return rutasExistentes(e)
    .filter((r) => numeroRuta(e, r) >= 1 && numeroRuta(e, r) <= MAX_RUTA_RESUMEN)
    .map((r) => resumenRuta(e, r, hoy(e)));
}

/**
 * activos and programados come from the credits and may include deleted clients, while inactivos
 * and clientesTotal look at clients that are not deleted. The figures therefore need not add up: 4
 * active and 1 inactive can stand beside a total of 4.
 */
function clientesDelTablero(e: Engine) {
  const cc = carteraClientes(e);
  const vivos = e.db.clientes.filter((c) => !clienteEliminado(c));
  // The union counts a client once who has both a running and a scheduled credit; adding the two
  // sizes would count that client twice.
  return {
    activos: new Set([...cc.conActivo, ...cc.conProgramado]).size,
    programados: cc.conProgramado.size,
    inactivos: vivos.filter((c) => !tieneCreditoVivo(cc, c.id)).length,
    clientesTotal: vivos.length,
  };
}

// "cerr" alone would miss the closing's own actions (CIERRE_RUTA, DESHACER_CIERRE), so "cierr" counts too.
const DE_CIERRE = /cerr|cierr/;

function auditoriaCierres(e: Engine): Array<AuditEntry & { usuario: string }> {
  const logins = new Map<string, string>();
  // The first account of an id wins, and ids are compared as text, so 5 and "5" name the same
  // account.
  for (const u of e.db.usuarios) if (!logins.has(String(u.id))) logins.set(String(u.id), String(u.usuario ?? ''));
  // The log is stored oldest first. filter returns a new array, so reverse leaves the stored log
  // in its order; reversing before filtering would turn the office's own data around. The spread
  // likewise keeps the login out of the stored entry.
  return (e.db.auditoria ?? [])
    .filter((a) => DE_CIERRE.test(String(a.accion ?? '').toLowerCase()))
    .reverse()
    .map((a) => ({ ...a, usuario: logins.get(String(a.usuarioId)) ?? 'sistema' }));
}

/**
 * Collection, delivery, supervisor groups and closed routes all come from the same resumenes, so
 * they cover the same routes and agree with each other. Renewals and returning clients are counted
 * over the whole office, including routes the board does not list.
 */
function tablero(e: Engine) {
  const today = hoy(e);
  const resumenes = resumenesDelTablero(e);
  const desgloseCartera = totalesCartera(e, 0);
  // The sum can go below zero when renewals hand out more than was collected: 20000 - 60000 + 7000
  // gives -33000.
  const entrega = resumenes.reduce((t, r) => t + entregaResumen(r), 0);
  return {
    ...clientesDelTablero(e),
    creditosNuevos: primerosCreditosEnFecha(e, today).length,
    renovaciones: e.db.movimientos.filter((m) => m.tipo === 'renovar' && m.fecha === today && m.estado !== 'cancelado').length,
    reencauches: e.db.creditos.filter((p) => reencaucheVigente(e, p)).length,
    reencauchesHoy: e.db.creditos.filter((p) => reencaucheEnFecha(p, today)).length,
    cartera: money(desgloseCartera.saldoNum),
    desgloseCartera,
    recaudoHoy: money(resumenes.reduce((t, r) => t + r.recaudoNum, 0)),
    entregaHoy: money(entrega),
    entregaSupervisores: desgloseEntregaSupervisores(e, resumenes.map((r) => r.rutaId), resumenes),
    rutasCerradasHoy: resumenes.filter((r) => String(r.estado ?? '').toLowerCase().includes('cerr')).length,
    rutasTotal: resumenes.length,
    auditoria: auditoriaCierres(e),
  };
}

/**
 * The board is built inside the callback so that its lookups run while the read index is in place.
 * The last argument asks for movements grouped by route, as every listed route's day is
 * summarised.
 */
export const postReportes: Handler = (e) => ok(conIndiceLectura(e, () => tablero(e), true));

/**
 * The payload comes before the user here, the reverse of Handler, so postReporteDetalle has to
 * swap them when it passes them on.
 */
type DetalleTipo = (e: Engine, p: Payload, u: Usuario) => DetalleReporte<object>;

/**
 * The keys are the values a request may send as tipo. Entries called with a boolean build their
 * report function once, when the module loads. A new report that walks each route's day belongs in
 * POR_RUTA as well.
 */
const DETALLES: Readonly<Record<string, DetalleTipo>> = {
  'reencauches': reporteReencauches(false),
  'reencauches-fecha': reporteReencauches(true),
  'programados': reporteProgramados,
  'activos': reporteClientesPorEstado(true),
  'inactivos': reporteClientesPorEstado(false),
  'clientes': reporteClientes,
  'activos-hoy': reporteActivosHoy,
  'cartera': reporteCartera,
  'renovaciones': reporteRenovaciones,
  'creditos': reporteCreditos(false),
  'creditos-renovaciones': reporteCreditos(true),
  'recaudos': reporteRecaudos,
  'rutas': reporteRutas,
  'atrasos': reporteAtrasos,
  'atrasos-total': reporteAtrasosTotal,
};

// These walk every route's day; grouping the movements by route keeps them from rescanning the office per route.
const POR_RUTA: ReadonlySet<string> = new Set(['recaudos', 'rutas']);

export const postReporteDetalle: Handler = (e, u, p) => {
  const tipo = String(p.tipo ?? '');
  // The own-property check keeps inherited names out: a tipo of "constructor" would otherwise find
  // a function on Object.prototype and run it as a report.
  const detalle = Object.prototype.hasOwnProperty.call(DETALLES, tipo) ? DETALLES[tipo] : undefined;
  if (!detalle) fail('Reporte no reconocido');
  return ok(conIndiceLectura(e, () => detalle(e, p, u), POR_RUTA.has(tipo)));
};
