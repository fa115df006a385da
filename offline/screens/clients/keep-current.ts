// After every refresh an open history window is painted again from the new view.
import { byId } from '../state';
import { verCliente } from './client-detail';
import { clientePorId, creditoPorId } from './data';
import { caja, modalAbierto } from './history-modal';
import { verRecord } from './record';

/**
 * Remembers the scroll position, paints, then puts it back. A painter that returns a promise is
 * waited for, since its content may arrive later.
 */
function conScroll(pintar: () => unknown): void {
  const cuerpo = byId('mhBody');
  const arriba = cuerpo?.scrollTop ?? 0;
  const listo = () => {
    if (cuerpo) cuerpo.scrollTop = arriba;
  };
  const r = pintar();
  if (r instanceof Promise) void r.then(listo);
  else listo();
}

export function actualizarHistorialAbierto(): void {
  if (!modalAbierto()) return;
  // The id is looked up in the new view first; if the receipt or client is gone, the window stays
  // as it was.
  if (caja.tipo === 'record' && creditoPorId(caja.recordId)) conScroll(() => verRecord(caja.recordId, true));
  else if (caja.tipo === 'cliente' && clientePorId(caja.clienteId)) conScroll(() => verCliente(caja.clienteId));
}
