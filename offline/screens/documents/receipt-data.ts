// What a client's receipt says, from the credit view and the office settings.
import { moneyCuota } from '../format';
import { detallesRuta, saldoAnteriorRecibo } from '../receipts/gestion';
import type { CreditoVista, OfficeView } from '../view-types';
import { nombreNegocio, pieRecibo } from './route-sheet';

export const ROJO = '#dc2626';
export const AMBAR = '#ca8a04';

export interface CampoRecibo {
  etiqueta: string;
  valor: string;
  /** Only when the value stands out (late days, Sundays). */
  color?: string;
}

export interface DatosRecibo {
  negocio: string;
  cliente: string;
  campos: CampoRecibo[];
  pie: string;
}

const NUM2 = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 2 });
const n = (v: unknown) => Number(v) || 0;

/** Number of instalments: 26 when missing or 0, at least 1. */
export const plazo = (p: CreditoVista): number => Math.max(1, n(p.cuotas) || 26);

const esPago = (tipo: unknown) => tipo === 'pago' || tipo === 'abono';

function pagoHoy(p: CreditoVista, view: OfficeView | null): boolean {
  if (esPago(p.pendiente?.tipo)) return true;
  return detallesRuta(p.rutaId, view).some((d) => String(d.creditoId) === String(p.id) && esPago(d.tipo) && d.estado === 'pendiente');
}

/** Instalments paid, with up to two decimals, between 0 and the term. */
export function cuotasPagadasRecibo(p: CreditoVista, view: OfficeView | null = null): number {
  const base = Math.max(1, n(p.cuotaBase ?? p.cuota));
  const contado = pagoHoy(p, view) ? n(p.saldoProvisional ?? p.saldo) : n(p.saldo);
  const pagado = Math.max(0, n(p.total) - contado);
  return Math.min(plazo(p), Math.max(0, Math.round((pagado / base) * 100) / 100));
}

/** The instalment the receipt asks for: the one the closing will set, as the engine computes it. */
export function cuotaRecibo(p: CreditoVista, view: OfficeView | null = null): number {
  if (p.cuotaTrasCierre != null) return Math.max(0, n(p.cuotaTrasCierre));
  if (p.pendiente?.tipo !== 'atraso') return Math.max(0, n(p.cuota));
  const saldo = n(p.saldoProvisional ?? p.saldo);
  const restantes = Math.max(1, n(p.cuotasRestantes) || plazo(p) - cuotasPagadasRecibo(p, view));
  return Math.ceil(saldo / restantes);
}

/** A count from the first member present, never below 0. */
const cuenta = (...v: unknown[]) => Math.max(0, n(v.find((x) => x !== undefined && x !== null)));

/** Every action of today on the receipt, so a payment followed by a scheduling shows both. */
export function gestionesRecibo(p: CreditoVista, view: OfficeView | null): string {
  const textos = detallesRuta(p.rutaId, view)
    .filter((d) => String(d.creditoId) === String(p.id) && d.estado !== 'cancelado' && d.tipoTxt)
    .map((d) => String(d.tipoTxt));
  return textos.length > 1 ? textos.join(' · ') : p.pendiente?.texto || textos[0] || 'Sin gestión registrada hoy';
}

function colorGestion(tipo: unknown): string | undefined {
  return tipo === 'atraso' ? ROJO : tipo === 'dominical' ? AMBAR : undefined;
}

export function datosRecibo(p: CreditoVista, view: OfficeView | null, hoy = new Date()): DatosRecibo {
  const extra = p as CreditoVista & { atrasosNalvo?: unknown; dominicalesNalvo?: unknown };
  const atrasos = cuenta(p.atrasosAcumulados, extra.atrasosNalvo, p.atrasos);
  const dominicales = cuenta(p.dominicalesAcumulados, extra.dominicalesNalvo, p.dominicales);
  const campos: CampoRecibo[] = [
    { etiqueta: 'Recibo', valor: p.id },
    { etiqueta: 'Fecha', valor: new Intl.DateTimeFormat('es-CO').format(hoy) },
    { etiqueta: 'Dirección', valor: p.direccion || '—' },
    { etiqueta: 'WhatsApp', valor: p.whatsapp || '—' },
    { etiqueta: 'Ruta', valor: `Ruta ${p.rutaNumero || p.rutaId} · ${p.ciudad || 'Cali'}` },
    { etiqueta: 'Gestión', valor: gestionesRecibo(p, view), color: colorGestion(p.pendiente?.tipo) },
    { etiqueta: 'Cuota', valor: moneyCuota(cuotaRecibo(p, view)) },
    { etiqueta: 'Saldo anterior', valor: saldoAnteriorRecibo(p, view) },
    { etiqueta: 'Saldo actual', valor: p.saldoProvisionalTxt || p.saldoTxt || '' },
    { etiqueta: 'Cuotas pagadas', valor: `${NUM2.format(cuotasPagadasRecibo(p, view))} de ${plazo(p)}` },
    { etiqueta: 'Atrasos', valor: String(atrasos), color: atrasos > 0 ? ROJO : undefined },
    { etiqueta: 'Dominicales', valor: String(dominicales), color: dominicales > 0 ? AMBAR : undefined },
  ];
  return { negocio: nombreNegocio(view), cliente: p.cliente ?? '', campos, pie: pieRecibo(view) };
}
