// Small offices for the closing and finance tests: route 1 with its collector,
// credits of 400000 at 30 % in 26 instalments, and movements built by hand.
import { create } from '../offline/engine/index';
import type { Credito, Cuadre, Movimiento, OfficeState, Usuario } from '../offline/engine/types';
import { ADMIN, COLLECTOR, at, emptyOffice } from './office-fixtures';

export const TODAY = '2026-12-02';
export const TOMORROW = '2026-12-03';

export function credit(id: number, over: Partial<Credito> = {}): Credito {
  return {
    id: `REC-${String(id).padStart(6, '0')}`, clienteId: `CLI-${String(id).padStart(6, '0')}`,
    capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000, inicio: '2026-11-01', estado: 'activo',
    ...over,
  };
}

let seqMov = 0;
export function mov(creditoId: string, tipo: string, over: Partial<Movimiento> = {}): Movimiento {
  seqMov += 1;
  return { id: `MOV-9${String(seqMov).padStart(5, '0')}`, creditoId, fecha: TODAY, tipo, estado: 'pendiente', ...over };
}

/** An applied payment of an earlier day, to bring a credit's balance down. */
export const pagado = (creditoId: string, valor: number, fecha = '2026-11-20'): Movimiento =>
  mov(creditoId, 'pago', { valor, estado: 'aplicado', fecha });

export const lista = (rutaId = 1, fecha = TODAY): Cuadre => ({ rutaId, fecha, estado: 'lista', usuarioId: COLLECTOR.id });

/** One client per credit, all on route 1 unless the credit says otherwise through `rutaId`. */
export function routeOffice(creditos: Credito[], movimientos: Movimiento[] = [], over: Partial<OfficeState> = {}): OfficeState {
  return emptyOffice({
    usuarios: [{ ...ADMIN }, { ...COLLECTOR }],
    clientes: creditos.map((p) => ({ id: p.clienteId, nombre: `Cliente ${p.id}`, rutaId: p.rutaId ?? 1, ciudad: 'Cali' })),
    creditos,
    movimientos,
    seq: { c: 100, p: 100, m: 100, a: 1 },
    ...over,
  });
}

/** Dispatches as `u` at noon office time of `fecha`. */
export function post(db: OfficeState, path: string, body: Record<string, unknown> = {}, u: Usuario = ADMIN, fecha = TODAY) {
  return create(db, 'x', at(`${fecha}T17:00:00Z`)).dispatch(u, path, body, 'POST');
}
