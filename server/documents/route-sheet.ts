// The day's sheet of a route as the office holds it: the active and scheduled receipts with a
// balance, each with the figures the collector goes out with.
import { cuotaActual, numeroCuotas } from '../../offline/engine/arithmetic';
import { datosCredito } from '../../offline/engine/credit-view';
import { fechaColombia } from '../../offline/engine/dates';
import { creditosRuta, etiquetaRutaId, newEngine, rutaUsuarioPorId } from '../../offline/engine/frame';
import { conIndiceLectura } from '../../offline/engine/read-index';
import type { OfficeState } from '../../offline/engine/types';

export const PIE_RECIBO = 'La empresa no se hace responsable por créditos.';

export interface TarjetaRuta {
  recibo: string;
  cliente: string;
  direccion: string;
  whatsapp: string;
  cuota: string;
  saldo: string;
  cuotaActual: string;
  cuotasRestantes: number;
  atrasos: number;
  dominicales: number;
}

export interface HojaRuta {
  titulo: string;
  negocio: string;
  /** Day/month/year of the office day. */
  fecha: string;
  pie: string;
  tarjetas: TarjetaRuta[];
}

/** The sheet of a route that exists, or null. */
export function hojaRuta(state: OfficeState, company: string, rutaId: number, now: number): HojaRuta | null {
  const e = newEngine(state, company, () => now);
  // Read under the read index: each credit's movements are then found without scanning them all.
  return conIndiceLectura(e, () => hoja(e, state, rutaId, now));
}

function hoja(e: ReturnType<typeof newEngine>, state: OfficeState, rutaId: number, now: number): HojaRuta | null {
  if (!rutaUsuarioPorId(e, rutaId)) return null;
  const tarjetas: TarjetaRuta[] = [];
  for (const p of creditosRuta(e, rutaId)) {
    if (p.estado !== 'activo' && p.estado !== 'programado') continue;
    const v = datosCredito(e, p);
    if (!(Number(v.saldoProvisional) > 0)) continue;
    tarjetas.push({
      recibo: p.id, cliente: String(v.cliente ?? ''), direccion: String(v.direccion ?? ''), whatsapp: String(v.whatsapp ?? ''),
      cuota: String(v.cuotaTxt ?? ''), saldo: String(v.saldoProvisionalTxt ?? v.saldoTxt ?? ''),
      cuotaActual: `${cuotaActual(e, p, Number(v.saldoProvisional))} de ${numeroCuotas(p)}`,
      cuotasRestantes: Number(v.cuotasRestantes) || 0, atrasos: Number(v.atrasosAcumulados) || 0, dominicales: Number(v.dominicalesAcumulados) || 0,
    });
  }
  const [y, m, d] = fechaColombia(now).split('-').map(Number);
  return {
    titulo: etiquetaRutaId(e, rutaId), negocio: String(state.config?.nombreNegocio || 'TAVILO'), fecha: `${d}/${m}/${y}`,
    pie: String(state.config?.pieRecibo || PIE_RECIBO), tarjetas,
  };
}
