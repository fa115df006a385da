// What one local write touched of what the office view shows, read from the write's record
// of changes: the clients, credits and routes whose parts of the view must be computed
// again. Whatever cannot be placed on a client, a credit or a movement (an account, the
// settings, a route's settlement, a list replaced) asks for the whole view anew.
import type { NotedChange } from './change-log';
import type { OfficeState } from './types';
import type { WriteIndex } from './write-index';

export interface Touched {
  /** The view must be computed anew. */
  all: boolean;
  /** Ids (as text) of clients whose entries, credits and route are to be computed again. */
  clientes: Set<string>;
  /** Ids (as text) of credits whose views are to be computed again. */
  creditos: Set<string>;
  /** Routes whose summary and day are to be computed again, besides those of the clients above. */
  rutas: Set<number>;
  /** A movement left or entered the list other than at its end: the day's list is read anew. */
  diaAnew: boolean;
  /** Movements whose date or credit was set: if they were listed before, the day's list is read anew. */
  fechas: Set<object>;
  /** Credit records changed themselves (not only through their movements). */
  registros: Set<object>;
  /** Which clients or credits there are, or which client a credit or route a client belongs to, may have changed. */
  shape: boolean;
}

export const nothingTouched = (): Touched => ({
  all: false, clientes: new Set(), creditos: new Set(), rutas: new Set(), diaAnew: false, fechas: new Set(), registros: new Set(), shape: false,
});
export const allTouched = (): Touched => ({ ...nothingTouched(), all: true });

/** How an object reached during the write was first reached, when through another. */
export type Origin = (target: object) => readonly [object, PropertyKey] | undefined;

type Member = 'clientes' | 'creditos' | 'movimientos' | 'auditoria';

/** Members of the state that the view never reads: the counters, the audit, a closing's backups and records, the expenses. */
const UNREAD = new Set<PropertyKey>(['seq', 'auditoria', 'historialCuadres', 'cierresReapertura', 'gastos']);
const LISTS: readonly Member[] = ['clientes', 'creditos', 'movimientos'];
/** Deeper than any record's own nesting: a chain this long is not a record's. */
const MAX_DEPTH = 16;

function touchRecord(t: Touched, member: Member, record: Record<string, unknown>): void {
  if (member === 'clientes') {
    t.clientes.add(String(record.id));
    t.rutas.add(Number(record.rutaId));
  } else if (member === 'creditos') {
    t.creditos.add(String(record.id));
    t.clientes.add(String(record.clienteId));
    t.registros.add(record);
  } else if (member === 'movimientos') {
    t.creditos.add(String(record.creditoId));
  }
}

/** A member's former value that named another client, credit or route. */
function touchBefore(t: Touched, member: Member, record: object, key: PropertyKey, before: unknown): void {
  const names = member === 'clientes' ? key === 'id' || key === 'rutaId' : member === 'creditos' && (key === 'id' || key === 'clienteId');
  if (names) t.shape = true;
  if (member === 'movimientos' && (key === 'fecha' || key === 'creditoId')) t.fechas.add(record);
  if (before === undefined) return;
  if (member === 'clientes' && key === 'id') t.clientes.add(String(before));
  if (member === 'clientes' && key === 'rutaId') t.rutas.add(Number(before));
  if (member === 'creditos' && key === 'id') t.creditos.add(String(before));
  if (member === 'creditos' && key === 'clienteId') t.clientes.add(String(before));
  if (member === 'movimientos' && key === 'creditoId') t.creditos.add(String(before));
}

/** A change to one of the state's lists itself: an entry set, or its length. */
function listChange(t: Touched, member: Member, list: unknown[], c: NotedChange): void {
  if (member !== 'movimientos') t.shape = true;
  if (c.key === 'length') {
    // Entries cut off are not seen again: their records cannot be told.
    if (typeof c.before === 'number' && c.before > list.length) t.all = true;
    return;
  }
  const now = list[c.key as number];
  if (now && typeof now === 'object') touchRecord(t, member, now as Record<string, unknown>);
  if (c.before && typeof c.before === 'object') {
    touchRecord(t, member, c.before as Record<string, unknown>);
    if (member === 'movimientos') t.diaAnew = true;
  }
}

/** The record of the state that `target` belongs to, following how it was reached. */
function recordOf(index: WriteIndex, origin: Origin, target: object): { member: Member; record: object } | null {
  let x = target;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    const at = index.ubicar(x);
    if (at) return { member: at.member, record: x };
    const up = origin(x);
    if (!up) return null;
    x = up[0];
  }
  return null;
}

/** The keys from the state down to `target`, following how it was reached; null when it was not reached from the state. */
function pathOf(state: OfficeState, origin: Origin, target: object): { keys: PropertyKey[]; nodes: object[] } | null {
  const keys: PropertyKey[] = [];
  const nodes: object[] = [];
  let x = target;
  for (let depth = 0; depth < MAX_DEPTH && x !== state; depth++) {
    const up = origin(x);
    if (!up) return null;
    keys.unshift(up[1]);
    nodes.unshift(x);
    x = up[0];
  }
  return x === state ? { keys, nodes } : null;
}

const routeOf = (record: unknown): number | undefined =>
  record && typeof record === 'object' ? Number((record as { rutaId?: unknown }).rutaId) : undefined;

function addRoute(t: Touched, r: number | undefined): void {
  if (r !== undefined) t.rutas.add(r);
}

/**
 * A change below a member that only the routes' summaries read: a route's settlement (its
 * state and output of the day) or the day's route fines. Yields false when the change is
 * not one of those, or cannot be placed on its routes.
 */
function routeChange(state: OfficeState, t: Touched, c: NotedChange, keys: PropertyKey[], nodes: object[]): boolean {
  const [member] = keys;
  if (member === 'cuadres') {
    if (keys.length === 1) {
      // The list itself: an entry set, or its length.
      if (c.key === 'length') return !(typeof c.before === 'number' && c.before > state.cuadres.length);
      addRoute(t, routeOf(state.cuadres[c.key as number]));
      addRoute(t, routeOf(c.before));
      return true;
    }
    addRoute(t, routeOf(nodes[1]));
    if (keys.length === 2 && c.key === 'rutaId') addRoute(t, Number(c.before));
    return true;
  }
  if (member === 'config' && keys.length === 1 && c.key === 'multasRuta') {
    // The fines of every day set or removed whole: every route they name, before and after.
    for (const v of [state.config?.multasRuta, c.before]) {
      if (!v || typeof v !== 'object') continue;
      for (const day of Object.values(v)) if (day && typeof day === 'object') for (const r of Object.keys(day)) addRoute(t, Number(r));
    }
    return true;
  }
  if (member === 'config' && keys[1] === 'multasRuta') {
    // config.multasRuta[fecha][ruta]: the route's fines of that day.
    if (keys.length >= 4) {
      addRoute(t, Number(keys[3]));
      return true;
    }
    if (keys.length === 3) {
      if (c.key === 'length') return false;
      addRoute(t, Number(c.key));
      return true;
    }
    if (keys.length === 2) {
      // A day's fines set or removed whole: its routes, before and after.
      const now = (nodes[1] as Record<string, unknown>)[c.key as string];
      for (const v of [now, c.before]) if (v && typeof v === 'object') for (const r of Object.keys(v)) addRoute(t, Number(r));
      return true;
    }
  }
  return false;
}

export function touchedBy(state: OfficeState, index: WriteIndex, origin: Origin, changes: readonly NotedChange[]): Touched {
  const t = nothingTouched();
  for (const c of changes) {
    if (c.target === state) {
      if (!UNREAD.has(c.key)) return allTouched();
      continue;
    }
    if (c.target === state.seq || c.target === state.auditoria) continue;
    const placed = index.ubicar(c.target) ? null : pathOf(state, origin, c.target);
    if (placed && UNREAD.has(placed.keys[0])) continue;
    if (placed && routeChange(state, t, c, placed.keys, placed.nodes)) continue;
    const list = LISTS.find((m) => c.target === state[m]);
    if (list) {
      listChange(t, list, c.target as unknown[], c);
      if (t.all) return t;
      continue;
    }
    const found = recordOf(index, origin, c.target);
    if (!found) return allTouched();
    if (found.member === 'auditoria') continue;
    touchRecord(t, found.member, found.record as Record<string, unknown>);
    if (found.record === c.target) touchBefore(t, found.member, found.record, c.key, c.before);
  }
  return t;
}

/** Both writes' touches, for a view that has seen neither. */
export function mergeTouched(a: Touched, b: Touched): Touched {
  if (a.all || b.all) return allTouched();
  return {
    all: false,
    clientes: new Set([...a.clientes, ...b.clientes]),
    creditos: new Set([...a.creditos, ...b.creditos]),
    rutas: new Set([...a.rutas, ...b.rutas]),
    diaAnew: a.diaAnew || b.diaAnew,
    fechas: new Set([...a.fechas, ...b.fechas]),
    registros: new Set([...a.registros, ...b.registros]),
    shape: a.shape || b.shape,
  };
}

/**
 * What a read changed of what the office view shows: reads only activate scheduled credits
 * (those that stood at `scheduled` in the list) and append the day's outputs from
 * `salidasBefore` on, which count in their route's summary.
 */
export function touchedByRead(state: OfficeState, scheduled: readonly number[], salidasBefore: number): Touched {
  const t = nothingTouched();
  for (const i of scheduled) {
    const credito = state.creditos[i];
    if (credito && credito.estado !== 'programado') touchRecord(t, 'creditos', credito as unknown as Record<string, unknown>);
  }
  const salidas = state.salidasDiarias ?? [];
  for (let i = salidasBefore; i < salidas.length; i++) t.rutas.add(Number(salidas[i].rutaId));
  return t;
}

const jsonOf = (v: unknown): string | undefined => JSON.stringify(v);

/** The entries of two lists that are not the very same object at the same place, both sides. */
function* differing<T>(before: readonly T[], after: readonly T[]): Generator<T> {
  const n = Math.max(before.length, after.length);
  for (let i = 0; i < n; i++) {
    if (before[i] === after[i]) continue;
    if (i < before.length) yield before[i];
    if (i < after.length) yield after[i];
  }
}

/** Whether every record of `after` that is not the one at its place in `before` names the same `keys` (so the same clients and credits stand in the same places). */
function sameShape(before: readonly unknown[], after: readonly unknown[], keys: readonly string[]): boolean {
  if (before.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const x = before[i] as Record<string, unknown> | null;
    const y = after[i] as Record<string, unknown> | null;
    if (x === y) continue;
    if (!x || !y || typeof x !== 'object' || typeof y !== 'object') return false;
    for (const k of keys) if (!Object.is(x[k], y[k])) return false;
  }
  return true;
}

/** Lists of records that belong to one route each, which only the routes' summaries read. */
const ROUTE_LISTS = new Set<PropertyKey>(['cuadres', 'salidasDiarias']);

/** The settings but the route fines, which only the routes' summaries read. */
function configApartFromFines(config: unknown): string | undefined {
  if (!config || typeof config !== 'object') return jsonOf(config);
  const { multasRuta: _fines, ...rest } = config as Record<string, unknown>;
  return jsonOf(rest);
}

/**
 * The routes whose fines differ between two settings: those of the day `only` when given (the view shows
 * only its own day's; the fines of every past day stay in the settings), else those of any day.
 */
function finesTouched(t: Touched, before: unknown, after: unknown, only?: string): void {
  const days = (c: unknown) => ((c as { multasRuta?: unknown } | undefined)?.multasRuta ?? {}) as Record<string, unknown>;
  const a = days(before);
  const b = days(after);
  for (const day of only === undefined ? new Set([...Object.keys(a), ...Object.keys(b)]) : [only]) {
    const x = (a[day] ?? {}) as Record<string, unknown>;
    const y = (b[day] ?? {}) as Record<string, unknown>;
    if (typeof x !== 'object' || typeof y !== 'object') {
      t.all = true;
      return;
    }
    for (const r of new Set([...Object.keys(x), ...Object.keys(y)])) if (jsonOf(x[r]) !== jsonOf(y[r])) t.rutas.add(Number(r));
  }
}

/**
 * What a refresh changed of what the office view shows, from the state the view was kept
 * over (`before`) to the office's new copy (`after`). The copy's unchanged records are the
 * very objects the working state held, so any client, credit or movement that is not the
 * same object at the same place is taken as changed, with its client's route. The lists
 * that belong to routes (settlements, daily outputs, fines) touch the routes whose entries
 * differ; anything else that differs (accounts, settings, a member the view may read) asks
 * for the whole view anew. The shape changed when a client or credit came, went or names
 * another id, client or route than the record it replaced. `day`, when given, is the office day
 * the view is kept for: only its fines are compared.
 */
export function touchedByRefresh(before: OfficeState, after: OfficeState, day?: string): Touched {
  const t = nothingTouched();
  // The day's movements are read anew from the new list.
  t.diaAnew = true;
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key];
    const y = b[key];
    if (x === y || UNREAD.has(key)) continue;
    const list = LISTS.find((m) => m === key);
    if (list) {
      if (!Array.isArray(x) || !Array.isArray(y)) return allTouched();
      for (const r of differing(x, y)) if (r && typeof r === 'object') touchRecord(t, list, r as Record<string, unknown>);
      if (list !== 'movimientos' && !sameShape(x, y, list === 'clientes' ? ['id', 'rutaId'] : ['id', 'clienteId'])) t.shape = true;
    } else if (ROUTE_LISTS.has(key) && (x === undefined || Array.isArray(x)) && (y === undefined || Array.isArray(y))) {
      for (const r of differing((x ?? []) as unknown[], (y ?? []) as unknown[])) addRoute(t, routeOf(r));
    } else if (key === 'config') {
      if (configApartFromFines(x) !== configApartFromFines(y)) return allTouched();
      finesTouched(t, x, y, day);
      if (t.all) return allTouched();
    } else if (key !== 'ultimoCierreSnapshot' && jsonOf(x) !== jsonOf(y)) {
      // The last closing's note (a route's whole backup) is read by every view afresh: it is not compared.
      return allTouched();
    }
  }
  return t;
}
