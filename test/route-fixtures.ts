// Builders for a small office with two routes, for the settlement and office view tests.
import type { Cliente, Credito, Movimiento, OfficeState, Usuario } from '../offline/engine/types';
import { COLLECTOR, emptyOffice } from './office-fixtures';

export const TODAY = '2026-12-02';
export const COLLECTOR_2: Usuario = { id: 11, usuario: 'ruta2', nombre: 'Cobrador Dos', rol: 'cobrador', rutaId: 2, rutaNumero: 7, ubicacion: ' Palmira ' };

export const client = (id: string, rutaId: number, over: Partial<Cliente> = {}): Cliente =>
  ({ id, nombre: `Cliente ${id}`, cedula: id.replace(/\D/g, ''), rutaId, ...over });

/** 400000 at 30 % in 26 instalments: total 520000, instalment 20000. */
export const credit = (id: string, clienteId: string, over: Partial<Credito> = {}): Credito => ({
  id, clienteId, capital: 400000, interes: 30, cuotas: 26, total: 520000, cuota: 20000,
  inicio: '2026-11-01', proximaFecha: TODAY, estado: 'activo', creadoFecha: '2026-11-01', ...over,
});

let movSeq = 0;
export const mov = (creditoId: string, tipo: string, over: Partial<Movimiento> = {}): Movimiento =>
  ({ id: `MOV-T${String(++movSeq).padStart(5, '0')}`, creditoId, fecha: TODAY, tipo, estado: 'pendiente', usuarioId: 10, ...over });

/** Routes 1 and 2 with their collectors; the lists are appended to the given records. */
export function twoRoutes(over: Partial<OfficeState> = {}): OfficeState {
  const db = emptyOffice({ usuarios: [COLLECTOR, COLLECTOR_2], seq: { c: 100, p: 100, m: 100 }, ...over });
  return db;
}
