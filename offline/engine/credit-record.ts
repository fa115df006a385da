// A credit's record: its movements with the balance after each, and its audit events.
import { money, num } from './arithmetic';
import { resumenMovimiento } from './credit-view';
import { aplicado, auditoriaCredito, movimientosCredito, type Engine } from './frame';
import type { LineaHistorial } from './office-view-types';
import type { AuditEntry, Credito, Movimiento } from './types';

/** Stable order by date as text, equal dates keeping the given sequence; a list already in order is kept as it is. */
function porFecha<T>(list: T[], fecha: (x: T) => string): T[] {
  for (let i = 1; i < list.length; i++) {
    if (fecha(list[i - 1]) <= fecha(list[i])) continue;
    return list.map((x, j) => ({ x, j, k: fecha(x) }))
      .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.j - b.j))
      .map((w) => w.x);
  }
  return list;
}

/** The stable date order of `a` followed by `b`, both already in date order: on equal dates `a` comes first. */
function mezclarPorFecha(a: LineaHistorial[], b: LineaHistorial[]): LineaHistorial[] {
  if (b.length === 0) return a;
  const out: LineaHistorial[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(b[j].fecha < a[i].fecha ? b[j++] : a[i++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

const fechaMovimiento = (m: Movimiento): string => String(m.fecha ?? '');

/** The first of amount, fine and cash handed out that is not 0. */
function valorMovimiento(m: Movimiento): number {
  const valor = num(m.valor);
  if (valor !== 0) return valor;
  const mora = num(m.mora);
  return mora !== 0 ? mora : num(m.efectivoEntregado);
}

function lineaEvento(a: AuditEntry): LineaHistorial {
  return {
    fecha: String(a.fechaHora ?? '').slice(0, 10), tipo: 'evento', texto: String(a.detalle || a.accion || ''),
    valor: 0, valorTxt: '', saldoDespuesTxt: '', estado: 'registro',
  };
}

export function historialCreditoLocal(e: Engine, p: Credito): LineaHistorial[] {
  let pagado = Math.max(0, num(p.pagadoInicial));
  const movs = porFecha(movimientosCredito(e, p.id), fechaMovimiento);
  const lineas = movs.map((m): LineaHistorial => {
    const fecha = fechaMovimiento(m);
    if ((m.tipo === 'pago' || m.tipo === 'abono') && aplicado(m)) pagado += num(m.valor);
    const valor = valorMovimiento(m);
    return {
      fecha, tipo: String(m.tipo), texto: resumenMovimiento(m), valor, valorTxt: money(valor),
      saldoDespuesTxt: money(Math.max(0, num(p.total) - pagado)), estado: m.estado || 'aplicado',
    };
  });
  return mezclarPorFecha(lineas, porFecha(auditoriaCredito(e, p.id).map(lineaEvento), (l) => l.fecha));
}
