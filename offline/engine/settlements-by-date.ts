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

export const postReporteCuadresHistoricos: Handler = (e) => ok(cuadresDisponibles(e));

function nombreCuenta(e: Engine, a: AuditEntry | undefined): string {
  if (!a) return '';
  const u: Usuario | undefined = e.db.usuarios.find((x) => String(x.id) === String(a.usuarioId));
  return u?.nombre || u?.usuario || 'Sistema';
}

const decisionDelDia = (e: Engine, a: AuditEntry) => ({
  decision: String(a.accion ?? '').includes('RECHAZ') ? 'Rechazado' : 'Aprobado',
  accion: a.accion, fechaHora: a.fechaHora ?? '', usuario: nombreCuenta(e, a), detalle: a.detalle ?? '',
});

function pedido(p: Payload): { fecha: Fecha; rutaId: number } {
  const rutaId = rutaValida(p.rutaId);
  if (!fechaValida(p.fecha) || rutaId == null) fail('Fecha o ruta inválida');
  return { fecha: p.fecha, rutaId };
}

function cuadreFecha(e: Engine, fecha: Fecha, rutaId: number) {
  const auditoria = (e.db.auditoria ?? []).filter((a) => Number(a.rutaId) === rutaId && a.fecha === fecha);
  const ultima = (accion: string) => auditoria.filter((a) => a.accion === accion).pop();
  const cuadre = cuadroRuta(e, rutaId, fecha);
  const registro = registroCierre(e, rutaId, fecha);
  const snapLista = (registro?.snapshotLista ?? undefined) as Partial<SnapshotCuadre> | undefined;
  const recibosSalida: ReciboSalida[] = cuadre?.snapshot?.recibosSalida ?? snapLista?.recibosSalida ?? [];
  const saldos = saldosDeSalida(recibosSalida);
  const inicial: MovimientoCuadre[] = ((cuadre?.snapshot?.movimientos ?? snapLista?.movimientos ?? []) as Registro[])
    .map((m) => ({ ...m, cliente: nombreCliente(e, m.creditoId), decision: 'Provisional' }));
  const final: MovimientoCuadre[] = ((registro ? registro.movimientosFinales ?? [] : movimientosDelDia(e, rutaId, fecha)) as Registro[])
    .map((m) => ({ ...m, cliente: nombreCliente(e, m.creditoId), decision: decisionFinal(m) }));
  const lista = ultima('RUTA_LISTA');
  const cierre = ultima('CIERRE_RUTA');
  const aprobaciones = (registro ? ((registro.aprobaciones ?? []) as AuditEntry[]) : auditoria.filter((a) => ACCIONES_DECISION.has(a.accion)))
    .map((a) => decisionDelDia(e, a));
  return {
    fecha, ruta: etiquetaCuadre(e, rutaId), estadoActual: cuadre?.estado ?? 'Sin registro',
    resumen: resumenRuta(e, rutaId, fecha),
    cuadre: { inicial: totalesCuadre(e, inicial, fecha, saldos), final: totalesCuadre(e, final, fecha, saldos) },
    detalleCuadre: lineasCuadre(e, inicial, final, saldos),
    lista: {
      fechaHora: lista?.fechaHora || snapLista?.capturadoEn || cuadre?.snapshot?.capturadoEn || '',
      usuario: nombreCuenta(e, lista), movimientos: inicial, recibosSalida,
    },
    cierre: {
      cerradoEn: registro?.cerradoEn || cuadre?.cerradoEn || cierre?.fechaHora || '',
      usuario: registro?.usuario || nombreCuenta(e, cierre), movimientos: final,
    },
    aprobaciones,
  };
}

export const postReporteCuadreFecha: Handler = (e, _u, p) => {
  const { fecha, rutaId } = pedido(p);
  return ok(conIndiceLectura(e, () => cuadreFecha(e, fecha, rutaId)));
};
