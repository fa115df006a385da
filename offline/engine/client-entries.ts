// The clients as GET /data lists them, with the figures of their current credits.
import { money, num } from './arithmetic';
import type { CreditoVista } from './credit-view';
import { rutaUsuarioPorId, type Engine } from './frame';
import type { ClienteVista } from './office-view-types';
import { conMiembros } from './record-copy';
import type { Cliente } from './types';

const esActual = (v: CreditoVista): boolean => (v.estado === 'activo' || v.estado === 'programado') && v.saldo > 0;

function porCliente(vistas: CreditoVista[]): Map<string, CreditoVista[]> {
  const by = new Map<string, CreditoVista[]>();
  for (const v of vistas) {
    if (!esActual(v)) continue;
    const list = by.get(String(v.clienteId));
    if (list) list.push(v);
    else by.set(String(v.clienteId), [v]);
  }
  return by;
}

function entradaCliente(e: Engine, c: Cliente, actuales: CreditoVista[]): ClienteVista {
  const cobrador = rutaUsuarioPorId(e, c.rutaId);
  const sumar = (f: (v: CreditoVista) => number) => actuales.reduce((s, v) => s + f(v), 0);
  const saldoActivo = sumar((v) => (v.estado === 'activo' ? v.saldo : 0));
  const saldoProgramado = sumar((v) => (v.estado === 'programado' ? v.saldo : 0));
  return conMiembros(c, {
    rutaNumero: cobrador?.rutaNumero ?? cobrador?.rutaId ?? c.rutaId,
    ciudad: c.ciudad || cobrador?.ubicacion || 'Cali',
    creditos: actuales.length,
    saldoActivo,
    saldoProgramado,
    tieneProgramado: actuales.some((v) => v.estado === 'programado'),
    // A credit without late days of its own shows those carried over from the previous system.
    atrasosAcumulados: sumar((v) => v.atrasosAcumulados || num(v.atrasosNalvo)),
    dominicalesAcumulados: sumar((v) => v.dominicalesAcumulados || num(v.dominicalesNalvo)),
    saldoTxt: money(saldoActivo),
    saldoVisibleTxt: money(saldoActivo || saldoProgramado),
  });
}

/** `parte` is what each entry is handed out as, when made (the engine's `viewPart`). */
export function entradasClientes(e: Engine, clientes: Cliente[], vistas: CreditoVista[], parte: <T>(x: T) => T = (x) => x): ClienteVista[] {
  const actuales = porCliente(vistas);
  return clientes.map((c) => parte(entradaCliente(e, c, actuales.get(String(c.id)) ?? [])));
}
