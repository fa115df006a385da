// The receipts of one supervised route, by kind.
import { ui } from '../state';
import type { CreditoVista } from '../view-types';

export type TipoPanel = 'activos' | 'atrasos' | 'dominicales' | 'reencauches' | 'cuadre';

/**
 * Headings for the list panels, and also the test of a valid kind in supToggle. The settlement is
 * left out because it writes its own heading.
 */
export const TITULOS: Record<Exclude<TipoPanel, 'cuadre'>, string> = {
  activos: 'Recibos activos', atrasos: 'Atrasos', dominicales: 'Dominicales', reencauches: 'Reencauches',
};

/**
 * Ids are compared as numbers, so '1' matches 1. An id that is not numeric becomes NaN, which
 * equals nothing, and gives an empty list.
 */
export const deRuta = (creditos: CreditoVista[], rutaId: unknown): CreditoVista[] =>
  creditos.filter((p) => Number(p.rutaId) === Number(rutaId));

/**
 * Both conditions are needed: a missing or unreadable balance counts as 0, so such a receipt is
 * not active even if its state says so.
 */
export const esActivo = (p: CreditoVista): boolean => p.estado === 'activo' && (Number(p.saldo) || 0) > 0;

/** Active credits of returning clients; a renewal is not a reactivation. */
export function supervisorReencauchesPorRuta(creditos: CreditoVista[], rutaId: unknown): CreditoVista[] {
  return deRuta(creditos, rutaId).filter((p) => esActivo(p) && p.reencauche === true && !p.renueva);
}

/**
 * Tiles count with this function and panels list with it, so the two figures agree. An
 * unrecognised kind falls through to the active receipts.
 */
export function recibosDeTipo(tipo: Exclude<TipoPanel, 'cuadre'>, rutaId: unknown, creditos = ui.view?.creditos ?? []): CreditoVista[] {
  const activos = deRuta(creditos, rutaId).filter(esActivo);
  if (tipo === 'atrasos') return activos.filter((p) => (Number(p.atrasosAcumulados) || 0) > 0);
  if (tipo === 'dominicales') return activos.filter((p) => (Number(p.dominicalesAcumulados) || 0) > 0);
  // Gets the unfiltered credits because that function applies the route and active filters itself.
  if (tipo === 'reencauches') return supervisorReencauchesPorRuta(creditos, rutaId);
  return activos;
}

/** The read-only settlement's receipts: the active ones and any with a movement today. */
export function recibosCuadre(rutaId: unknown): CreditoVista[] {
  // Lets in receipts that are no longer active: one paid off today has balance 0 but still belongs
  // to the day's settlement.
  const conMovimiento = new Set((ui.view?.detalles?.[String(rutaId)] ?? []).map((d) => String(d.creditoId)));
  return deRuta(ui.view?.creditos ?? [], rutaId).filter((p) => esActivo(p) || conMovimiento.has(String(p.id)));
}
