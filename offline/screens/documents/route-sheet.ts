// The day's route sheet, built from the phone's copy of the office (the current office view).
import { ui } from '../state';
import type { CreditoVista, OfficeView } from '../view-types';

export const RUTA_NO_DISPONIBLE = 'Esta ruta no está disponible en la copia de esta cuenta.';
export const PIE_RECIBO = 'La empresa no se hace responsable por créditos.';

/**
 * The texts are ready to show, with an empty string for what is missing. The last three fields are
 * copied as they come and may be undefined, so whoever draws the row supplies the 0.
 */
export interface FilaRuta {
  recibo: string;
  cliente: string;
  direccion: string;
  whatsapp: string;
  cuota: string;
  saldo: string;
  cuotaActual: string;
  cuotasRestantes: unknown;
  atrasos: unknown;
  dominicales: unknown;
}

/**
 * `rows` is made from `recibos` one to one, so both share order and length.
 */
export interface DatosRuta {
  numero: unknown;
  ciudad: string;
  recibos: CreditoVista[];
  titulo: string;
  negocio: string;
  fecha: string;
  pie: string;
  rows: FilaRuta[];
}

const FECHA_BOGOTA = new Intl.DateTimeFormat('es-CO', { timeZone: 'America/Bogota', day: 'numeric', month: 'numeric', year: 'numeric' });

/**
 * An empty name counts as missing and also gives the default.
 */
export const nombreNegocio = (v: OfficeView | null): string => v?.config?.nombreNegocio || 'TAVILO';
export const pieRecibo = (v: OfficeView | null): string => v?.config?.pieRecibo || PIE_RECIBO;

/**
 * A provisional balance of 0 stands and drops the receipt; saldo is read only when it is null or
 * undefined. A balance that is not a number becomes 0.
 */
function enHoja(p: CreditoVista, rutaId: string): boolean {
  const saldo = Number(p.saldoProvisional ?? p.saldo) || 0;
  return String(p.rutaId) === rutaId && (p.estado === 'activo' || p.estado === 'programado') && saldo > 0;
}

/**
 * A current instalment of 0 is still shown, as "0 de 26", because only null and undefined give the
 * dash.
 */
function fila(p: CreditoVista): FilaRuta {
  const actual = (p as { cuotaActual?: unknown }).cuotaActual;
  return {
    recibo: p.id, cliente: p.cliente ?? '', direccion: p.direccion ?? '', whatsapp: p.whatsapp ?? '',
    cuota: p.cuotaTxt ?? '', saldo: p.saldoProvisionalTxt || p.saldoTxt || '',
    cuotaActual: actual !== undefined && actual !== null ? `${actual} de ${p.cuotas || 26}` : '—',
    cuotasRestantes: p.cuotasRestantes, atrasos: p.atrasosAcumulados, dominicales: p.dominicalesAcumulados,
  };
}

/** The sheet of a route of the current view; fails for a route the copy does not hold. */
export function datosRutaGuardada(rutaId: unknown, view: OfficeView | null = ui.view, ahora = new Date()): DatosRuta {
  const id = String(rutaId ?? '');
  const ruta = view?.rutas?.find((r) => String(r.rutaId) === id);
  if (!ruta) throw new Error(RUTA_NO_DISPONIBLE);
  // A route number of 0 or none gives way to the route id.
  const numero = ruta.rutaNumero || ruta.rutaId;
  const ciudad = ruta.ciudad || 'Cali';
  const recibos = (view?.creditos ?? []).filter((p) => enHoja(p, id));
  return {
    numero, ciudad, recibos, titulo: `Ruta ${numero} · ${ciudad}`, negocio: nombreNegocio(view),
    fecha: FECHA_BOGOTA.format(ahora), pie: pieRecibo(view), rows: recibos.map(fila),
  };
}
