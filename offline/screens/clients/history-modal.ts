// The history window `modalHist`: what it shows, and keeping it current across refreshes.
import { setHtml, type Markup } from '../html';
import { byId, mostrar } from '../state';

export type TipoCaja = 'cliente' | 'record' | 'rutaClientes' | 'ficha' | '';

export const caja = {
  clienteId: '',
  recordId: '',
  tipo: '' as TipoCaja,
  /** Raised by every opening of a payment record: only the latest one paints. */
  recordLocalRequest: 0,
};

export function modalAbierto(): boolean {
  const m = byId('modalHist');
  return !!m && !m.hidden;
}

export function pintarCaja(titulo: string, cuerpo: Markup): void {
  const t = byId('mhTitle');
  if (t) t.textContent = titulo;
  setHtml(byId('mhBody'), cuerpo);
  mostrar(byId('modalHist'), true);
}

export function recordarCliente(id: string): void {
  caja.clienteId = id;
  caja.recordId = '';
  caja.tipo = 'cliente';
}

export function recordarRecord(id: string): void {
  caja.recordId = id;
  caja.clienteId = '';
  caja.tipo = 'record';
}

export function closeHist(): void {
  mostrar(byId('modalHist'), false);
  caja.clienteId = '';
  caja.recordId = '';
  caja.tipo = '';
}
