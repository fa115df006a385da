// An index of the office state that lives across requests, so that a write finds the
// records it touches without scanning the office. The caller that keeps the state (the
// office server) keeps one per state and hands it to every engine it creates over it.
//
// It is never trusted blindly: before every lookup each indexed list is compared with what
// was indexed. The same array grown at its end (the last indexed entry still in place)
// gets only its new entries indexed; the same array cut back to an indexed prefix (a
// refused write undone) loses only the entries cut off; anything else (another array, an
// entry replaced or removed in the middle) is indexed again from scratch. Writes never
// change the id of a client or credit, nor the credit of a movement; a lookup still checks
// the ids of what it found, and a mismatch indexes again.
//
// It also follows the record of changes of every write made through it, to tell which
// movements and settlements no write changed since a route's last closing backup was
// taken: the next backup then compares only the others with it. This holds because every
// change of them is made by a write (reads change only credits, which are always compared,
// and daily outputs), a write taken back after later ones takes those back too, and it is
// forgotten with the state the index follows.
import type { ChangeLog } from './change-log';
import type { AuditEntry, Cliente, Credito, Movimiento, OfficeState } from './types';

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Takes the last value off its key's list: entries are cut off newest first. */
function pop<K, V>(map: Map<K, V[]>, key: K): void {
  const list = map.get(key);
  if (!list) return;
  list.pop();
  if (!list.length) map.delete(key);
}

/** One list of the state as it was indexed: the array, and its entries in indexed order. */
class Tracked<T extends object> {
  private list: T[] | undefined;
  private items: T[] = [];
  /** Entry → its position in the list. */
  private pos = new Map<T, number>();

  constructor(
    private readonly add: (x: T) => void,
    private readonly remove: (x: T) => void,
    private readonly reset: () => void,
  ) {}

  /** Brings the groups in step with `list`. */
  sync(list: T[] | undefined): void {
    const n = this.items.length;
    if (list === this.list && list) {
      if (list.length >= n && (n === 0 || list[n - 1] === this.items[n - 1])) {
        for (let i = n; i < list.length; i++) this.addItem(list[i]);
        return;
      }
      const k = list.length;
      if (k < n && (k === 0 || list[k - 1] === this.items[k - 1])) {
        for (let i = n - 1; i >= k; i--) {
          this.pos.delete(this.items[i]);
          this.remove(this.items[i]);
        }
        this.items.length = k;
        return;
      }
    }
    this.rebuild(list);
  }

  /**
   * Takes `list`, another array holding mostly the very entries indexed at the same places
   * (a refresh's new copy of the list): only the places whose entry is not the same object
   * change. Yields the entries taken out and those put in, for the groups to be brought in
   * step; null when so much differs that the list was indexed again from scratch.
   */
  follow(list: T[] | undefined): { out: T[]; in: T[] } | null {
    const old = this.items;
    const next = list ?? [];
    const out: T[] = [];
    const put: number[] = [];
    const n = Math.max(old.length, next.length);
    for (let i = 0; i < n; i++) {
      if (old[i] === next[i]) continue;
      if (i < old.length) out.push(old[i]);
      if (i < next.length) put.push(i);
      if (out.length + put.length > 64 + next.length / 4) {
        this.rebuild(list);
        return null;
      }
    }
    for (const x of out) this.pos.delete(x);
    const entered = put.map((i) => {
      this.pos.set(next[i], i);
      return next[i];
    });
    this.list = list;
    this.items = next.slice();
    return { out, in: entered };
  }

  rebuild(list: T[] | undefined): void {
    this.reset();
    this.list = list;
    this.items = [];
    this.pos = new Map();
    for (const x of list ?? []) this.addItem(x);
  }

  /** The entries as last brought in step; callers must not change the list. */
  entries(): readonly T[] {
    return this.items;
  }

  /** Where the entry stands in the list as last brought in step. */
  position(x: T): number | undefined {
    return this.pos.get(x);
  }

  private addItem(x: T): void {
    this.pos.set(x, this.items.length);
    this.items.push(x);
    this.add(x);
  }
}

export class WriteIndex {
  private state: OfficeState | undefined;
  private clientesPorId = new Map<string, Cliente>();
  private creditosPorId = new Map<string, Credito>();
  private movimientosPorCredito = new Map<string, Movimiento[]>();
  private auditoriaPorCredito = new Map<string, AuditEntry[]>();
  /** Office day → its movements and audit entries, in stored order: a day's work found without the history. */
  private movimientosPorFecha = new Map<string, Movimiento[]>();
  private auditoriaPorFecha = new Map<string, AuditEntry[]>();
  /** Days whose group a refresh changed: each is gathered again from the list when first asked. */
  private movimientosFechasViejas = new Set<string>();
  private auditoriaFechasViejas = new Set<string>();
  /** Route id → credits; rebuilt on demand after any change of the clients, in the list or in place. */
  private creditosDeRuta: Map<number, Credito[]> | null = null;

  private readonly clientes = new Tracked<Cliente>(
    (c) => {
      if (!this.clientesPorId.has(String(c.id))) this.clientesPorId.set(String(c.id), c);
      this.creditosDeRuta = null;
    },
    (c) => {
      if (this.clientesPorId.get(String(c.id)) === c) this.clientesPorId.delete(String(c.id));
      this.creditosDeRuta = null;
    },
    () => {
      this.clientesPorId = new Map();
      this.creditosDeRuta = null;
    },
  );

  private readonly creditos = new Tracked<Credito>(
    (p) => {
      if (!this.creditosPorId.has(String(p.id))) this.creditosPorId.set(String(p.id), p);
      if (this.creditosDeRuta) for (const r of this.rutasDeCliente(p.clienteId)) push(this.creditosDeRuta, r, p);
    },
    (p) => {
      if (this.creditosPorId.get(String(p.id)) === p) this.creditosPorId.delete(String(p.id));
      if (this.creditosDeRuta) for (const r of this.rutasDeCliente(p.clienteId)) pop(this.creditosDeRuta, r);
    },
    () => {
      this.creditosPorId = new Map();
      this.creditosDeRuta = null;
    },
  );

  private readonly movimientos = new Tracked<Movimiento>(
    (m) => {
      push(this.movimientosPorCredito, String(m.creditoId), m);
      push(this.movimientosPorFecha, String(m.fecha), m);
    },
    (m) => {
      pop(this.movimientosPorCredito, String(m.creditoId));
      pop(this.movimientosPorFecha, String(m.fecha));
    },
    () => {
      this.movimientosPorCredito = new Map();
      this.movimientosPorFecha = new Map();
      this.movimientosFechasViejas = new Set();
    },
  );

  private readonly auditoria = new Tracked<AuditEntry>(
    (a) => {
      if (a.creditoId != null) push(this.auditoriaPorCredito, String(a.creditoId), a);
      push(this.auditoriaPorFecha, String(a.fecha), a);
    },
    (a) => {
      if (a.creditoId != null) pop(this.auditoriaPorCredito, String(a.creditoId));
      pop(this.auditoriaPorFecha, String(a.fecha));
    },
    () => {
      this.auditoriaPorCredito = new Map();
      this.auditoriaPorFecha = new Map();
      this.auditoriaFechasViejas = new Set();
    },
  );

  /** Object → the count of followed changes when a write last changed it (or anything inside it). */
  private cambiadoEn = new WeakMap<object, number>();
  private cambios = 0;
  private seguido: { log: ChangeLog; at: number } | null = null;
  /** Route → its last backup made through this index: the records it copied, and the count of changes then. */
  private respaldos = new Map<number, { backup: object; en: number; copiados: Set<object> }>();

  /** Brings the index in step with `db` (the stored state, never a view of it). */
  sync(db: OfficeState): this {
    if (db !== this.state) {
      this.state = db;
      this.olvidarCambios();
      this.rebuild();
      return this;
    }
    this.clientes.sync(db.clientes);
    this.creditos.sync(db.creditos);
    this.movimientos.sync(db.movimientos);
    this.auditoria.sync(db.auditoria);
    this.absorber();
    return this;
  }

  /**
   * A refresh replaced the state `from` with `to`, whose lists hold the very records of
   * `from` that did not change, at the same places: the index takes in only the places that
   * differ. An index that was not following `from` is built over `to` when next used.
   */
  followRefresh(from: OfficeState, to: OfficeState): void {
    if (this.state !== from) return;
    this.sync(from);
    this.state = to;
    this.olvidarCambios();
    this.creditosDeRuta = null;
    const clientes = this.clientes.follow(to.clientes);
    if (clientes) this.firstOfIds(clientes, to.clientes ?? [], this.clientesPorId);
    const creditos = this.creditos.follow(to.creditos);
    if (creditos) this.firstOfIds(creditos, to.creditos ?? [], this.creditosPorId);
    // A day's group is as long as the day's work of the whole office: it is gathered when asked.
    const movimientos = this.movimientos.follow(to.movimientos);
    if (movimientos) {
      this.regroup(movimientos, this.movimientos, this.movimientosPorCredito, (m) => String(m.creditoId));
      for (const m of [...movimientos.out, ...movimientos.in]) this.movimientosFechasViejas.add(String(m.fecha));
    }
    const auditoria = this.auditoria.follow(to.auditoria);
    if (auditoria) {
      this.regroup(auditoria, this.auditoria, this.auditoriaPorCredito, (a) => (a.creditoId != null ? String(a.creditoId) : undefined));
      for (const a of [...auditoria.out, ...auditoria.in]) this.auditoriaFechasViejas.add(String(a.fecha));
    }
  }

  /** The day's group, gathered again from the indexed entries when a refresh changed it. */
  private delDia<T extends { fecha?: unknown }>(fecha: string, groups: Map<string, T[]>, viejas: Set<string>, tracked: Tracked<T>): T[] {
    if (viejas.delete(fecha)) {
      const group = tracked.entries().filter((x) => String(x.fecha) === fecha);
      if (group.length) groups.set(fecha, group);
      else groups.delete(fecha);
    }
    return groups.get(fecha) ?? [];
  }

  /** The first record of each id that entered or left, found again in the list. */
  private firstOfIds<T extends { id: unknown }>(changed: { out: T[]; in: T[] }, list: readonly T[], byId: Map<string, T>): void {
    const ids = new Set<string>();
    for (const x of changed.out) ids.add(String(x.id));
    for (const x of changed.in) ids.add(String(x.id));
    if (!ids.size) return;
    for (const id of ids) byId.delete(id);
    for (const x of list) {
      const id = String(x.id);
      if (ids.has(id) && !byId.has(id)) byId.set(id, x);
    }
  }

  /**
   * The groups of every key an entry that left or entered had: the entries that stayed are
   * at their places, in order, so each such group is its remaining entries merged with the
   * entering ones (which come in the order of their places) by place.
   */
  private regroup<T extends object>(changed: { out: T[]; in: T[] }, tracked: Tracked<T>, groups: Map<string, T[]>, keyOf: (x: T) => string | undefined): void {
    const left = new Set(changed.out);
    const entering = new Map<string, T[]>();
    for (const x of changed.in) {
      const k = keyOf(x);
      if (k !== undefined) push(entering, k, x);
    }
    const keys = new Set(entering.keys());
    for (const x of changed.out) {
      const k = keyOf(x);
      if (k !== undefined) keys.add(k);
    }
    const placeOf = (x: T) => tracked.position(x) as number;
    for (const k of keys) {
      const incoming = entering.get(k) ?? [];
      const entered = new Set(incoming);
      // An entry that left one place and entered another is placed with the entering ones.
      const staying = (groups.get(k) ?? []).filter((x) => !left.has(x) && !entered.has(x));
      const group: T[] = [];
      let i = 0;
      let j = 0;
      while (i < staying.length && j < incoming.length) group.push(placeOf(staying[i]) < placeOf(incoming[j]) ? staying[i++] : incoming[j++]);
      while (i < staying.length) group.push(staying[i++]);
      while (j < incoming.length) group.push(incoming[j++]);
      if (group.length) groups.set(k, group);
      else groups.delete(k);
    }
  }

  private rebuild(): void {
    const db = this.state as OfficeState;
    this.clientes.rebuild(db.clientes);
    this.creditos.rebuild(db.creditos);
    this.movimientos.rebuild(db.movimientos);
    this.auditoria.rebuild(db.auditoria);
  }

  /** The list and position of a client, credit, movement or audit entry of the state, after bringing the index in step. */
  ubicar(x: object): { member: 'clientes' | 'creditos' | 'movimientos' | 'auditoria'; index: number } | null {
    if (this.state) this.sync(this.state);
    const listas = [['movimientos', this.movimientos], ['creditos', this.creditos], ['auditoria', this.auditoria], ['clientes', this.clientes]] as const;
    for (const [member, t] of listas) {
      const index = (t as Tracked<object>).position(x);
      if (index !== undefined) return { member, index };
    }
    return null;
  }

  /** The first client with that id. */
  cliente(id: unknown): Cliente | undefined {
    const c = this.clientesPorId.get(String(id));
    return c && String(c.id) !== String(id) ? this.again().clientesPorId.get(String(id)) : c;
  }

  /** The first credit with that id. */
  credito(id: unknown): Credito | undefined {
    const p = this.creditosPorId.get(String(id));
    return p && String(p.id) !== String(id) ? this.again().creditosPorId.get(String(id)) : p;
  }

  /** The credit's movements, any state, in stored order; callers must not change the list. */
  movimientosDe(id: unknown): readonly Movimiento[] {
    const key = String(id);
    const lista = this.movimientosPorCredito.get(key) ?? [];
    return lista.every((m) => String(m.creditoId) === key) ? lista : this.again().movimientosPorCredito.get(key) ?? [];
  }

  /** The credit's audit entries in stored order; callers must not change the list. */
  auditoriaDe(id: unknown): readonly AuditEntry[] {
    const key = String(id);
    const lista = this.auditoriaPorCredito.get(key) ?? [];
    return lista.every((a) => String(a.creditoId) === key) ? lista : this.again().auditoriaPorCredito.get(key) ?? [];
  }

  /** The movements of the office day `fecha` (their `fecha` as text), any route and state, in stored order; callers must not change the list. */
  movimientosEnFecha(fecha: string): readonly Movimiento[] {
    const lista = this.delDia(fecha, this.movimientosPorFecha, this.movimientosFechasViejas, this.movimientos);
    return lista.every((m) => String(m.fecha) === fecha) ? lista : this.again().movimientosPorFecha.get(fecha) ?? [];
  }

  /** The audit entries of the office day `fecha` (their `fecha` as text), in stored order; callers must not change the list. */
  auditoriaEnFecha(fecha: string): readonly AuditEntry[] {
    const lista = this.delDia(fecha, this.auditoriaPorFecha, this.auditoriaFechasViejas, this.auditoria);
    return lista.every((a) => String(a.fecha) === fecha) ? lista : this.again().auditoriaPorFecha.get(fecha) ?? [];
  }

  /** The credits whose client's route is `ruta`, in stored order; callers must not change the list. */
  creditosRuta(ruta: number): readonly Credito[] {
    if (!this.creditosDeRuta) {
      const porRuta = new Map<number, Credito[]>();
      this.creditosDeRuta = porRuta;
      for (const p of this.state?.creditos ?? []) for (const r of this.rutasDeCliente(p.clienteId)) push(porRuta, r, p);
    }
    return this.creditosDeRuta.get(ruta) ?? [];
  }

  /** Route ids (as numbers) of every client record with that id, each once; a scan of the clients of that id. */
  private rutasDeCliente(clienteId: unknown): number[] {
    const c = this.clientesPorId.get(String(clienteId));
    if (!c) return [];
    const rutas = [Number(c.rutaId)];
    if (this.duplicados().has(String(clienteId))) {
      for (const x of this.state?.clientes ?? []) {
        const r = Number(x.rutaId);
        if (String(x.id) === String(clienteId) && !rutas.some((y) => Object.is(y, r))) rutas.push(r);
      }
    }
    return rutas;
  }

  private dup: Set<string> | null = null;
  private dupOf: Cliente[] | undefined;
  private dupLength = -1;

  /** Client ids that more than one client record carries. */
  private duplicados(): Set<string> {
    const lista = this.state?.clientes;
    if (!this.dup || this.dupOf !== lista || this.dupLength !== (lista?.length ?? 0)) {
      const vistos = new Set<string>();
      this.dup = new Set();
      for (const c of lista ?? []) {
        const id = String(c.id);
        if (vistos.has(id)) this.dup.add(id);
        else vistos.add(id);
      }
      this.dupOf = lista;
      this.dupLength = lista?.length ?? 0;
    }
    return this.dup;
  }

  /** A write's record of changes, which the engines over this index note their changes in. */
  follow(log: ChangeLog): void {
    if (this.seguido?.log === log) return;
    this.absorber();
    this.seguido = { log, at: 0 };
  }

  /**
   * Takes in the changes the followed write noted since last asked: each changed object
   * and every object it was reached through is marked as changed now.
   */
  private absorber(): void {
    const s = this.seguido;
    if (!s) return;
    s.at = Math.min(s.at, s.log.takeUndoneTo());
    const nuevos = s.log.changesSince(s.at);
    s.at = s.log.mark();
    if (!nuevos.length) return;
    const n = ++this.cambios;
    for (const c of nuevos) {
      // A client changed in place may have moved to another route, and its credits with it.
      if (this.creditosDeRuta && this.clientes.position(c.target as Cliente) !== undefined) this.creditosDeRuta = null;
      let o: object | undefined = c.target;
      for (let depth = 0; o && depth < 64; depth++) {
        this.cambiadoEn.set(o, n);
        o = s.log.origin(o)?.[0];
      }
    }
  }

  private olvidarCambios(): void {
    this.cambiadoEn = new WeakMap();
    this.respaldos = new Map();
    this.seguido = null;
  }

  /** The route's backup `backup` was just taken, copying the records of `copiados` as they stand. */
  respaldoTomado(rutaId: number, backup: object, copiados: ReadonlyArray<readonly object[]>): void {
    this.absorber();
    const set = new Set<object>();
    for (const lista of copiados) for (const x of lista) set.add(x);
    this.respaldos.set(rutaId, { backup, en: this.cambios, copiados: set });
  }

  /**
   * For the route's backup `backup`, when it was taken through this index: whether a
   * record is one it copied that no write changed since (so its copy is still equal).
   */
  sinCambioDesde(rutaId: number, backup: object): ((x: object) => boolean) | null {
    const r = this.respaldos.get(rutaId);
    if (!r || r.backup !== backup) return null;
    this.absorber();
    return (m) => r.copiados.has(m) && !((this.cambiadoEn.get(m) ?? 0) > r.en);
  }

  private again(): this {
    this.rebuild();
    return this;
  }
}
