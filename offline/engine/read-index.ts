// An index of the office state for a single read computation, so that reads
// over every credit stay linear in the size of the office.
//
// Each member is built in one pass over its list the first time the computation
// asks for it, so a report pays only for what it looks up. That is never stale: a
// read computation changes no client, credit, movement, audit entry or account
// (GET /data only appends the day's output), so whatever the index builds matches
// the state the computation started with. It is dropped when the computation ends.
import type { Engine } from './frame';
import { num } from './money';
import type { AuditEntry, Cliente, Credito, Movimiento, OfficeState, Usuario } from './types';

/** A credit's applied "pago" and "abono" movements: their amounts added in stored order, and the sum of their sizes. */
export interface PagosCredito {
  suma: number;
  /** While this stays a safe integer, every partial sum is exact, whatever the order of adding. */
  cota: number;
}

/** A credit's movements not "cancelado" of type "atraso" and "dominical", with and without an id. */
export interface DiasCredito {
  atrasosConId: number;
  atrasosSinId: number;
  dominicalesConId: number;
  dominicalesSinId: number;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export class ReadIndex {
  private clientesPorId?: Map<string, Cliente>;
  private creditosPorId?: Map<string, Credito>;
  private creditosDeRuta?: Map<number, Credito[]>;
  private movimientosPorCredito?: Map<string, Movimiento[]>;
  private pendientesPorCredito?: Map<string, Movimiento[]>;
  private pagosPorCredito?: Map<string, PagosCredito>;
  private diasPorCredito?: Map<string, DiasCredito>;
  private auditoriaPorCredito?: Map<string, AuditEntry[]>;
  private cobradoresPorRuta?: Map<number, Usuario>;
  private movimientosDeRuta?: Map<number, Movimiento[]>;
  /** Credit ids with a cancelled movement: only their lists of movements in force differ from all of them. */
  private conCancelados?: Set<string>;
  private readonly vigentesPorCredito = new Map<string, Movimiento[]>();

  constructor(private readonly db: OfficeState, private readonly agruparPorRuta: boolean) {}

  /** Client id → the first client with that id. */
  get clientes(): Map<string, Cliente> {
    if (!this.clientesPorId) {
      const clientes = new Map<string, Cliente>();
      for (const c of this.db.clientes) if (!clientes.has(String(c.id))) clientes.set(String(c.id), c);
      this.clientesPorId = clientes;
    }
    return this.clientesPorId;
  }

  /** Credit id → the first credit with that id. */
  get creditos(): Map<string, Credito> {
    if (!this.creditosPorId) {
      const creditos = new Map<string, Credito>();
      for (const p of this.db.creditos) if (!creditos.has(String(p.id))) creditos.set(String(p.id), p);
      this.creditosPorId = creditos;
    }
    return this.creditosPorId;
  }

  /** Route id → the credits of every client record with that route, in stored order. */
  get creditosPorRuta(): Map<number, Credito[]> {
    if (!this.creditosDeRuta) {
      // Client id → the route ids (as numbers) its client records carry, each once, first seen first.
      const rutasCliente = new Map<string, number[]>();
      for (const c of this.db.clientes) {
        const rutas = rutasCliente.get(String(c.id));
        const r = Number(c.rutaId);
        if (!rutas) rutasCliente.set(String(c.id), [r]);
        else if (!rutas.includes(r)) rutas.push(r);
      }
      const porRuta = new Map<number, Credito[]>();
      for (const p of this.db.creditos) {
        for (const r of rutasCliente.get(String(p.clienteId)) ?? []) push(porRuta, r, p);
      }
      this.creditosDeRuta = porRuta;
    }
    return this.creditosDeRuta;
  }

  /** Credit id → all its movements, any state, in stored order. */
  get movimientos(): Map<string, Movimiento[]> {
    if (!this.movimientosPorCredito) this.agruparMovimientos();
    return this.movimientosPorCredito as Map<string, Movimiento[]>;
  }

  /** Credit id as text → its movements with state "pendiente". */
  get pendientes(): Map<string, Movimiento[]> {
    if (!this.pendientesPorCredito) this.agruparMovimientos();
    return this.pendientesPorCredito as Map<string, Movimiento[]>;
  }

  /** Credit id → its movements that are not "cancelado"; callers never change these lists. */
  vigentes(id: string): Movimiento[] {
    const todos = this.movimientos.get(id) ?? [];
    if (!this.conCancelados?.has(id)) return todos;
    let vigentes = this.vigentesPorCredito.get(id);
    if (!vigentes) this.vigentesPorCredito.set(id, (vigentes = todos.filter((m) => m.estado !== 'cancelado')));
    return vigentes;
  }

  private agruparMovimientos(): void {
    const movimientos = new Map<string, Movimiento[]>();
    const pendientes = new Map<string, Movimiento[]>();
    const conCancelados = new Set<string>();
    for (const m of this.db.movimientos) {
      const id = String(m.creditoId);
      push(movimientos, id, m);
      if (m.estado === 'pendiente') push(pendientes, id, m);
      else if (m.estado === 'cancelado') conCancelados.add(id);
    }
    this.movimientosPorCredito = movimientos;
    this.pendientesPorCredito = pendientes;
    this.conCancelados = conCancelados;
  }

  /** Credit id → its applied payments; credit ids without any are absent. */
  get pagos(): Map<string, PagosCredito> {
    if (!this.pagosPorCredito) {
      const pagos = new Map<string, PagosCredito>();
      // A credit's movements often follow one another, so the last entry is kept at hand.
      let ultimoId: unknown;
      let ultimo: PagosCredito | undefined;
      for (const m of this.db.movimientos) {
        if ((m.tipo !== 'pago' && m.tipo !== 'abono') || (m.estado && m.estado !== 'aplicado')) continue;
        if (!ultimo || m.creditoId !== ultimoId) {
          ultimoId = m.creditoId;
          const id = String(m.creditoId);
          ultimo = pagos.get(id);
          if (!ultimo) pagos.set(id, (ultimo = { suma: 0, cota: 0 }));
        }
        const v = num(m.valor);
        ultimo.suma += v;
        ultimo.cota += Math.abs(v);
      }
      this.pagosPorCredito = pagos;
    }
    return this.pagosPorCredito;
  }

  /** Credit id → its late and Sunday movements; credit ids without any are absent. */
  get dias(): Map<string, DiasCredito> {
    if (!this.diasPorCredito) {
      const dias = new Map<string, DiasCredito>();
      for (const m of this.db.movimientos) {
        const atraso = m.tipo === 'atraso';
        if ((!atraso && m.tipo !== 'dominical') || m.estado === 'cancelado') continue;
        const id = String(m.creditoId);
        let d = dias.get(id);
        if (!d) dias.set(id, (d = { atrasosConId: 0, atrasosSinId: 0, dominicalesConId: 0, dominicalesSinId: 0 }));
        if (atraso) {
          if (m.id) d.atrasosConId++;
          else d.atrasosSinId++;
        } else if (m.id) d.dominicalesConId++;
        else d.dominicalesSinId++;
      }
      this.diasPorCredito = dias;
    }
    return this.diasPorCredito;
  }

  /** Credit id → its audit entries; entries without a credit id are left out. */
  get auditoria(): Map<string, AuditEntry[]> {
    if (!this.auditoriaPorCredito) {
      const auditoria = new Map<string, AuditEntry[]>();
      for (const a of this.db.auditoria ?? []) {
        if (a.creditoId != null && a.creditoId !== '') push(auditoria, String(a.creditoId), a);
      }
      this.auditoriaPorCredito = auditoria;
    }
    return this.auditoriaPorCredito;
  }

  /** Route id → its first collector account, archived or not. */
  get cobradores(): Map<number, Usuario> {
    if (!this.cobradoresPorRuta) {
      const cobradores = new Map<number, Usuario>();
      for (const u of this.db.usuarios) {
        const r = Number(u.rutaId);
        // NaN matches no route, so it never becomes a key.
        if (u.rol === 'cobrador' && u.rutaId != null && !Number.isNaN(r) && !cobradores.has(r)) cobradores.set(r, u);
      }
      this.cobradoresPorRuta = cobradores;
    }
    return this.cobradoresPorRuta;
  }

  /** Only with route grouping: route id → movements of that route's credits; null without it. */
  get movimientosPorRuta(): Map<number, Movimiento[]> | null {
    if (!this.agruparPorRuta) return null;
    if (!this.movimientosDeRuta) {
      const porRuta = new Map<number, Movimiento[]>();
      for (const m of this.db.movimientos) {
        const p = this.creditos.get(String(m.creditoId));
        const c = p && this.clientes.get(String(p.clienteId));
        if (c) push(porRuta, Number(c.rutaId), m);
      }
      this.movimientosDeRuta = porRuta;
    }
    return this.movimientosDeRuta;
  }
}

/** Runs one synchronous read computation with the read index, dropping it afterwards, also on failure. */
export function conIndiceLectura<T>(e: Engine, consultar: () => T, agruparPorRuta = false): T {
  if (e.indexDisabled) return consultar();
  e.index = new ReadIndex(e.db, agruparPorRuta);
  try {
    return consultar();
  } finally {
    e.index = null;
  }
}
