// What a collector (or administrator) records on a receipt.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { html } from '../html';
import { callOp } from '../ops';
import { refresh } from '../shell/refresh';
import { esAdmin, ui } from '../state';
import type { CreditoVista } from '../view-types';
import { gestionDiaCredito } from './gestion';
import { abrirMenu } from './menu';
import { elegirFecha, pedirValorEnPesos } from './pickers';

/**
 * Turns the buttons of a receipt into requests to the server. Recording, renewing and scheduling
 * follow one path: find the receipt in `ui.view` by id, work out or ask for the value, post it
 * inside `conAlerta`, then refresh so the screen shows what was recorded. An unknown receipt or a
 * cancelled question ends the path before anything is sent. The map at the end adapts these
 * functions to buttons, taking their arguments from data attributes.
 */
export const PROGRAMAR_BLOQUEADO = 'Programar solo se habilita después de un pago mayor que la cuota, con saldo pendiente.';
export const PROGRAMAR_PISTA = 'Solo disponible después de un pago mayor que la cuota, con saldo pendiente.';

export function creditoPorId(id: unknown): CreditoVista | undefined {
  // Compared as text because an id read from a `data-id` attribute is a string, whatever type the
  // view holds.
  return ui.view?.creditos?.find((p) => String(p.id) === String(id));
}

/** The value a "Pago" sends: the instalment in force, at most the balance. */
export function valorPago(p: CreditoVista): number {
  // With an instalment of 20000 and a balance of 15000 this gives 15000; a missing figure counts
  // as 0.
  return Math.min(Number(p.cuota) || 0, Number(p.saldo) || 0);
}

/** The value to send for a gestión, or null when nothing is to be sent. */
function valorMov(p: CreditoVista, tipo: string): number | null {
  // A payment of 0 becomes null, so a receipt with no instalment or no balance posts nothing.
  if (tipo === 'pago') return valorPago(p) || null;
  if (tipo === 'abono') return pedirValorEnPesos('Valor del abono libre', p.cuota) || null;
  // Other types, such as atraso and dominical, carry no money but must still be sent; hence 0 and
  // not null.
  return 0;
}

export async function mov(id: string, tipo: string): Promise<void> {
  const p = creditoPorId(id);
  if (!p) return;
  const valor = valorMov(p, tipo);
  // Tested against null and not for falsy, because 0 is a value to send.
  if (valor === null) return;
  await conAlerta(async () => {
    await api('/mov', { method: 'POST', body: { id, tipo, valor } });
    await refresh();
  });
}

export async function renovar(id: string): Promise<void> {
  const p = creditoPorId(id);
  if (!p) return;
  const g = gestionDiaCredito(p);
  const saldo = p.saldoProvisionalTxt || p.saldoTxt || '0';
  const titulo = `Nuevo valor del crédito. Saldo actual para renovar: ${saldo}. Este saldo se descuenta para calcular el efectivo realmente entregado.`;
  // When today's gestión is already a renewal, its own capital is suggested, so reopening the
  // prompt starts from the last value asked for.
  const capital = pedirValorEnPesos(titulo, g?.tipo === 'renovar' ? g.nuevoCapital : p.capital);
  if (!capital) return;
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/renovar', { method: 'POST', body: { id, capital } });
    await refresh();
    env.alert(r?.mensaje || 'Renovación pendiente');
  });
}

/** A collector whose receipt already has today's gestión may only schedule after a larger payment. */
export function programarBloqueado(p: CreditoVista): boolean {
  return !esAdmin(ui.user) && !!gestionDiaCredito(p) && !p.puedeProgramarTrasPago;
}

export async function programarRecibo(id: string): Promise<void> {
  const p = creditoPorId(id);
  if (!p) return;
  // Checked here as well as in the menu, because the row's own Programar button reaches this
  // function without passing through the menu.
  if (programarBloqueado(p)) return env.alert(PROGRAMAR_BLOQUEADO);
  const g = gestionDiaCredito(p);
  // No limits are passed, so the picker accepts any date and leaves out its note about bringing
  // the date forward.
  const fecha = await elegirFecha(g?.tipo === 'programar' ? g.fechaProgramada : '');
  if (!fecha) return;
  await conAlerta(async () => {
    const r = await api<{ mensaje?: string }>('/programar-recibo', { method: 'POST', body: { id, fecha } });
    await refresh();
    env.alert(r?.mensaje || 'Programación pendiente por aprobación.');
  });
}

export function abrirMenuGestion(id: string, boton: HTMLElement): void {
  const p = creditoPorId(id);
  const bloqueado = !!p && programarBloqueado(p);
  abrirMenu(boton, 'Más acciones', html`
    <button type="button" data-action="mov" data-tipo="atraso" data-id="${id}">Atraso</button>
    <button type="button" data-action="mov" data-tipo="dominical" data-id="${id}">Dominical</button>
    <button type="button" data-action="renovar" data-id="${id}">Renovar</button>
    ${bloqueado
      ? html`<button type="button" disabled title="${PROGRAMAR_PISTA}">📅 Programar</button><small class="muted">${PROGRAMAR_PISTA}</small>`
      : html`<button type="button" data-action="programarRecibo" data-id="${id}">📅 Programar</button>`}
    <button type="button" data-action="enviarRecibo" data-id="${id}">Enviar recibo</button>`);
}

export const receiptActions = {
  mov: (b: HTMLElement) => mov(b.dataset.id ?? '', b.dataset.tipo ?? ''),
  renovar: (b: HTMLElement) => renovar(b.dataset.id ?? ''),
  programarRecibo: (b: HTMLElement) => programarRecibo(b.dataset.id ?? ''),
  abrirMenuGestion: (b: HTMLElement) => abrirMenuGestion(b.dataset.id ?? '', b),
  imprimirRuta: () => callOp('imprimirRuta', ui.user?.rutaId),
};
