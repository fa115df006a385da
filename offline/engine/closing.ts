// Closing a route's day, and reopening it.
import { saldo } from './arithmetic';
import { guardarSnapshotCierreRuta, migrarSnapshotCierreLegacy, restaurarSnapshotCierreRuta } from './closing-backups';
import { esperaDecision } from './awaiting-decision';
import { aplicarCierre } from './closing-day';
import { antesDelCierre, registroCierre } from './closing-record';
import {
  ahora, auditar, cerrado, creditosRuta, cuadroRuta, etiquetaRutaId, hoy, ok, rutasExistentes, sumarDias, type Engine,
} from './frame';
import type { Handler } from './handler';
import { fail } from './rule-error';
import { movimientosRutaDia } from './route-day';
import type { ClosingBackup, Cuadre, Movimiento, Payload, Usuario } from './types';
import { conGruposEscritura } from './write-groups';

export interface RespuestaCierre {
  ok: true;
  proximaFecha: string;
}

export interface RespuestaReapertura {
  ok: true;
  mensaje: string;
}

function validarCierre(e: Engine, p: Payload): number {
  const rutaId = Number(p.rutaId);
  if (!Number.isFinite(rutaId) || rutaId < 1 || !rutasExistentes(e).includes(rutaId)) fail('Ruta inválida');
  if (cerrado(e, rutaId)) fail('La ruta ya está cerrada');
  if (p.forzar !== true && cuadroRuta(e, rutaId)?.estado !== 'lista') {
    fail('El cobrador todavía no ha marcado la ruta como lista');
  }
  const n = movimientosRutaDia(e, rutaId, hoy(e), ['pendiente']).filter(esperaDecision).length;
  if (n > 0) {
    fail(`No puedes cerrar esta ruta. Hay ${n} movimiento(s) pendiente(s) de aprobación. Aprueba o rechaza primero.`);
  }
  return rutaId;
}

function marcarCerrado(e: Engine, rutaId: number, u: Usuario): void {
  let c = cuadroRuta(e, rutaId);
  if (!c) {
    c = { rutaId, fecha: hoy(e), estado: 'cerrado' } satisfies Cuadre;
    e.db.cuadres.push(c);
  }
  c.estado = 'cerrado';
  c.cerradoPor = u.id;
  c.cerradoEn = ahora(e);
}

/** The next collection day of the route's active credits with a balance, renewals made by the closing included. */
function programarManana(e: Engine, rutaId: number, manana: string): void {
  for (const c of creditosRuta(e, rutaId)) {
    if (c.estado === 'activo' && saldo(e, c) > 0) c.proximaFecha = manana;
  }
}

export const postCerrar: Handler = (e, u, p) => {
  const rutaId = validarCierre(e, p);
  const antes = antesDelCierre(e, rutaId, guardarSnapshotCierreRuta(e, rutaId));
  // Applying the day changes states, amounts and totals and appends renewal credits,
  // but adds no movement or audit entry: the write groups stay valid throughout.
  const manana = conGruposEscritura(e, () => {
    aplicarCierre(e, rutaId, u.id);
    marcarCerrado(e, rutaId, u);
    const siguiente = sumarDias(hoy(e), 1);
    programarManana(e, rutaId, siguiente);
    return siguiente;
  });
  auditar(e, u.id, 'CIERRE_RUTA', `${etiquetaRutaId(e, rutaId)} cerrada. Próxima jornada ${manana}`, rutaId);
  if (!e.db.historialCuadres) e.db.historialCuadres = [];
  e.db.historialCuadres.push(registroCierre(e, rutaId, u, antes));
  return ok<RespuestaCierre>({ ok: true, proximaFecha: manana }, 201);
};

/** The latest backup not yet restored, of the requested route when one is asked for. */
function ultimoRespaldo(e: Engine, rutaId: number): ClosingBackup | undefined {
  const lista = e.db.cierresReapertura ?? [];
  for (let i = lista.length - 1; i >= 0; i--) {
    const b = lista[i];
    if (!b.reabierto && (rutaId === 0 || Number(b.rutaId) === rutaId)) return b;
  }
  return undefined;
}

/** No backup left: the day goes back to ready and keeps what the closing applied. */
function reabrirSinRespaldo(e: Engine, u: Usuario, rutaId: number): RespuestaReapertura {
  if (rutaId === 0) fail('Selecciona la ruta que deseas reabrir.');
  const c = cuadroRuta(e, rutaId);
  if (!c || c.estado !== 'cerrado') fail('Esa ruta no aparece cerrada hoy.');
  c.estado = 'lista';
  c.reabiertoPor = u.id;
  c.reabiertoEn = ahora(e);
  auditar(e, u.id, 'DESHACER_CIERRE', `Se reabrió la ${etiquetaRutaId(e, rutaId)} conservando sus movimientos ya aplicados`, rutaId);
  return { ok: true, mensaje: `${etiquetaRutaId(e, rutaId)} reabierta. Se conservaron los movimientos ya registrados.` };
}

/** 0 when no route is asked for; text that is no number stays NaN and matches no route. */
function rutaPedida(valor: unknown): number {
  return valor == null || valor === '' ? 0 : Number(valor);
}

export const postDeshacerCierre: Handler = (e, u, p) => {
  migrarSnapshotCierreLegacy(e);
  const rutaId = rutaPedida(p.rutaId);
  const backup = ultimoRespaldo(e, rutaId);
  if (!backup) return ok(reabrirSinRespaldo(e, u, rutaId));
  restaurarSnapshotCierreRuta(e, backup);
  auditar(e, u.id, 'DESHACER_CIERRE', `Se reabrió la ${etiquetaRutaId(e, backup.rutaId)}`, Number(backup.rutaId));
  return ok<RespuestaReapertura>({ ok: true, mensaje: `${etiquetaRutaId(e, backup.rutaId)} reabierta.` });
};
