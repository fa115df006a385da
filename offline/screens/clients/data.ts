// The clients and credits of the current office view as the clients screens read them.
import type { ClienteVista, LineaHistorial } from '../../engine/office-view-types';
import { compararId } from '../format';
import { ui } from '../state';
import type { CreditoVista } from '../view-types';

export type Cliente = Partial<ClienteVista> & { id: string };

export interface CambioCuotas {
  fecha?: string;
  creadoEn?: string;
  cuotasAntes?: number;
  cuotasDespues?: number;
  cuotaAntes?: number;
  cuotaDespues?: number;
  atrasosAntes?: number;
  dominicalesAntes?: number;
  saldo?: number;
}

/** A credit view with the members the office server adds (imports, receipt edits). */
export type Credito = CreditoVista & {
  modificacionesCuotas?: CambioCuotas[];
  dominicalesNalvo?: number;
  atrasosNalvo?: number;
};

export type Linea = Partial<LineaHistorial> & { creadoEn?: string };

export function clientes(): Cliente[] {
  return (ui.view?.clientes ?? []) as Cliente[];
}

export function clientePorId(id: unknown): Cliente | undefined {
  return clientes().find((c) => String(c.id) === String(id));
}

export function creditos(): Credito[] {
  return (ui.view?.creditos ?? []) as Credito[];
}

export function creditoPorId(id: unknown): Credito | undefined {
  return creditos().find((p) => String(p.id) === String(id));
}

export function creditosDeCliente(clienteId: unknown): Credito[] {
  return creditos().filter((p) => String(p.clienteId) === String(clienteId));
}

const conteo = (...valores: unknown[]): number => Math.max(0, Number(valores.find((v) => Number(v)) ?? 0) || 0);

/** Late days: the accumulated count, else the migrated one, else the plain one. */
export function atrasosDe(p: Credito): number {
  return conteo(p.atrasosAcumulados, p.atrasosNalvo, p.atrasos);
}

export function dominicalesDe(p: Credito): number {
  return conteo(p.dominicalesAcumulados, p.dominicalesNalvo, p.dominicales);
}

/** Active or scheduled with something left to pay. */
export function esActual(p: Credito): boolean {
  return (p.estado === 'activo' || p.estado === 'programado') && (Number(p.saldo) || 0) > 0;
}

/** A client with no current credit at all may be granted a new one. */
export function sinCreditoActual(c: Cliente): boolean {
  return !Number(c.creditos) && !Number(c.saldoActivo) && !c.tieneProgramado;
}

/** Active ones first, then by id descending. */
export function ordenDetalle(a: Credito, b: Credito): number {
  const act = Number(b.estado === 'activo') - Number(a.estado === 'activo');
  return act || compararId(b.id, a.id);
}
