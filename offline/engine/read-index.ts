// An index of the office state for a single read computation, so that reads
// over every credit stay linear in the size of the office.
//
// Each member is built in one pass over its list the first time the computation
// asks for it, so a report pays only for what it looks up. That is never stale: a
// read computation changes no client, credit, movement, audit entry or account
// (GET /data only appends the day's output), so whatever the index builds matches
// the state the computation started with. It is dropped when the computation ends.
import { SumasMovimientos, type DiasCredito, type PagosCredito } from './movement-sums';
import type { AuditEntry, Cliente, Credito, Cuadre, Movimiento, OfficeState, Usuario } from './types';

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Id as text → the first record with that id; walking backwards, the first one is set last. */
export function primeroPorId<T extends { id: unknown }>(lista: T[]): Map<string, T> {
  const porId = new Map<string, T>();
  for (let i = lista.length - 1; i >= 0; i--) porId.set(String(lista[i].id), lista[i]);
  return porId;
}

// A credit's movements often follow one another in the list, so each pass keeps
// the last credit's entry at hand and looks the id up only when it changes.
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
  private cuadresPorRuta?: Map<number, Map<string, Cuadre>>;
  private movimientosDeRuta?: Map<number, Movimiento[]>;
  /** Credit ids with a cancelled movement: only their lists of movements in force differ from all of them. */
  private conCancelados?: Set<string>;
  private readonly vigentesPorCredito = new Map<string, Movimiento[]>();
  /** Day asked for → route id → that day's movements of the route. */
  private readonly delDiaPorRuta = new Map<unknown, Map<number, Movimiento[]>>();

  constructor(private readonly db: OfficeState, private readonly agruparPorRuta: boolean) {}

  /** Client id → the first client with that id. */
  get clientes(): Map<string, Cliente> {
    return (this.clientesPorId ??= primeroPorId(this.db.clientes));
  }

  /** Credit id → the first credit with that id. */
  get creditos(): Map<string, Credito> {
    return (this.creditosPorId ??= primeroPorId(this.db.creditos));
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

  /** Groups the movements now, for a computation that will also ask for payments or days: one walk serves both. */
  agruparConSumas(): void {
    if (!this.movimientosPorCredito) this.agruparMovimientos();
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
    let ultimoId: unknown;
    let id = '';
    let lista: Movimiento[] | undefined;
    const sumas = this.pagosPorCredito ? null : new SumasMovimientos();
    for (const m of this.db.movimientos) {
      sumas?.anotar(m);
      if (!lista || m.creditoId !== ultimoId) {
        ultimoId = m.creditoId;
        id = String(m.creditoId);
        lista = movimientos.get(id);
        if (!lista) movimientos.set(id, (lista = []));
      }
      lista.push(m);
      if (m.estado === 'pendiente') push(pendientes, id, m);
      else if (m.estado === 'cancelado') conCancelados.add(id);
    }
    this.movimientosPorCredito = movimientos;
    this.pendientesPorCredito = pendientes;
    this.conCancelados = conCancelados;
    if (sumas) this.guardarSumas(sumas);
  }

  /** Credit id → its applied payments; credit ids without any are absent. */
  get pagos(): Map<string, PagosCredito> {
    if (!this.pagosPorCredito) this.sumarMovimientos();
    return this.pagosPorCredito as Map<string, PagosCredito>;
  }

  /** Credit id → its late and Sunday movements; credit ids without any are absent. */
  get dias(): Map<string, DiasCredito> {
    if (!this.diasPorCredito) this.sumarMovimientos();
    return this.diasPorCredito as Map<string, DiasCredito>;
  }

  // Payments and days come from one walk, which the grouping of the movements
  // carries along when it comes first: reading the movements, not adding them up,
  // is what costs in a large office.
  private sumarMovimientos(): void {
    const sumas = new SumasMovimientos();
    for (const m of this.db.movimientos) sumas.anotar(m);
    this.guardarSumas(sumas);
  }

  private guardarSumas(sumas: SumasMovimientos): void {
    this.pagosPorCredito = sumas.pagos;
    this.diasPorCredito = sumas.dias;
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

  /** The first Cuadre of the route (compared as numbers) and day, as a scan of the list finds it. */
  cuadre(rutaId: unknown, fecha: string): Cuadre | undefined {
    if (!this.cuadresPorRuta) {
      const porRuta = new Map<number, Map<string, Cuadre>>();
      for (const c of this.db.cuadres) {
        const r = Number(c.rutaId);
        // A NaN route equals no route, and only a text day equals the text asked for.
        if (Number.isNaN(r) || typeof c.fecha !== 'string') continue;
        let dias = porRuta.get(r);
        if (!dias) porRuta.set(r, (dias = new Map()));
        if (!dias.has(c.fecha)) dias.set(c.fecha, c);
      }
      this.cuadresPorRuta = porRuta;
    }
    return this.cuadresPorRuta.get(Number(rutaId))?.get(fecha);
  }

  /**
   * The movements of one day of the route's credits, in stored order: the route
   * being that of the movement's credit's client, as with route grouping. The first
   * ask for a day groups that day's movements by route in one pass.
   */
  movimientosDeRutaEnFecha(ruta: number, fecha: unknown): Movimiento[] {
    let porRuta = this.delDiaPorRuta.get(fecha);
    if (!porRuta) {
      porRuta = new Map<number, Movimiento[]>();
      for (const m of this.db.movimientos) {
        if (m.fecha !== fecha) continue;
        const p = this.creditos.get(String(m.creditoId));
        const c = p && this.clientes.get(String(p.clienteId));
        if (c) push(porRuta, Number(c.rutaId), m);
      }
      this.delDiaPorRuta.set(fecha, porRuta);
    }
    return porRuta.get(ruta) ?? [];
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
/** What a read under the index needs of the engine instance (the instance itself, structurally). */
export interface ReadIndexHost {
  readonly db: OfficeState;
  index: ReadIndex | null;
  readonly indexDisabled: boolean;
}

export function conIndiceLectura<T>(e: ReadIndexHost, consultar: () => T, agruparPorRuta = false): T {
  if (e.indexDisabled) return consultar();
  e.index = new ReadIndex(e.db, agruparPorRuta);
  try {
    return consultar();
  } finally {
    e.index = null;
  }
}
