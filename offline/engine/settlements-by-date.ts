// POST /reporte-cuadres-historicos and POST /reporte-cuadre-fecha: settlements looked back on by day.
import { cuadroRuta, ok, type Engine } from './frame';
import { fechaValida } from './dates';
import type { Handler } from './handler';
import { conIndiceLectura } from './read-index';
import { resumenRuta } from './route-summary';
import { fail } from './rule-error';
import { cuadresDisponibles, etiquetaCuadre, rutaValida } from './settlement-history';
import {
  ACCIONES_DECISION, decisionFinal, lineasCuadre, movimientosDelDia, nombreCliente, registroCierre, saldosDeSalida,
  totalesCuadre, type MovimientoCuadre, type Registro,
} from './settlement-of-day';
import type { AuditEntry, Fecha, Payload, ReciboSalida, SnapshotCuadre, Usuario } from './types';

export const postReporteCuadresHistoricos: Handler = (e) => ok(conIndiceLectura(e, () => cuadresDisponibles(e)));

/**
 * An empty text means there is no audit entry; "Sistema" means there is one, but its account is
 * gone or has no name. Ids are compared as text, so 10 and "10" match.
 */
function nombreCuenta(e: Engine, a: AuditEntry | undefined): string {
  if (!a) return '';
  const u: Usuario | undefined = e.db.usuarios.find((x) => String(x.id) === String(a.usuarioId));
  return u?.nombre || u?.usuario || 'Sistema';
}

/**
 * Whatever lacks "RECHAZ" reads as approved, so callers must pass decision entries only. The short
 * stem covers both RECHAZADO and RECHAZADA.
 */
const decisionDelDia = (e: Engine, a: AuditEntry) => ({
  decision: String(a.accion ?? '').includes('RECHAZ') ? 'Rechazado' : 'Aprobado',
  accion: a.accion, fechaHora: a.fechaHora ?? '', usuario: nombreCuenta(e, a), detalle: a.detalle ?? '',
});

function pedido(p: Payload): { fecha: Fecha; rutaId: number } {
  // An unusable route comes back as null and is refused together with a bad date. `fail` throws,
  // so the return below has both values checked.
  const rutaId = rutaValida(p.rutaId);
  if (!fechaValida(p.fecha) || rutaId == null) fail('Fecha o ruta inválida');
  return { fecha: p.fecha, rutaId };
}

/** What is stored of the route's day: its audit entries, its Cuadre and its last closing record. */
function registrosDelDia(e: Engine, fecha: Fecha, rutaId: number) {
  const auditoria = (e.db.auditoria ?? []).filter((a) => Number(a.rutaId) === rutaId && a.fecha === fecha);
  const cuadre = cuadroRuta(e, rutaId, fecha);
  const registro = registroCierre(e, rutaId, fecha);
  const snapLista = (registro?.snapshotLista ?? undefined) as Partial<SnapshotCuadre> | undefined;
  // The settlement's own snapshot comes before the one kept at closing. With `??` an empty list
  // still counts as found and stops the search.
  const recibosSalida: ReciboSalida[] = cuadre?.snapshot?.recibosSalida ?? snapLista?.recibosSalida ?? [];
  // Takes the last match in stored order, not by comparing times. `filter` makes a new array, so
  // `pop` removes nothing from `auditoria`.
  const ultima = (accion: string) => auditoria.filter((a) => a.accion === accion).pop();
  return { auditoria, cuadre, registro, snapLista, recibosSalida, lista: ultima('RUTA_LISTA'), cierre: ultima('CIERRE_RUTA') };
}

type DelDia = ReturnType<typeof registrosDelDia>;

/** The marked-ready list and the final list, each movement with its client and decision. */
function listasDelDia(e: Engine, fecha: Fecha, rutaId: number, r: DelDia) {
  const marcados = (r.cuadre?.snapshot?.movimientos ?? r.snapLista?.movimientos ?? []) as Registro[];
  // Once a closing record exists the live movements are not consulted, even if the record has no
  // final list; later changes therefore cannot alter a closed day.
  const finales = (r.registro ? r.registro.movimientosFinales ?? [] : movimientosDelDia(e, rutaId, fecha)) as Registro[];
  // Each movement is spread into a new object, so the client and decision are not written into the
  // stored snapshot.
  const inicial: MovimientoCuadre[] = marcados.map((m) => ({ ...m, cliente: nombreCliente(e, m.creditoId), decision: 'Provisional' }));
  const final: MovimientoCuadre[] = finales.map((m) => ({ ...m, cliente: nombreCliente(e, m.creditoId), decision: decisionFinal(m) }));
  return { inicial, final };
}

function cuadreFecha(e: Engine, fecha: Fecha, rutaId: number) {
  const r = registrosDelDia(e, fecha, rutaId);
  const { inicial, final } = listasDelDia(e, fecha, rutaId, r);
  // The same balances serve both totals and the lines, so a renewal's estimated cash agrees
  // everywhere.
  const saldos = saldosDeSalida(r.recibosSalida);
  // Follows the same choice as the final movements: the closing record if there is one, otherwise
  // the audit trail.
  const decisiones = r.registro ? ((r.registro.aprobaciones ?? []) as AuditEntry[]) : r.auditoria.filter((a) => ACCIONES_DECISION.has(a.accion));
  // The times below are chained with `||`, so an empty stored text falls through to the next
  // source. The state uses `??` and keeps an empty text.
  return {
    fecha, ruta: etiquetaCuadre(e, rutaId), estadoActual: r.cuadre?.estado ?? 'Sin registro',
    resumen: resumenRuta(e, rutaId, fecha),
    cuadre: { inicial: totalesCuadre(e, inicial, fecha, saldos), final: totalesCuadre(e, final, fecha, saldos) },
    detalleCuadre: lineasCuadre(e, inicial, final, saldos),
    lista: {
      fechaHora: r.lista?.fechaHora || r.snapLista?.capturadoEn || r.cuadre?.snapshot?.capturadoEn || '',
      usuario: nombreCuenta(e, r.lista), movimientos: inicial, recibosSalida: r.recibosSalida,
    },
    cierre: {
      cerradoEn: r.registro?.cerradoEn || r.cuadre?.cerradoEn || r.cierre?.fechaHora || '',
      usuario: r.registro?.usuario || nombreCuenta(e, r.cierre), movimientos: final,
    },
    aprobaciones: decisiones.map((a) => decisionDelDia(e, a)),
  };
}

export const postReporteCuadreFecha: Handler = (e, _u, p) => {
  const { fecha, rutaId } = pedido(p);
  return ok(conIndiceLectura(e, () => cuadreFecha(e, fecha, rutaId)));
};
