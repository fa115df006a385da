// Which pending movement the closing may not apply until someone decides on it.
import type { Movimiento } from './types';

export type MarcasDecision = Partial<Pick<Movimiento,
  'tipo' | 'aprobacionDominical' | 'aprobacionRenovacion' | 'aprobacionAbono' | 'aprobacionProgramacion'>>;

/** A Sunday under the December rules, a renewal or scheduling not approved, a partial payment awaiting its decision. */
export function esperaDecision(m: MarcasDecision): boolean {
  if (m.aprobacionDominical === 'pendiente') return true;
  if (m.tipo === 'renovar') return (m.aprobacionRenovacion || 'pendiente') !== 'aprobada';
  if (m.tipo === 'abono') return m.aprobacionAbono === 'pendiente';
  if (m.tipo === 'programar') return (m.aprobacionProgramacion || 'pendiente') !== 'aprobada';
  return false;
}
