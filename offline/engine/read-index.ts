// One-pass index of the office state for a single read computation, so that
// reads over every credit stay linear in the size of the office.
import type { Engine } from './frame';
import type { AuditEntry, Cliente, Credito, Movimiento, OfficeState, Usuario } from './types';

export interface ReadIndex {
  clientes: Map<string, Cliente>;
  creditos: Map<string, Credito>;
  creditosPorRuta: Map<number, Credito[]>;
  movimientos: Map<string, Movimiento[]>;
  /** Credit id → its movements that are not "cancelado", filled on first ask; callers never change these lists. */
  vigentes: Map<string, Movimiento[]>;
  pendientes: Map<string, Movimiento[]>;
  auditoria: Map<string, AuditEntry[]>;
  /** Route id → its first collector account, archived or not. */
  cobradores: Map<number, Usuario>;
  /** Only with route grouping: route id → movements of that route's credits. */
  movimientosPorRuta: Map<number, Movimiento[]> | null;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function buildReadIndex(db: OfficeState, agruparPorRuta: boolean): ReadIndex {
  const clientes = new Map<string, Cliente>();
  const rutasCliente = new Map<string, Set<number>>();
  for (const c of db.clientes) {
    const id = String(c.id);
    if (!clientes.has(id)) clientes.set(id, c);
    const set = rutasCliente.get(id) ?? new Set<number>();
    set.add(Number(c.rutaId));
    rutasCliente.set(id, set);
  }
  const creditos = new Map<string, Credito>();
  const creditosPorRuta = new Map<number, Credito[]>();
  for (const p of db.creditos) {
    if (!creditos.has(String(p.id))) creditos.set(String(p.id), p);
    for (const r of rutasCliente.get(String(p.clienteId)) ?? []) push(creditosPorRuta, r, p);
  }
  const movimientos = new Map<string, Movimiento[]>();
  const pendientes = new Map<string, Movimiento[]>();
  for (const m of db.movimientos) {
    push(movimientos, String(m.creditoId), m);
    if (m.estado === 'pendiente') push(pendientes, String(m.creditoId), m);
  }
  const auditoria = new Map<string, AuditEntry[]>();
  for (const a of db.auditoria ?? []) {
    if (a.creditoId != null && a.creditoId !== '') push(auditoria, String(a.creditoId), a);
  }
  const cobradores = new Map<number, Usuario>();
  for (const u of db.usuarios) {
    const r = Number(u.rutaId);
    // NaN matches no route, so it never becomes a key.
    if (u.rol === 'cobrador' && u.rutaId != null && !Number.isNaN(r) && !cobradores.has(r)) cobradores.set(r, u);
  }
  let movimientosPorRuta: Map<number, Movimiento[]> | null = null;
  if (agruparPorRuta) {
    movimientosPorRuta = new Map();
    for (const m of db.movimientos) {
      const p = creditos.get(String(m.creditoId));
      const c = p && clientes.get(String(p.clienteId));
      if (c) push(movimientosPorRuta, Number(c.rutaId), m);
    }
  }
  return { clientes, creditos, creditosPorRuta, movimientos, vigentes: new Map(), pendientes, auditoria, cobradores, movimientosPorRuta };
}

/** Runs one synchronous read computation with the read index, dropping it afterwards, also on failure. */
export function conIndiceLectura<T>(e: Engine, consultar: () => T, agruparPorRuta = false): T {
  if (e.indexDisabled) return consultar();
  e.index = buildReadIndex(e.db, agruparPorRuta);
  try {
    return consultar();
  } finally {
    e.index = null;
  }
}
