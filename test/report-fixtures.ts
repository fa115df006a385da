// Small offices for the owner view, report and settlement-by-date tests.
import { create } from '../offline/engine/index';
import type { Cliente, Credito, Movimiento, OfficeState, Usuario } from '../offline/engine/types';
import { ADMIN, COLLECTOR, OWNER, SUPERVISOR, at, emptyOffice } from './office-fixtures';

export const HOY = '2026-12-02';
export const COBRADOR_2: Usuario = { id: 11, usuario: 'ruta2', nombre: 'Cobrador Dos', rol: 'cobrador', rutaId: 2, rutaNumero: 2, ubicacion: 'Palmira' };

export const cli = (id: string, rutaId: number, over: Partial<Cliente> = {}): Cliente =>
  ({ id, nombre: `Cliente ${id}`, cedula: `C${id}`, rutaId, ciudad: 'Cali', ...over });

/** 400000 at 30 % in 26 instalments: total 520000, instalment 20000. */
export const cred = (id: string, clienteId: string, over: Partial<Credito> = {}): Credito => ({
  id, clienteId, capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000,
  inicio: '2026-11-01', proximaFecha: HOY, estado: 'activo', creadoFecha: '2026-11-01', ...over,
});

let n = 0;
export const mov = (creditoId: string, tipo: string, over: Partial<Movimiento> = {}): Movimiento =>
  ({ id: `MOV-R${String(++n).padStart(5, '0')}`, creditoId, fecha: HOY, tipo, estado: 'pendiente', usuarioId: COLLECTOR.id, ...over });

/** Routes 1 (Cali) and 2 (Palmira) with their collectors, an administrator, the owner and a supervisor of route 1. */
export function oficina(over: Partial<OfficeState> = {}): OfficeState {
  return emptyOffice({
    usuarios: [{ ...ADMIN }, { ...OWNER }, { ...COLLECTOR }, { ...COBRADOR_2 }, { ...SUPERVISOR }],
    seq: { c: 100, p: 100, m: 100, a: 1 },
    ...over,
  });
}

/** POST as `u` at noon office time of `fecha`. */
export function pedir(db: OfficeState, path: string, body: Record<string, unknown> = {}, u: Usuario = ADMIN, fecha = HOY) {
  return create(db, 'x', at(`${fecha}T17:00:00Z`)).dispatch(u, path, body, 'POST');
}

/** The data of a 200 answer, failing the test on any other status. */
export async function datos<T = any>(db: OfficeState, path: string, body: Record<string, unknown> = {}, u: Usuario = ADMIN): Promise<T> {
  const r = await pedir(db, path, body, u);
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(r.data)}`);
  return r.data as T;
}
