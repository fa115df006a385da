// Late and Sunday days: today's, and the running total per credit.
import { saldo } from './arithmetic';
import { conteosAcumulados } from './credit-view';
import { cliente, credito, hoy, type Engine } from './frame';
import { money } from './money';
import { compararEs, reporte, rutaCliente, texto, type DetalleReporte } from './report-shape';
import type { Payload, Usuario } from './types';

export function reporteAtrasos(e: Engine): DetalleReporte {
  const today = hoy(e);
  // filter returns a new array, so the in-place reverse leaves the stored movements in their
  // order. Reversing puts the movement stored last first.
  const filas = e.db.movimientos
    .filter((m) => (m.tipo === 'atraso' || m.tipo === 'dominical') && m.fecha === today && m.estado !== 'cancelado')
    .reverse()
    .map((m) => {
      const p = credito(e, m.creditoId);
      // A movement whose credit is gone keeps its line: the client is undefined, its texts take
      // their fallbacks and the receipt number comes from the movement.
      const c = p && cliente(e, p.clienteId);
      return {
        fecha: m.fecha, ruta: rutaCliente(e, c), cliente: texto(c?.nombre), recibo: String(m.creditoId),
        tipo: m.tipo === 'atraso' ? 'Atraso' : 'Dominical', estado: m.estado || 'aplicado',
      };
    });
  return reporte('Atrasos y dominicales', [
    ['Fecha', 'fecha'], ['Ruta', 'ruta'], ['Cliente', 'cliente'], ['Recibo', 'recibo'], ['Gestión', 'tipo'], ['Estado', 'estado'],
  ], filas);
}

/** A supervisor sees only its assigned routes; everyone else who gets here sees them all. */
function rutaVisible(u: Usuario): (rutaId: number) => boolean {
  if (u.rol !== 'supervisor') return () => true;
  // Assigned routes may be stored as text, so "3" becomes 3 before it is compared with a numeric
  // id. A supervisor without a list gets an empty set and sees no route.
  const asignadas = new Set((Array.isArray(u.rutasAsignadas) ? u.rutasAsignadas : []).map(Number));
  return (rutaId) => asignadas.has(rutaId);
}

/**
 * The payload is not used; it holds its place so that the user arrives as the third argument.
 */
export function reporteAtrasosTotal(e: Engine, _pl: Payload, u: Usuario): DetalleReporte {
  const visible = rutaVisible(u);
  const filas = [];
  for (const p of e.db.creditos) {
    if (p.estado !== 'activo') continue;
    const c = cliente(e, p.clienteId);
    // A missing client, or a route that is not a number, counts as route 0, which a supervisor
    // sees only if 0 is assigned.
    const rutaId = Number(c?.rutaId ?? 0) || 0;
    const s = saldo(e, p);
    if (!visible(rutaId) || s <= 0) continue;
    const v = conteosAcumulados(e, p);
    // Each count is floored before the sum, so a negative one cannot eat into the other: -1 and 2
    // give a total of 2, not 1.
    const atrasos = Math.max(0, v.atrasos);
    const dominicales = Math.max(0, v.dominicales);
    if (atrasos === 0 && dominicales === 0) continue;
    filas.push({
      ruta: rutaCliente(e, c), rutaId, cliente: texto(c?.nombre), cedula: texto(c?.cedula), direccion: texto(c?.direccion),
      telefono: texto(c?.whatsapp), recibo: p.id, atrasos, dominicales, total: atrasos + dominicales, saldo: money(s),
    });
  }
  // Clients are compared only when the route labels are equal. The labels are compared as text,
  // not by route number.
  filas.sort((a, b) => compararEs(a.ruta, b.ruta) || compararEs(a.cliente, b.cliente));
  return reporte('Atrasos y dominicales total', [
    ['Cliente', 'cliente'], ['Cédula', 'cedula'], ['Dirección', 'direccion'], ['Teléfono', 'telefono'],
    ['Atrasos', 'atrasos'], ['Dominicales', 'dominicales'], ['Total', 'total'], ['Saldo', 'saldo'],
  ], filas);
}
