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

  rebuild(list: T[] | undefined): void {
    this.reset();
    this.list = list;
    this.items = [];
    this.pos = new Map();
    for (const x of list ?? []) this.addItem(x);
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
    const lista = this.movimientosPorFecha.get(fecha) ?? [];
    return lista.every((m) => String(m.fecha) === fecha) ? lista : this.again().movimientosPorFecha.get(fecha) ?? [];
  }

  /** The audit entries of the office day `fecha` (their `fecha` as text), in stored order; callers must not change the list. */
  auditoriaEnFecha(fecha: string): readonly AuditEntry[] {
    const lista = this.auditoriaPorFecha.get(fecha) ?? [];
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
