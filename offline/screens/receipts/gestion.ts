// The day's gestión of a receipt and how it reads in the tables.
import { saldoAntesDelDia } from '../../engine/settlement-sheet';
import { fmt } from '../format';
import { html, type Markup } from '../html';
import { ui } from '../state';
import type { PendienteDelDia } from '../../engine/credit-view';
import type { CreditoVista, DetalleMov, GestionVista, OfficeView } from '../view-types';

/** Today's gestión of a receipt, every member filled in. */
export type GestionDia = Omit<PendienteDelDia, 'requiereAprobacion'>;

function completar(g: GestionVista & { id?: string }): GestionDia {
  return {
    id: String(g.id ?? ''), tipo: String(g.tipo ?? ''), valor: Number(g.valor) || 0, nuevoCapital: Number(g.nuevoCapital) || 0,
    fechaProgramada: String(g.fechaProgramada ?? ''), texto: String(g.texto ?? ''), estado: String(g.estado || 'aplicado'),
    aprobacionRenovacion: String(g.aprobacionRenovacion ?? ''), aprobacionDominical: String(g.aprobacionDominical ?? ''),
    aprobacionAbono: String(g.aprobacionAbono ?? ''), aprobacionProgramacion: String(g.aprobacionProgramacion ?? ''),
  };
}

export function detallesRuta(rutaId: unknown, view: OfficeView | null = ui.view): DetalleMov[] {
  return view?.detalles?.[String(rutaId)] ?? [];
}

/** A route's movements by receipt, built once per answer: a table of a thousand rows asks for each. */
const POR_CREDITO = new WeakMap<DetalleMov[], { n: number; mapa: Map<string, DetalleMov[]> }>();

function porCredito(lista: DetalleMov[]): Map<string, DetalleMov[]> {
  const hecho = POR_CREDITO.get(lista);
  // Views are never changed in place; a list that changed length anyway is indexed again.
  if (hecho && hecho.n === lista.length) return hecho.mapa;
  const mapa = new Map<string, DetalleMov[]>();
  for (const d of lista) {
    const k = String(d.creditoId);
    const propios = mapa.get(k);
    if (propios) propios.push(d);
    else mapa.set(k, [d]);
  }
  POR_CREDITO.set(lista, { n: lista.length, mapa });
  return mapa;
}

export function movimientosCredito(p: CreditoVista, view: OfficeView | null = ui.view): DetalleMov[] {
  return [...(porCredito(detallesRuta(p.rutaId, view)).get(String(p.id)) ?? [])];
}

export function gestionDiaCredito(p: CreditoVista | null | undefined, view: OfficeView | null = ui.view): GestionDia | null {
  if (!p) return null;
  if (p.pendiente) return completar(p.pendiente);
  const d = movimientosCredito(p, view).at(-1);
  if (!d) return null;
  return completar({ ...d, id: d.movimientoId, texto: d.tipoTxt || d.tipo || 'Gestión' });
}

type Aprobable = Pick<GestionDia, 'tipo'> & Partial<GestionDia> | DetalleMov;

/** A renewal, a partial payment or a scheduling still waiting for a decision. */
export function necesitaAprobacion(g: Aprobable | null | undefined): boolean {
  if (!g) return false;
  if (g.tipo === 'renovar') return (g.aprobacionRenovacion || 'pendiente') !== 'aprobada';
  if (g.tipo === 'abono') return g.aprobacionAbono === 'pendiente';
  if (g.tipo === 'programar') return (g.aprobacionProgramacion || 'pendiente') !== 'aprobada';
  return false;
}

export function statusTag(p: CreditoVista, view: OfficeView | null = ui.view): Markup {
  const g = gestionDiaCredito(p, view);
  if (!g) return html`<span class="tag tag-neutro">Sin gestión</span>`;
  if (necesitaAprobacion(g)) return html`<span class="tag tag-rojo"><b>Pend. aprobación</b></span><div class="muted">${g.texto}</div>`;
  return html`<span class="tag tag-verde">${g.texto}</span>`;
}

/** The "Valor / Renovación" cell. */
export function valorGestion(g: GestionDia | null): string {
  if (!g) return '—';
  if (g.tipo === 'renovar') return `RENOVAR → ${fmt(g.nuevoCapital)}`;
  if (g.tipo === 'programar') return `FECHA → ${g.fechaProgramada}`;
  if (g.tipo === 'pago' || g.tipo === 'abono') return fmt(g.valor);
  return g.texto;
}

/** Previous balance as a number: the balance with today's applied movements undone. */
export function saldoAnteriorDeGestiones(p: CreditoVista, movs: DetalleMov[]): number {
  return saldoAntesDelDia(p.saldo, movs.map((m) => ({ ...m, creditoId: String(m.creditoId ?? ''), tipo: String(m.tipo ?? '') })));
}

export function saldoAnteriorRecibo(p: CreditoVista, view: OfficeView | null = ui.view): string {
  return fmt(saldoAnteriorDeGestiones(p, movimientosCredito(p, view)));
}
