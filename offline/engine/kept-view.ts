// The office view (GET /data, histories on demand) computed once and kept in parts: one
// credit view per credit, one entry per client, one summary and day per route. A write tells
// which clients, credits and routes it touched, and the next view computes only those again
// over the state; everything else is the very object handed out before. Any other change
// (another state object, another revision, another office day or account) makes the engine
// compute the whole view again. Whoever keeps the state keeps one per account and counts
// the revisions: the phone its record's, the office server its own.
//
// What is handed out is frozen, all the way down, so no caller can change what the next
// answer will hold; every part is a plain copy, as the answer's JSON would give it, sharing
// nothing with the working state.
import { entradasClientes } from './client-entries';
import { datosCredito, type CreditoVista } from './credit-view';
import { cambiadosPorVista, congelarSalidaDiaria } from './daily-output';
import { frozenCopy } from './frozen-copy';
import { activarProgramado, can, hoy, newEngine, type Engine } from './frame';
import { create } from './index';
import { armarVista, carteraDe, enCartera, rutasPermitidas, sumarCobrado, type Cartera } from './office-view';
import { num } from './arithmetic';
import type { ClienteVista, OfficeView } from './office-view-types';
import { detalleMovimiento, type DetalleMovimiento } from './route-detail';
import { contados } from './route-day';
import { resumenRutaDe, type ResumenRuta } from './route-summary';
import type { Cliente, Credito, Movimiento, OfficeState, Usuario } from './types';
import { WriteIndex } from './write-index';
import { allTouched, mergeTouched, nothingTouched, touchedByRefresh, type Touched } from './view-touched';

/** What the kept parts were computed for. */
interface Key {
  state: OfficeState;
  company: string;
  user: Usuario;
  day: string;
  rev: number;
}

interface RouteParts {
  resumen: ResumenRuta;
  detalle: DetalleMovimiento[];
  /** The route's counted movements of the day, for the totals. */
  delDia: Movimiento[];
  /**
   * The takings among them (whole pesos, as read), added in order, and the sum of their sizes:
   * while the sizes add up to a safe integer every partial sum is exact, so no grouping changes
   * the total (the view's is the routes' movements added in one run).
   */
  cobrado: number;
  magnitud: number;
}

/** A route's parts, its takings of the day added once. */
function routeParts(resumen: ResumenRuta, detalle: DetalleMovimiento[], delDia: Movimiento[]): RouteParts {
  let magnitud = 0;
  for (const m of delDia) if (m.tipo === 'pago' || m.tipo === 'abono') magnitud += Math.abs(num(m.valor));
  return { resumen, detalle, delDia, cobrado: sumarCobrado(delDia), magnitud };
}

/** The routes' takings of the day together, when every partial sum of the one run is exact. */
function cobradoDe(partes: readonly RouteParts[]): number | undefined {
  let total = 0;
  let magnitud = 0;
  for (const x of partes) {
    total += x.cobrado;
    magnitud += x.magnitud;
  }
  return magnitud <= Number.MAX_SAFE_INTEGER ? total : undefined;
}

/** The visible clients and credits in view order, with where each id stands. */
interface Layout {
  /** The state's lists and their lengths when laid out. */
  clientesLista: Cliente[];
  clientesN: number;
  creditosLista: Credito[];
  creditosN: number;
  clientes: Cliente[];
  entradas: ClienteVista[];
  creditos: Credito[];
  vistas: CreditoVista[];
  /** Place in the state's list → place in `clientes` / `creditos`, or −1 for one not visible. */
  lugarCliente: Int32Array;
  lugarCredito: Int32Array;
  /** Id as text → positions in `clientes`; client id → positions of its credits; credit id → positions in `creditos`. */
  posCliente: Map<string, number[]>;
  posCreditosCliente: Map<string, number[]>;
  posCredito: Map<string, number[]>;
}

interface Parts extends Layout {
  key: Key;
  rutas: number[];
  porRuta: Map<number, RouteParts>;
  /** Route id → the route's movements of the day, any state, in stored order. */
  diaPorRuta: Map<number, Movimiento[]>;
  /** How far the movements were read for the day's lists, and the last one read. */
  movimientosLeidos: number;
  ultimoLeido: Movimiento | undefined;
  /**
   * The portfolio over `vistas`, kept as views are replaced; null when it must be read again. It
   * is kept only while every balance in it is a whole number, whose sum no order of adding changes.
   */
  cartera: Cartera | null;
}

/** `c` with view `antes` replaced by `despues`, or null when the sum could come out otherwise than read whole. */
function carteraCon(c: Cartera | null, antes: CreditoVista, despues: CreditoVista): Cartera | null {
  if (!c) return null;
  const quita = enCartera(antes) ? antes.saldo : 0;
  const pone = enCartera(despues) ? despues.saldo : 0;
  const saldo = c.saldo - quita + pone;
  if (!Number.isSafeInteger(quita) || !Number.isSafeInteger(pone) || !Number.isSafeInteger(saldo)) return null;
  return { activos: c.activos - Number(enCartera(antes)) + Number(enCartera(despues)), saldo };
}

/** The portfolio read whole, kept only when its sum is exact whatever the order. */
function carteraLeida(vistas: readonly CreditoVista[]): { cartera: Cartera; exacta: boolean } {
  const cartera = carteraDe(vistas);
  return { cartera, exacta: vistas.every((v) => !enCartera(v) || Number.isSafeInteger(v.saldo)) && Number.isSafeInteger(cartera.saldo) };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Lays out the visible clients and credits as the engine picks them, each view from `vista`. */
function layout(e: Engine, u: Usuario, vista: (p: Credito, i: number) => CreditoVista, entrada: (c: Cliente, i: number) => ClienteVista): Layout {
  const clientes: Cliente[] = [];
  const lugarCliente = new Int32Array(e.db.clientes.length).fill(-1);
  e.db.clientes.forEach((c, i) => {
    if (!can(u, c.rutaId)) return;
    lugarCliente[i] = clientes.length;
    clientes.push(c);
  });
  const posCliente = new Map<string, number[]>();
  clientes.forEach((c, i) => push(posCliente, String(c.id), i));
  const creditos: Credito[] = [];
  const lugarCredito = new Int32Array(e.db.creditos.length).fill(-1);
  e.db.creditos.forEach((p, i) => {
    if (!posCliente.has(String(p.clienteId))) return;
    lugarCredito[i] = creditos.length;
    creditos.push(p);
  });
  const posCredito = new Map<string, number[]>();
  const posCreditosCliente = new Map<string, number[]>();
  creditos.forEach((p, i) => {
    push(posCredito, String(p.id), i);
    push(posCreditosCliente, String(p.clienteId), i);
  });
  const vistas = creditos.map(vista);
  return {
    clientesLista: e.db.clientes, clientesN: e.db.clientes.length, creditosLista: e.db.creditos, creditosN: e.db.creditos.length,
    clientes, entradas: clientes.map(entrada), creditos, vistas, lugarCliente, lugarCredito, posCliente, posCreditosCliente, posCredito,
  };
}

/** The visible records, with those the new list holds in place of the old at the same places. */
function swapped<T>(visible: T[], places: Int32Array, before: readonly T[], after: readonly T[]): T[] {
  const out = visible.slice();
  for (let i = 0; i < after.length; i++) if (before[i] !== after[i] && places[i] >= 0) out[places[i]] = after[i];
  return out;
}

/**
 * A view whose parts are frozen copies already: its lists frozen, and the accounts, settings
 * and totals (small, computed every time) copied so the answer shares nothing with the state.
 */
function frozenView(view: OfficeView): OfficeView {
  for (const list of [view.clientes, view.creditos, view.rutas, view.detalles, view.historial]) Object.freeze(list);
  return Object.freeze({
    ...view,
    usuario: frozenCopy(view.usuario),
    usuarios: frozenCopy(view.usuarios),
    config: frozenCopy(view.config),
    resumen: frozenCopy(view.resumen),
    ultimoCierre: frozenCopy(view.ultimoCierre),
  });
}

export class KeptOfficeView {
  private parts: Parts | null = null;
  private pending: Touched = nothingTouched();
  /** Lookups of the state that live across requests, in step with it before each use (the writes' own index may be shared). */
  constructor(readonly index = new WriteIndex()) {}
  /** How many credit views the last answer computed: what a test reads to see the cache at work. */
  computed = 0;

  /** A write moved the state from revision `revBefore` to `revAfter`, touching `touched`. */
  noteWrite(touched: Touched, revBefore: number, revAfter: number): void {
    if (!this.parts || this.parts.key.rev !== revBefore) {
      this.parts = null;
      return;
    }
    this.pending = mergeTouched(this.pending, touched);
    this.parts.key = { ...this.parts.key, rev: revAfter };
  }

  /**
   * A refresh replaced the state `from` (at revision `revBefore`) with the office's new copy
   * `to` (at `revAfter`), whose unchanged records are the very objects `from` held; `user` is
   * the account as the new copy carries it. The next view over `to` computes only what the
   * two states do not share; anything the comparison cannot place asks for the whole view.
   */
  followRefresh(from: OfficeState, to: OfficeState, user: Usuario, revBefore: number, revAfter: number): void {
    this.index.followRefresh(from, to);
    const p = this.parts;
    if (!p || p.key.state !== from || p.key.rev !== revBefore || JSON.stringify(p.key.user) !== JSON.stringify(user)) {
      this.parts = null;
      return;
    }
    const touched = touchedByRefresh(from, to, p.key.day);
    // A copy that shares few records (one sent whole) is computed whole: that is cheaper.
    if (touched.all || touched.creditos.size > to.creditos.length / 2) {
      this.parts = null;
      return;
    }
    const inPlace = !touched.shape && p.clientesLista === from.clientes && p.clientesN === from.clientes.length
      && p.creditosLista === from.creditos && p.creditosN === from.creditos.length;
    if (inPlace) {
      // The same clients and credits in the same places: the new records take the old ones' places.
      p.clientes = swapped(p.clientes, p.lugarCliente, from.clientes, to.clientes);
      p.creditos = swapped(p.creditos, p.lugarCredito, from.creditos, to.creditos);
      Object.assign(p, { clientesLista: to.clientes, clientesN: to.clientes.length, creditosLista: to.creditos, creditosN: to.creditos.length });
    } else {
      touched.shape = true;
    }
    this.pending = mergeTouched(this.pending, touched);
    p.key = { ...p.key, state: to, user, rev: revAfter };
  }

  /**
   * GET /data over the state, asked with histories on demand: the engine's status and data.
   * A view changes stored records in place at the start of a day (a scheduled credit whose start
   * has come, a collector's output of the day); `beforeInPlace`, when given, is told first which
   * of them this view may change: every such record of the office when it is computed whole, and
   * only the touched ones when it computes what writes touched.
   */
  async view(
    state: OfficeState, company: string, user: Usuario, now: () => number, rev: number, beforeInPlace?: (records: readonly object[]) => void,
  ): Promise<{ status: number; data: OfficeView }> {
    const day = hoy(newEngine(state, company, now));
    const key: Key = { state, company, user, day, rev };
    const p = this.parts;
    const same = p && p.key.state === state && p.key.company === company && p.key.user === user && p.key.day === day && p.key.rev === rev;
    const touched = this.pending;
    this.pending = nothingTouched();
    if (same && !touched.all) {
      // Only a credit changed since the last view can have become due (see `again`).
      beforeInPlace?.(cambiadosPorVista(state, user, day, touched.registros as Set<Credito>));
      const e = newEngine(state, company, now, { writeIndex: this.index });
      return { status: 200, data: this.again(e, user, p, touched) };
    }
    this.parts = null;
    beforeInPlace?.(cambiadosPorVista(state, user, day));
    return this.whole(state, company, user, now, key);
  }

  /** The engine's own answer, kept in parts for the next time. */
  private async whole(state: OfficeState, company: string, user: Usuario, now: () => number, key: Key): Promise<{ status: number; data: OfficeView }> {
    // Each part is copied as the engine makes it: the engine's own parts are garbage at once, and the view is never held twice.
    const answer = await create(state, company, now, { viewPart: frozenCopy }).dispatch(user, '/data', { historialPorDemanda: true }, 'GET');
    if (answer.status !== 200) return { status: answer.status, data: frozenCopy(answer.data as OfficeView) };
    const view = frozenView(answer.data as OfficeView);
    this.computed = view.creditos.length;
    this.parts = this.seed(newEngine(state, company, now), user, key, view);
    return { status: 200, data: view };
  }

  /** Pairs the answer's parts with the records they were computed from, as the engine picked them. */
  private seed(e: Engine, u: Usuario, key: Key, view: OfficeView): Parts | null {
    const rutas = rutasPermitidas(e, u);
    const laid = layout(e, u, (_p, i) => view.creditos[i], (_c, i) => view.clientes[i]);
    if (laid.clientes.length !== view.clientes.length || laid.creditos.length !== view.creditos.length || rutas.length !== view.rutas.length) return null;
    const parts: Parts = { ...laid, key, rutas, porRuta: new Map(), diaPorRuta: new Map(), movimientosLeidos: 0, ultimoLeido: undefined, cartera: null };
    this.readDay(e, parts, true);
    rutas.forEach((r, i) => {
      parts.porRuta.set(r, routeParts(view.rutas[i], view.detalles[String(r)], contados(parts.diaPorRuta.get(r) ?? [])));
    });
    return parts;
  }

  /**
   * The day's lists brought up to the movements stored now: new ones at the end are placed on
   * their routes; anything else reads the lists anew. Yields the routes whose lists changed.
   */
  private readDay(e: Engine, p: Parts, anew: boolean): Set<number> {
    const movimientos = e.db.movimientos;
    const n = p.movimientosLeidos;
    const grown = !anew && movimientos.length >= n && (n === 0 || movimientos[n - 1] === p.ultimoLeido);
    const before = p.diaPorRuta;
    if (!grown) p.diaPorRuta = new Map();
    const w = this.index.sync(e.stored);
    const rutas = new Set<number>();
    const day = p.key.day;
    for (let i = grown ? n : 0; i < movimientos.length; i++) {
      const m = movimientos[i];
      if (m.fecha !== day) continue;
      // The route of the movement's credit's client, the first of each id counting, as the engine groups them.
      const credito = w.credito(m.creditoId);
      const cliente = credito && w.cliente(credito.clienteId);
      if (!cliente) continue;
      const r = Number(cliente.rutaId);
      push(p.diaPorRuta, r, m);
      rutas.add(r);
    }
    p.movimientosLeidos = movimientos.length;
    p.ultimoLeido = movimientos[movimientos.length - 1];
    if (grown) return rutas;
    // Read anew: the routes whose lists are not the same movements in the same order.
    const changed = new Set<number>();
    for (const r of new Set([...before.keys(), ...p.diaPorRuta.keys()])) {
      const x = before.get(r) ?? [];
      const y = p.diaPorRuta.get(r) ?? [];
      if (x.length !== y.length || x.some((m, i) => m !== y[i])) changed.add(r);
    }
    return changed;
  }

  /** The view with only what the writes touched computed again. */
  private again(e: Engine, u: Usuario, p: Parts, t: Touched): OfficeView {
    const day = p.key.day;
    // The engine activates scheduled credits on every view; only a credit changed since the last one can have become due.
    for (const credito of t.registros) activarProgramado(credito as Credito, day);
    const salidas = e.db.salidasDiarias?.length;
    congelarSalidaDiaria(e, u);
    if (e.db.salidasDiarias?.length !== salidas) t.rutas.add(Number(u.rutaId));

    const sameLists = p.clientesLista === e.db.clientes && p.clientesN === e.db.clientes.length
      && p.creditosLista === e.db.creditos && p.creditosN === e.db.creditos.length;
    const inPlace = sameLists && !t.shape;
    const redo = inPlace ? this.inPlace(e, p, t) : this.relaid(e, u, p, t);
    this.computed = redo.computed;

    const rutas = rutasPermitidas(e, u);
    const mismas = rutas.length === p.rutas.length && rutas.every((r, i) => r === p.rutas[i]);
    const moved = [...t.fechas].some((m) => (this.index.ubicar(m)?.index ?? 0) < p.movimientosLeidos);
    const nuevas = this.readDay(e, p, t.diaAnew || moved || !sameLists || t.shape);
    const porRuta = new Map<number, RouteParts>();
    for (const r of rutas) {
      const kept = mismas ? p.porRuta.get(r) : undefined;
      if (kept && !t.rutas.has(r) && !redo.rutas.has(r) && !nuevas.has(r)) {
        porRuta.set(r, kept);
        continue;
      }
      const todos = p.diaPorRuta.get(r) ?? [];
      const delDia = contados(todos);
      const detalle = this.detalleDe(e, t, delDia, inPlace ? p.porRuta.get(r) : undefined);
      porRuta.set(r, routeParts(frozenCopy(resumenRutaDe(e, r, day, todos)), detalle, delDia));
    }
    p.rutas = rutas;
    p.porRuta = porRuta;
    const partes = rutas.map((r) => porRuta.get(r) as RouteParts);
    let cartera = p.cartera;
    if (!cartera) {
      const leida = carteraLeida(p.vistas);
      cartera = leida.cartera;
      p.cartera = leida.exacta ? cartera : null;
    }
    const view = armarVista(e, u, {
      cartera,
      clientes: Object.freeze(p.entradas.slice()) as ClienteVista[],
      creditos: Object.freeze(p.vistas.slice()) as CreditoVista[],
      rutas: Object.freeze(partes.map((x) => x.resumen)) as ResumenRuta[],
      detalles: Object.freeze(Object.fromEntries(rutas.map((r, i) => [String(r), partes[i].detalle]))),
      historial: Object.freeze({}),
      historialPorDemanda: true,
      delDia: partes.map((x) => x.delDia),
      cobradoHoy: cobradoDe(partes),
    });
    return frozenView(view);
  }

  /**
   * A route's entries of the day, one per counted movement. With the same clients and credits in
   * the same places (`antes` given), the entry kept for the very same movement is kept again
   * unless its credit or its client was touched: an entry reads only the movement, its credit
   * (with the credit's movements) and its client.
   */
  private detalleDe(e: Engine, t: Touched, delDia: readonly Movimiento[], antes?: RouteParts): DetalleMovimiento[] {
    const previas = new Map<Movimiento, DetalleMovimiento>();
    if (antes && antes.detalle.length === antes.delDia.length) antes.delDia.forEach((m, i) => previas.set(m, antes.detalle[i]));
    const w = this.index.sync(e.stored);
    const detalle = delDia.map((m) => {
      const previa = previas.get(m);
      if (previa && !t.creditos.has(String(m.creditoId))) {
        const credito = w.credito(m.creditoId);
        if (credito && !t.clientes.has(String(credito.clienteId))) return previa;
      }
      return frozenCopy(detalleMovimiento(e, m));
    });
    return Object.freeze(detalle) as DetalleMovimiento[];
  }

  /** The same clients and credits in the same places: only the touched ones' views and entries are computed again. */
  private inPlace(e: Engine, p: Parts, t: Touched): { computed: number; rutas: Set<number> } {
    const clientes = new Set(t.clientes);
    for (const id of t.creditos) for (const i of p.posCredito.get(id) ?? []) clientes.add(String(p.creditos[i].clienteId));
    const posiciones = [...clientes].flatMap((c) => p.posCreditosCliente.get(c) ?? []).sort((a, b) => a - b);
    const frescas = new Map<string, CreditoVista[]>();
    p.vistas = p.vistas.slice();
    for (const i of posiciones) {
      const fresca = datosCredito(e, p.creditos[i]);
      push(frescas, String(p.creditos[i].clienteId), fresca);
      const antes = p.vistas[i];
      p.vistas[i] = frozenCopy(fresca);
      p.cartera = carteraCon(p.cartera, antes, p.vistas[i]);
    }
    p.entradas = p.entradas.slice();
    const rutas = new Set<number>();
    const w = this.index.sync(e.stored);
    for (const id of clientes) {
      for (const i of p.posCliente.get(id) ?? []) {
        const c = p.clientes[i];
        rutas.add(Number(c.rutaId));
        p.entradas[i] = frozenCopy(entradasClientes(e, [c], frescas.get(id) ?? [])[0]);
      }
      const primero = w.cliente(id);
      if (primero) rutas.add(Number(primero.rutaId));
    }
    return { computed: posiciones.length, rutas };
  }

  /** Clients or credits came, went or moved: they are laid out again, keeping the views of untouched ones. */
  private relaid(e: Engine, u: Usuario, p: Parts, t: Touched): { computed: number; rutas: Set<number> } {
    const vistas = new Map<Credito, CreditoVista>(p.creditos.map((x, i) => [x, p.vistas[i]]));
    const entradas = new Map<Cliente, ClienteVista>(p.clientes.map((x, i) => [x, p.entradas[i]]));
    const clientes = new Set(t.clientes);
    for (const credito of e.db.creditos) {
      if (t.creditos.has(String(credito.id)) || !vistas.has(credito)) clientes.add(String(credito.clienteId));
    }
    // A client record not seen before (a refresh's new copy of it) has its entry made from its credits' views.
    for (const c of e.db.clientes) if (!entradas.has(c)) clientes.add(String(c.id));
    const frescas = new Map<string, CreditoVista[]>();
    let computed = 0;
    const laid = layout(e, u, (credito) => {
      const kept = vistas.get(credito);
      if (kept && !clientes.has(String(credito.clienteId))) return kept;
      const fresca = datosCredito(e, credito);
      push(frescas, String(credito.clienteId), fresca);
      computed++;
      return frozenCopy(fresca);
    }, (c) => {
      const kept = entradas.get(c);
      if (kept && !clientes.has(String(c.id))) return kept;
      return frozenCopy(entradasClientes(e, [c], frescas.get(String(c.id)) ?? [])[0]);
    });
    Object.assign(p, laid, { cartera: null });
    // A client that left the visible ones still counts for its route.
    const rutas = new Set<number>();
    for (const c of e.db.clientes) if (clientes.has(String(c.id))) rutas.add(Number(c.rutaId));
    return { computed, rutas };
  }

  /** Forgets the parts: the next view is the engine's own. */
  drop(): void {
    this.parts = null;
    this.pending = allTouched();
  }
}
