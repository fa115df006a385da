// The receipts a collector leaves with, frozen by the collector's first view of the day.
import { cuotaVigente, num, saldo } from './arithmetic';
import { ahora, creditosRuta, hoy, type Engine } from './frame';
import type { Credito, Fecha, OfficeState, ReciboSalida, SalidaDiaria, Usuario } from './types';

export function salidaDiaria(e: Engine, r: unknown, fecha: Fecha): SalidaDiaria | undefined {
  return (e.db.salidasDiarias ?? []).find((s) => s.fecha === fecha && Number(s.rutaId) === Number(r));
}

/** The route's active receipts with a balance, as the output and the ready snapshot list them. */
export function recibosActivos(e: Engine, r: unknown, cuota: 'vigente' | 'pactada'): ReciboSalida[] {
  const recibos: ReciboSalida[] = [];
  for (const p of creditosRuta(e, r)) {
    const s = p.estado === 'activo' ? saldo(e, p) : 0;
    if (s <= 0) continue;
    const c = cuota === 'vigente' ? cuotaVigente(e, p, s) : num(p.cuota);
    recibos.push({ recibo: p.id, clienteId: p.clienteId, cuota: c, saldo: s });
  }
  return recibos;
}

/** Writes today's output of a collector's route once; an existing entry is never changed. */
export function congelarSalidaDiaria(e: Engine, u: Usuario): void {
  if (u.rol !== 'cobrador') return;
  if (!e.db.salidasDiarias) e.db.salidasDiarias = [];
  const ruta = Number(u.rutaId);
  if (!(ruta > 0)) return;
  const fecha = hoy(e);
  if (salidaDiaria(e, ruta, fecha)) return;
  e.db.salidasDiarias.push({ fecha, rutaId: ruta, capturadoEn: ahora(e), recibos: recibosActivos(e, ruta, 'vigente') });
}

/**
 * The stored objects that `u`'s view of the office (GET /data) on `fecha` would change in
 * place: the scheduled credits whose start has come, and the list of daily outputs when the
 * collector's output of the day is not frozen yet. Kept in step with `vistaCambiaEstado`.
 * `creditos` narrows the credits looked at, for a view that knows which could have changed.
 */
export function cambiadosPorVista(db: OfficeState, u: Usuario, fecha: Fecha, creditos: Iterable<Credito> = db.creditos): object[] {
  const out: object[] = [];
  for (const p of creditos) if (p.estado === 'programado' && String(p.inicio ?? '') <= fecha) out.push(p);
  if (u.rol === 'cobrador' && db.salidasDiarias && Number(u.rutaId) > 0) out.push(db.salidasDiarias);
  return out;
}

/**
 * Whether `u`'s view of the office (GET /data) on `fecha` would change the state: a
 * scheduled credit whose start has come (`activarProgramados`) or a collector's output of
 * the day not yet frozen (`congelarSalidaDiaria`). Kept in step with both, so that a caller
 * may leave out a view that would change nothing.
 */
export function vistaCambiaEstado(db: OfficeState, u: Usuario, fecha: Fecha): boolean {
  if (db.creditos.some((p) => p.estado === 'programado' && String(p.inicio ?? '') <= fecha)) return true;
  if (u.rol !== 'cobrador') return false;
  if (!db.salidasDiarias) return true;
  const ruta = Number(u.rutaId);
  if (!(ruta > 0)) return false;
  return !db.salidasDiarias.some((s) => s.fecha === fecha && Number(s.rutaId) === ruta);
}
