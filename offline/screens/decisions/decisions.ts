// Settling receipts from the settlement and deciding the requests that need approval.
import { api, conAlerta } from '../api';
import { callOp } from '../ops';
import { creditoPorId, renovar, valorPago } from '../receipts/receipt-actions';
import { gestionDiaCredito } from '../receipts/gestion';
import { pedirValorEnPesos } from '../receipts/pickers';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { vistaVisible } from '../shell/views';
import { creditosDeRuta } from '../settlement/route-credits';
import { rutaCuadre } from '../settlement/selector';
import { paintCuadre } from '../settlement/settlement-screen';
import type { CreditoVista } from '../view-types';
import { esAdmin, esDueno, ui } from '../state';

/**
 * After every decision: refresh, review mode on, repaint. The review mode goes on first, so the
 * refresh's own repaint of a visible settlement is the only one; a repaint follows only when the
 * settlement is hidden or the refresh left the review mode.
 */
async function enviarYRepintar(path: string, body: Record<string, unknown>): Promise<void> {
  await conAlerta(async () => {
    await api(path, { method: 'POST', body });
    ui.REVISION_CUADRE = true;
    await refresh();
    if (ui.REVISION_CUADRE && vistaVisible() === 'cuadre') return;
    ui.REVISION_CUADRE = true;
    paintCuadre();
  });
}

/** The receipt tapped in the settlement: looked for among its route's first, not the whole office's. */
function reciboDelCuadre(id: string): CreditoVista | undefined {
  const deRuta = creditosDeRuta(ui.view?.creditos ?? [], rutaCuadre()).find((p) => String(p.id) === String(id));
  return deRuta ?? creditoPorId(id);
}

export async function movCuadre(id: string, tipo: string): Promise<void> {
  const p = reciboDelCuadre(id);
  if (!p || !esAdmin(ui.user)) return;
  let valor = 0;
  if (tipo === 'pago') valor = valorPago(p);
  if (tipo === 'abono' && !(valor = pedirValorEnPesos('Valor del abono libre', p.cuota))) return;
  await enviarYRepintar('/mov', { id, tipo, valor });
}

export async function renovarCuadre(id: string): Promise<void> {
  await renovar(id);
  ui.REVISION_CUADRE = true;
  paintCuadre();
}

export async function decidirRenovacion(id: string, aprobar: boolean, movimientoId = ''): Promise<void> {
  if (!esAdmin(ui.user)) return;
  if (!(await confirmarEnApp(aprobar ? '¿Aprobar esta renovación?' : '¿Rechazar esta renovación?'))) return;
  await enviarYRepintar(aprobar ? '/aprobar-renovacion' : '/rechazar-renovacion', { id, movimientoId });
}

export async function decidirAbonoDueno(id: string, accion: string, movimientoId = ''): Promise<void> {
  if (!esAdmin(ui.user)) return;
  if (!(await confirmarEnApp(accion === 'aprobar' ? '¿Aprobar este abono menor a la cuota?' : '¿Rechazar este abono?'))) return;
  await enviarYRepintar('/decidir-abono', { id, accion, valor: 0, movimientoId });
}

export async function decidirProgramacionDueno(id: string, accion: string, movimientoId = ''): Promise<void> {
  if (!esAdmin(ui.user)) return;
  if (!(await confirmarEnApp(accion === 'aprobar' ? '¿Aceptar esta programación?' : '¿Rechazar esta programación?'))) return;
  await enviarYRepintar('/decidir-programacion', { id, accion, fecha: '', movimientoId });
}

/** The button's own label ("Aprobar" or "Rechazar") is the decision sent. */
export async function decidirDominical(b: HTMLElement): Promise<void> {
  if (!esAdmin(ui.user)) return;
  const accion = (b.textContent ?? '').trim();
  await enviarYRepintar('/decidir-dominical', { id: b.dataset.id ?? '', movimientoId: b.dataset.mov ?? '', accion });
}

export async function rechazarYCorregir(id: string, boton?: HTMLElement): Promise<void> {
  if (!esDueno(ui.user)) return void callOp('corregirMovimiento', id, boton);
  const g = gestionDiaCredito(creditoPorId(id));
  if (!g) return;
  const path = g.tipo === 'renovar' ? '/rechazar-renovacion' : g.tipo === 'abono' ? '/decidir-abono' : '/decidir-programacion';
  if (!(await confirmarEnApp('¿Rechazar esta solicitud?'))) return;
  await conAlerta(async () => {
    await api(path, { method: 'POST', body: { id, accion: 'rechazar' } });
    ui.REVISION_CUADRE = true;
    await refresh();
  });
}
