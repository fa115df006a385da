// Small office fixtures shared by the engine, session and server tests.
import type { OfficeState, Usuario } from '../offline/engine/types';

export function emptyOffice(over: Partial<OfficeState> = {}): OfficeState {
  return {
    clientes: [], creditos: [], movimientos: [], cuadres: [], usuarios: [], config: {}, seq: { c: 1, p: 1, m: 1 },
    ...over,
  };
}

/** A clock fixed at an ISO instant (noon office time on 2026-12-02 by default). */
export function at(iso = '2026-12-02T17:00:00Z'): () => number {
  const ms = Date.parse(iso);
  return () => ms;
}

export const ADMIN: Usuario = { id: 1, usuario: 'admin', nombre: 'Administración', rol: 'admin' };
export const OWNER: Usuario = { id: 2, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', esDueno: true };
export const COLLECTOR: Usuario = { id: 10, usuario: 'ruta1', nombre: 'Cobrador Uno', rol: 'cobrador', rutaId: 1, rutaNumero: 1, ubicacion: 'Cali' };
export const SUPERVISOR: Usuario = { id: 20, usuario: 'super', nombre: 'Supervisor', rol: 'supervisor', rutasAsignadas: [1] };
