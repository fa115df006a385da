// The owner panel's data (POST /dueno) and the dates its corrections are shown and filtered by.
import { api } from '../api';

export interface CorreccionDueno {
  creditoId?: string; nombre?: string; cedula?: string; saldo?: string;
  original?: string; actual?: string; motivo?: string; corregidoPor?: string; corregidoEn?: string;
}

export interface EventoDueno {
  rutaNumero?: number | string; ciudad?: string; fechaHora?: string; movimientos?: CorreccionDueno[];
}

export interface CuentaAcceso {
  id: number | string; usuario?: string; rol?: string; rutaId?: number | string | null; rutaNumero?: number | string | null; ciudad?: string;
}

export interface SupervisorDueno {
  id: number | string; usuario?: string; nombre?: string; rutasAsignadas?: (number | string)[];
}

export interface RutaEliminada {
  id: number | string; rutaNumero?: number | string | null; ciudad?: string; usuario?: string; archivadaEn?: string;
}

export interface DatosDueno {
  eventos?: EventoDueno[];
  supervisores?: SupervisorDueno[];
  usuariosAcceso?: CuentaAcceso[];
  rutasEliminadas?: RutaEliminada[];
  respaldos?: unknown[];
  googleDrive?: { conectado?: boolean };
}

export function leerDueno(): Promise<DatosDueno> {
  return api<DatosDueno>('/dueno', { method: 'POST', body: {} });
}

/** The collector accounts of the office (the routes a supervisor may get). */
export function rutasCobrador(d: DatosDueno): CuentaAcceso[] {
  return (d.usuariosAcceso ?? []).filter((u) => u.rol === 'cobrador');
}

const DIA_BOGOTA = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota', year: 'numeric', month: '2-digit', day: '2-digit' });
const FECHA_HORA = new Intl.DateTimeFormat('es-CO', { timeZone: 'America/Bogota', dateStyle: 'short', timeStyle: 'short' });

function instante(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The office date (YYYY-MM-DD, Bogotá) of a correction; empty when the instant is missing or unreadable. */
export function fechaAjusteDueno(v: unknown): string {
  const d = instante(v);
  return d ? DIA_BOGOTA.format(d) : '';
}

/** Short date and short time in Colombian Spanish; empty when the instant is unreadable. */
export function formatearFechaHora(v: unknown): string {
  const d = instante(v);
  return d ? FECHA_HORA.format(d) : '';
}
