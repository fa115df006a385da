// The closing record: what the route's day looked like when marked ready,
// just before the closing and after it, with the day's decisions.
import { clonarSnapshotCierre } from './closing-backups';
import { ahora, auditoriaEnFecha, creditosRuta, cuadroRuta, hoy, movimientosEnFecha, type Engine } from './frame';
import type { AuditEntry, BackupContent, ClosingRecord, Movimiento, SnapshotCuadre, Usuario } from './types';

export const ACCIONES_DECISION: ReadonlySet<string> = new Set([
  'ABONO_MENOR_APROBADO', 'ABONO_MENOR_RECHAZADO', 'RENOVACION_APROBADA', 'RENOVACION_RECHAZADA',
  'PROGRAMACION_APROBADA', 'PROGRAMACION_RECHAZADA', 'PROGRAMACION_MODIFICADA_APROBADA',
]);

/** What the closing keeps from before it applies the day. */
export interface AntesDelCierre {
  snapshotLista: Partial<SnapshotCuadre>;
  movimientosAntes: Movimiento[];
}

export function antesDelCierre(e: Engine, rutaId: number, backup: BackupContent): AntesDelCierre {
  const today = hoy(e);
  const lista = cuadroRuta(e, rutaId)?.snapshot;
  return {
    snapshotLista: lista ? clonarSnapshotCierre(lista) : {},
    movimientosAntes: clonarSnapshotCierre(backup.movimientos.filter((m) => m.fecha === today)),
  };
}

function nombreCerrador(e: Engine, u: Usuario): string {
  const cuenta = e.db.usuarios.find((x) => String(x.id) === String(u.id));
  return cuenta?.nombre || u.usuario || '';
}

function movimientosFinales(e: Engine, rutaId: number): Movimiento[] {
  const ids = new Set(creditosRuta(e, rutaId).map((p) => String(p.id)));
  return movimientosEnFecha(e, hoy(e)).filter((m) => ids.has(String(m.creditoId)));
}

function aprobacionesDelDia(e: Engine, rutaId: number): AuditEntry[] {
  return auditoriaEnFecha(e, hoy(e)).filter((a) => Number(a.rutaId) === rutaId && ACCIONES_DECISION.has(a.accion));
}

export function registroCierre(e: Engine, rutaId: number, u: Usuario, antes: AntesDelCierre): ClosingRecord {
  return {
    rutaId,
    fecha: hoy(e),
    cerradoEn: ahora(e),
    cerradoPor: u.id,
    usuario: nombreCerrador(e, u),
    snapshotLista: antes.snapshotLista,
    movimientosAntes: antes.movimientosAntes,
    movimientosFinales: clonarSnapshotCierre(movimientosFinales(e, rutaId)),
    aprobaciones: clonarSnapshotCierre(aprobacionesDelDia(e, rutaId)),
  };
}
