// A credit's record: its movements with the balance after each, and its audit events.
import { money, num, resumenMovimiento } from './arithmetic';
import { aplicado, auditoriaCredito, movimientosCredito, type Engine } from './frame';
import type { LineaHistorial } from './office-view-types';
import type { AuditEntry, Credito, Movimiento } from './types';

/** Stable order by date as text; equal dates keep the given sequence. */
const porFecha = <T extends { fecha: string }>(list: T[]): T[] =>
  list.map((x, i) => ({ x, i })).sort((a, b) =>
    a.x.fecha < b.x.fecha ? -1 : a.x.fecha > b.x.fecha ? 1 : a.i - b.i).map((w) => w.x);

const valorMovimiento = (m: Movimiento): number =>
  [m.valor, m.mora, m.efectivoEntregado].map(num).find((v) => v !== 0) ?? 0;

function lineaEvento(a: AuditEntry): LineaHistorial {
  return {
    fecha: String(a.fechaHora ?? '').slice(0, 10), tipo: 'evento', texto: String(a.detalle || a.accion || ''),
    valor: 0, valorTxt: '', saldoDespuesTxt: '', estado: 'registro',
  };
}

export function historialCreditoLocal(e: Engine, p: Credito): LineaHistorial[] {
  let pagado = Math.max(0, num(p.pagadoInicial));
  const movs = porFecha(movimientosCredito(e, p.id).map((m) => ({ m, fecha: String(m.fecha ?? '') })));
  const lineas = movs.map(({ m, fecha }): LineaHistorial => {
    if ((m.tipo === 'pago' || m.tipo === 'abono') && aplicado(m)) pagado += num(m.valor);
    const valor = valorMovimiento(m);
    return {
      fecha, tipo: String(m.tipo), texto: resumenMovimiento(m), valor, valorTxt: money(valor),
      saldoDespuesTxt: money(Math.max(0, num(p.total) - pagado)), estado: m.estado || 'aplicado',
    };
  });
  return porFecha([...lineas, ...auditoriaCredito(e, p.id).map(lineaEvento)]);
}
