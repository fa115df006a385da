// The office view (GET /data) computed once and kept in parts: one credit view per credit,
// one entry per client, one summary and day per route. A local write tells which clients,
// credits and routes it touched, and the next view computes only those again over the
// working state; everything else is the very object handed out before. Any other change
// (another working state, another revision of the record, another office day or account)
// makes the engine compute the whole view again.
//
// What is handed out is frozen, all the way down, so no caller can change what the next
// answer will hold; every part is a plain copy, as the answer's JSON would give it, sharing
// nothing with the working state.
import { entradasClientes } from '../engine/client-entries';
import { datosCredito, type CreditoVista } from '../engine/credit-view';
import { congelarSalidaDiaria } from '../engine/daily-output';
import { activarProgramado, can, hoy, newEngine, type Engine } from '../engine/frame';
import { create } from '../engine/index';
import { armarVista, rutasPermitidas } from '../engine/office-view';
import type { ClienteVista, OfficeView } from '../engine/office-view-types';
import { detalleMovimiento, type DetalleMovimiento } from '../engine/route-detail';
import { contados } from '../engine/route-day';
import { resumenRutaDe, type ResumenRuta } from '../engine/route-summary';
import type { Cliente, Credito, Movimiento, OfficeState, Usuario } from '../engine/types';
import { WriteIndex } from '../engine/write-index';
import { allTouched, mergeTouched, nothingTouched, type Touched } from './touched';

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
}

interface Parts {
  key: Key;
  creditos: Map<Credito, CreditoVista>;
  clientes: Map<Cliente, ClienteVista>;
  rutas: number[];
  porRuta: Map<number, RouteParts>;
  /** The day's movements of every route, any state, in stored order. */
  delDia: Movimiento[];
  /** How far the movements were read for the day's list, and the last one read. */
  movimientosLeidos: number;
  ultimoLeido: Movimiento | undefined;
}

/** A plain copy as JSON gives it, frozen all the way down. */
export function frozenCopy<T>(value: T): T {
  return deepFreeze(JSON.parse(JSON.stringify(value)) as T);
}

function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

export class OfficeViewCache {
  private parts: Parts | null = null;
  private pending: Touched = nothingTouched();
  /** Lookups of the working state that live across requests, in step with it before each use. */
  readonly index = new WriteIndex();
  /** How many credit views the last answer computed: what a test reads to see the cache at work. */
  computed = 0;

  /** A local write moved the record from `revBefore` to `revAfter`, touching `touched`. */
  noteWrite(touched: Touched, revBefore: number, revAfter: number): void {
    if (!this.parts || this.parts.key.rev !== revBefore) {
      this.parts = null;
      return;
    }
    this.pending = mergeTouched(this.pending, touched);
    this.parts.key = { ...this.parts.key, rev: revAfter };
  }

  /** GET /data over the state, asked with histories on demand: the engine's status and data. */
  async view(state: OfficeState, company: string, user: Usuario, now: () => number, rev: number): Promise<{ status: number; data: OfficeView }> {
    const day = hoy(newEngine(state, company, now));
    const key: Key = { state, company, user, day, rev };
    const p = this.parts;
    const same = p && p.key.state === state && p.key.company === company && p.key.user === user && p.key.day === day && p.key.rev === rev;
    const touched = this.pending;
    this.pending = nothingTouched();
    if (same && !touched.all) {
      const e = newEngine(state, company, now, { writeIndex: this.index });
      return { status: 200, data: this.again(e, user, p, touched) };
    }
    this.parts = null;
    return this.whole(state, company, user, now, key);
  }

  /** The engine's own answer, kept in parts for the next time. */
  private async whole(state: OfficeState, company: string, user: Usuario, now: () => number, key: Key): Promise<{ status: number; data: OfficeView }> {
    const answer = await create(state, company, now).dispatch(user, '/data', { historialPorDemanda: true }, 'GET');
    const view = frozenCopy(answer.data as OfficeView);
    if (answer.status !== 200) return { status: answer.status, data: view };
    this.computed = view.creditos.length;
    this.parts = this.seed(newEngine(state, company, now), user, key, view);
    return { status: 200, data: view };
  }

  /** Pairs the answer's parts with the records they were computed from, as the engine picked them. */
  private seed(e: Engine, u: Usuario, key: Key, view: OfficeView): Parts | null {
    const clientes = e.db.clientes.filter((c) => can(u, c.rutaId));
    const visibles = new Set(clientes.map((c) => String(c.id)));
    const creditos = e.db.creditos.filter((p) => visibles.has(String(p.clienteId)));
    const rutas = rutasPermitidas(e, u);
    if (clientes.length !== view.clientes.length || creditos.length !== view.creditos.length || rutas.length !== view.rutas.length) return null;
    const parts: Parts = {
      key,
      creditos: new Map(creditos.map((p, i) => [p, view.creditos[i]])),
      clientes: new Map(clientes.map((c, i) => [c, view.clientes[i]])),
      rutas,
      porRuta: new Map(),
      delDia: [],
      movimientosLeidos: 0,
      ultimoLeido: undefined,
    };
    this.readDay(parts, e.db.movimientos, key.day, true);
    const deRuta = this.byRoute(e, parts.delDia);
    rutas.forEach((r, i) => {
      parts.porRuta.set(r, { resumen: view.rutas[i], detalle: view.detalles[String(r)], delDia: contados(deRuta.get(r) ?? []) });
    });
    return parts;
  }

  /** The day's list brought up to the movements stored now: new ones at the end are added, anything else reads it anew. */
  private readDay(p: Parts, movimientos: Movimiento[], day: string, anew: boolean): void {
    const n = p.movimientosLeidos;
    const grown = !anew && movimientos.length >= n && (n === 0 || movimientos[n - 1] === p.ultimoLeido);
    if (!grown) p.delDia = [];
    for (let i = grown ? n : 0; i < movimientos.length; i++) if (movimientos[i].fecha === day) p.delDia.push(movimientos[i]);
    p.movimientosLeidos = movimientos.length;
    p.ultimoLeido = movimientos[movimientos.length - 1];
  }

  /** Route id → its movements among `delDia`: the route of the movement's credit's client. */
  private byRoute(e: Engine, delDia: Movimiento[]): Map<number, Movimiento[]> {
    const w = this.index.sync(e.stored);
    const out = new Map<number, Movimiento[]>();
    for (const m of delDia) {
      const credito = w.credito(m.creditoId);
      const cliente = credito && w.cliente(credito.clienteId);
      if (!cliente) continue;
      const r = Number(cliente.rutaId);
      const list = out.get(r);
      if (list) list.push(m);
      else out.set(r, [m]);
    }
    return out;
  }

  /** The view with only what the writes touched computed again. */
  private again(e: Engine, u: Usuario, p: Parts, t: Touched): OfficeView {
    const day = p.key.day;
    // The engine activates scheduled credits on every view; only a touched credit can have become due since the last one.
    // A client whose credit is computed again has its entry computed again from all its credits.
    for (const credito of e.db.creditos) {
      const tocado = t.creditos.has(String(credito.id));
      if (tocado) activarProgramado(credito, day);
      if (tocado || !p.creditos.has(credito)) t.clientes.add(String(credito.clienteId));
    }
    const salidas = e.db.salidasDiarias?.length;
    congelarSalidaDiaria(e, u);
    if (e.db.salidasDiarias?.length !== salidas) t.rutas.add(Number(u.rutaId));

    const clientes = e.db.clientes.filter((c) => can(u, c.rutaId));
    const visibles = new Set(clientes.map((c) => String(c.id)));
    const nuevas = new Map<string, CreditoVista[]>();
    const creditos = new Map<Credito, CreditoVista>();
    const vistas: CreditoVista[] = [];
    this.computed = 0;
    for (const credito of e.db.creditos) {
      if (!visibles.has(String(credito.clienteId))) continue;
      const clienteId = String(credito.clienteId);
      let vista = p.creditos.get(credito);
      if (!vista || t.creditos.has(String(credito.id)) || t.clientes.has(clienteId)) {
        const fresca = datosCredito(e, credito);
        (nuevas.get(clienteId) ?? nuevas.set(clienteId, []).get(clienteId)!).push(fresca);
        vista = frozenCopy(fresca);
        this.computed++;
      }
      creditos.set(credito, vista);
      vistas.push(vista);
    }
    const entradas = new Map<Cliente, ClienteVista>();
    const listaClientes = clientes.map((c) => {
      let entrada = p.clientes.get(c);
      if (!entrada || t.clientes.has(String(c.id))) {
        t.rutas.add(Number(c.rutaId));
        entrada = frozenCopy(entradasClientes(e, [c], nuevas.get(String(c.id)) ?? [])[0]);
      }
      entradas.set(c, entrada);
      return entrada;
    });
    // A client that left the visible ones still counts for its route.
    for (const c of e.db.clientes) if (t.clientes.has(String(c.id))) t.rutas.add(Number(c.rutaId));

    const rutas = rutasPermitidas(e, u);
    const mismas = rutas.length === p.rutas.length && rutas.every((r, i) => r === p.rutas[i]);
    this.readDay(p, e.db.movimientos, day, t.diaAnew);
    const deRuta = this.byRoute(e, p.delDia);
    const porRuta = new Map<number, RouteParts>();
    for (const r of rutas) {
      const kept = mismas ? p.porRuta.get(r) : undefined;
      if (kept && !t.rutas.has(r) && !t.diaAnew) {
        porRuta.set(r, kept);
        continue;
      }
      const todos = deRuta.get(r) ?? [];
      const delDia = contados(todos);
      porRuta.set(r, { resumen: frozenCopy(resumenRutaDe(e, r, day, todos)), detalle: frozenCopy(delDia.map((m) => detalleMovimiento(e, m))), delDia });
    }
    p.creditos = creditos;
    p.clientes = entradas;
    p.rutas = rutas;
    p.porRuta = porRuta;
    const partes = rutas.map((r) => porRuta.get(r) as RouteParts);
    const view = armarVista(e, u, {
      clientes: Object.freeze(listaClientes) as ClienteVista[],
      creditos: Object.freeze(vistas) as CreditoVista[],
      rutas: Object.freeze(partes.map((x) => x.resumen)) as ResumenRuta[],
      detalles: Object.freeze(Object.fromEntries(rutas.map((r, i) => [String(r), partes[i].detalle]))),
      historial: Object.freeze({}),
      historialPorDemanda: true,
      delDia: partes.flatMap((x) => x.delDia),
    });
    // Accounts, settings and totals are small and computed every time; they are copied so the answer shares nothing with the state.
    return Object.freeze({
      ...view,
      usuario: frozenCopy(view.usuario),
      usuarios: frozenCopy(view.usuarios),
      config: frozenCopy(view.config),
      resumen: frozenCopy(view.resumen),
      ultimoCierre: frozenCopy(view.ultimoCierre),
    });
  }

  /** Forgets the parts: the next view is the engine's own. */
  drop(): void {
    this.parts = null;
    this.pending = allTouched();
  }
}
