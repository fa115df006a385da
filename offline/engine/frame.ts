// The engine instance and the common operations every area of the engine shares.
import { fechaColombia, isoInstant, sumarDias } from './dates';
import type { ReadIndex } from './read-index';
import type { ChangeLog } from './change-log';
import { gruposVigentes, type WriteGroups } from './write-groups';
import type { WriteIndex } from './write-index';
import type {
  AuditEntry, Cliente, Credito, Cuadre, EngineResult, Fecha, Movimiento, OfficeState, Timestamp, Usuario, UsuarioId,
} from './types';

export interface Engine {
  /** The state the handlers work on: the stored state, or a view of it that notes every change. */
  readonly db: OfficeState;
  /** The stored state itself, which the write index follows. */
  readonly stored: OfficeState;
  /** A stored record as the handlers must see it (its view when changes are noted). */
  readonly seen: <T>(x: T) => T;
  /** The stored record behind what the handlers see: for reading much data that is not changed (never change it). */
  readonly bare: <T>(x: T) => T;
  readonly company: string;
  /** The current instant in epoch milliseconds; the engine's only source of time. */
  readonly clock: () => number;
  /** Exists only during one synchronous read computation. */
  index: ReadIndex | null;
  /** Exists only during one step of a write that keeps the groups valid (see write-groups). */
  grupos: WriteGroups | null;
  /** Turns the read index and the write groups off so every lookup scans; only the benchmark and equivalence tests use it. */
  readonly indexDisabled: boolean;
  /** An index kept across requests by the caller that keeps the state; see write-index. */
  readonly writeIndex: WriteIndex | null;
  /** What each part of an office view (a credit's view, a client's entry, a route's summary and day) is handed out as, when made. */
  readonly viewPart: <T>(part: T) => T;
}

export interface EngineOptions {
  readIndex?: boolean;
  /** Lookups of writes answer from this index, brought in step with the state first. */
  writeIndex?: WriteIndex;
  /** Every change the engine makes is noted here, so that the caller can undo it. */
  changes?: ChangeLog;
  /**
   * Each part of an office view is handed through this as it is made (as itself when not
   * given): a caller that keeps copies of the parts has each made at once, so the view is
   * never held twice.
   */
  viewPart?: <T>(part: T) => T;
}

const itself = <T>(x: T): T => x;

export function newEngine(db: OfficeState, company: string, clock: () => number, options: EngineOptions = {}): Engine {
  const changes = options.changes;
  if (changes && options.writeIndex && options.readIndex !== false) options.writeIndex.follow(changes);
  return {
    db: changes ? changes.view(db) : db,
    stored: db,
    seen: changes ? (x) => changes.view(x) : itself,
    bare: changes ? (x) => changes.target(x) : itself,
    company: String(company ?? ''),
    clock,
    index: null,
    grupos: null,
    indexDisabled: options.readIndex === false,
    writeIndex: options.readIndex === false ? null : options.writeIndex ?? null,
    viewPart: options.viewPart ?? itself,
  };
}

/** The write index in step with the state, when the engine has one. */
function indiceEscritura(e: Engine): WriteIndex | null {
  return e.writeIndex ? e.writeIndex.sync(e.stored) : null;
}

export const OFICINA_PRINCIPAL = 'oficina-principal';

export function hoy(e: Engine): Fecha {
  return fechaColombia(e.clock());
}

/** The current instant as a stored timestamp. */
export function ahora(e: Engine): Timestamp {
  return isoInstant(e.clock());
}

export { fechaColombia, sumarDias };

export function ok<T>(data: T, status = 200): EngineResult<T> {
  return { status, data };
}

export function forbidden(error: string): EngineResult<{ error: string }> {
  return { status: 403, data: { error } };
}

export const OFFICE_ONLY = 'Esta función requiere conexión con la oficina.';

export function officeOnly(): EngineResult<{ error: string }> {
  return { status: 501, data: { error: OFFICE_ONLY } };
}

// ---- identifiers and audit ----

const SEQ_KEY = { CLI: 'c', REC: 'p', MOV: 'm', AUD: 'a' } as const;
export type IdPrefix = keyof typeof SEQ_KEY;

/** The next identifier of a kind: the counter's value, zero-filled to six digits; the counter then grows. */
export function rid(e: Engine, pref: IdPrefix): string {
  const key = SEQ_KEY[pref];
  const seq = e.db.seq as unknown as Record<string, number>;
  if (key === 'a' && !Number(seq.a)) seq.a = 1;
  const n = Number(seq[key]) || 0;
  seq[key] = n + 1;
  return `${pref}-${String(n).padStart(6, '0')}`;
}

export function auditar(
  e: Engine,
  usuarioId: UsuarioId | null | undefined,
  accion: string,
  detalle?: unknown,
  rutaId: number | null = null,
  creditoId: string | null = null,
  extra: Record<string, unknown> = {},
): AuditEntry {
  if (!e.db.auditoria) e.db.auditoria = [];
  const entry: AuditEntry = {
    id: rid(e, 'AUD'),
    fechaHora: ahora(e),
    fecha: hoy(e),
    usuarioId: usuarioId ?? null,
    accion,
    detalle: detalle == null ? '' : String(detalle),
    rutaId: rutaId ?? null,
    creditoId: creditoId ?? null,
    ...extra,
  };
  e.db.auditoria.push(entry);
  return entry;
}

// ---- permissions ----

export const esAdmin = (u: Usuario): boolean => u?.rol === 'admin';
export const esDueno = (u: Usuario): boolean => u?.esDueno === true;
export const esAdminODueno = (u: Usuario): boolean => esAdmin(u) || esDueno(u);

/** Whether `u` may work on route `ruta`; the owner flag alone grants nothing. */
export function can(u: Usuario, ruta: unknown): boolean {
  if (!u) return false;
  const r = Number(ruta);
  if (u.rol === 'admin') return true;
  if (u.rol === 'supervisor' && Array.isArray(u.rutasAsignadas) && u.rutasAsignadas.some((x) => Number(x) === r)) return true;
  return u.rutaId != null && Number(u.rutaId) === r;
}

// ---- lookups (answered by the read index, or by a write's groups, while one exists) ----

export function cliente(e: Engine, id: unknown): Cliente | undefined {
  if (e.index) return e.index.clientes.get(String(id));
  const w = indiceEscritura(e);
  if (w) return e.seen(w.cliente(id));
  return e.db.clientes.find((c) => String(c.id) === String(id));
}

export function credito(e: Engine, id: unknown): Credito | undefined {
  if (e.index) return e.index.creditos.get(String(id));
  const w = indiceEscritura(e);
  if (w) return e.seen(w.credito(id));
  const agrupado = gruposVigentes(e)?.creditos.get(String(id));
  return agrupado ?? e.db.creditos.find((p) => String(p.id) === String(id));
}

export function aplicado(m: Movimiento): boolean {
  return !m.estado || m.estado === 'aplicado';
}

const noCancelado = (m: Movimiento): boolean => m.estado !== 'cancelado';

/** The credit's movements in stored order; under the read index a shared list that callers must not change. */
export function movimientosCredito(e: Engine, id: unknown, incluirCancelados = false): Movimiento[] {
  if (!e.index) {
    const w = indiceEscritura(e);
    if (w) {
      const todos = w.movimientosDe(id);
      return (incluirCancelados ? todos : todos.filter(noCancelado)).map(e.seen);
    }
    const g = gruposVigentes(e);
    const all = g
      ? (g.movimientos.get(String(id)) ?? []).slice()
      : e.db.movimientos.filter((m) => String(m.creditoId) === String(id));
    return incluirCancelados ? all : all.filter(noCancelado);
  }
  return incluirCancelados ? e.index.movimientos.get(String(id)) ?? [] : e.index.vigentes(String(id));
}

export function movimientoDelDia(e: Engine, creditoId: unknown, fecha: Fecha = hoy(e)): Movimiento | undefined {
  if (e.index) return (e.index.pendientes.get(String(creditoId)) ?? []).find((m) => m.fecha === fecha);
  const w = indiceEscritura(e);
  if (w) return e.seen(w.movimientosDe(creditoId).find((m) => m.estado === 'pendiente' && m.fecha === fecha));
  const g = gruposVigentes(e);
  const lista = g
    ? g.movimientos.get(String(creditoId)) ?? []
    : e.db.movimientos.filter((m) => String(m.creditoId) === String(creditoId));
  return lista.find((m) => m.estado === 'pendiente' && m.fecha === fecha);
}

/** The movements dated `fecha`, any route and state, in stored order. */
export function movimientosEnFecha(e: Engine, fecha: Fecha): Movimiento[] {
  const w = e.index ? null : indiceEscritura(e);
  if (w) return w.movimientosEnFecha(fecha).filter((m) => m.fecha === fecha).map(e.seen);
  return e.db.movimientos.filter((m) => m.fecha === fecha);
}

/** The audit entries dated `fecha`, in stored order. */
export function auditoriaEnFecha(e: Engine, fecha: Fecha): AuditEntry[] {
  const w = e.index ? null : indiceEscritura(e);
  if (w) return w.auditoriaEnFecha(fecha).filter((a) => a.fecha === fecha).map(e.seen);
  return (e.db.auditoria ?? []).filter((a) => a.fecha === fecha);
}

export function creditosRuta(e: Engine, r: unknown): Credito[] {
  const ruta = Number(r);
  if (e.index) return e.index.creditosPorRuta.get(ruta) ?? [];
  const w = indiceEscritura(e);
  if (w) return w.creditosRuta(ruta).map(e.seen);
  const rutasDe = new Map<string, Set<number>>();
  for (const c of e.db.clientes) {
    const set = rutasDe.get(String(c.id)) ?? new Set<number>();
    set.add(Number(c.rutaId));
    rutasDe.set(String(c.id), set);
  }
  return e.db.creditos.filter((p) => rutasDe.get(String(p.clienteId))?.has(ruta) ?? false);
}

/** The credit's audit entries in stored order. */
export function auditoriaCredito(e: Engine, creditoId: unknown): AuditEntry[] {
  if (e.index) return e.index.auditoria.get(String(creditoId)) ?? [];
  const w = indiceEscritura(e);
  if (w) return w.auditoriaDe(creditoId).map(e.seen);
  const g = gruposVigentes(e);
  if (g) return (g.auditoria.get(String(creditoId)) ?? []).slice();
  return (e.db.auditoria ?? []).filter((a) => a.creditoId != null && String(a.creditoId) === String(creditoId));
}

// ---- routes ----

const esCobrador = (u: Usuario): boolean => u.rol === 'cobrador';

export function rutasExistentes(e: Engine): number[] {
  const ids = new Set<number>();
  for (const u of e.db.usuarios) {
    if (esCobrador(u) && !u.archivada && Number(u.rutaId) > 0) ids.add(Number(u.rutaId));
  }
  return [...ids].sort((a, b) => a - b);
}

export function rutaUsuarioPorId(e: Engine, rutaId: unknown): Usuario | undefined {
  if (e.index) return e.index.cobradores.get(Number(rutaId));
  return e.db.usuarios.find((u) => esCobrador(u) && u.rutaId != null && Number(u.rutaId) === Number(rutaId));
}

export function cuadroRuta(e: Engine, rutaId: unknown, fecha: Fecha = hoy(e)): Cuadre | undefined {
  if (e.index && typeof fecha === 'string') return e.index.cuadre(rutaId, fecha);
  // Scanned as stored: through a write's view every settlement passed would become a proxy.
  // The one found is reached through the view, so that a change to it is noted.
  const i = e.stored.cuadres.findIndex((c) => Number(c.rutaId) === Number(rutaId) && c.fecha === fecha);
  return i < 0 ? undefined : e.db.cuadres[i];
}

export function cerrado(e: Engine, rutaId: unknown, fecha: Fecha = hoy(e)): boolean {
  return cuadroRuta(e, rutaId, fecha)?.estado === 'cerrado';
}

/** "Ruta {n} · {ciudad}" from the route's collector. */
export function etiquetaRutaId(e: Engine, rutaId: unknown, ciudadFallback = ''): string {
  const u = rutaUsuarioPorId(e, rutaId);
  const numero = u?.rutaNumero ?? u?.rutaId ?? (rutaId ?? '');
  const ciudad = String(u?.ubicacion || ciudadFallback || 'Cali').trim() || 'Cali';
  return `Ruta ${numero} · ${ciudad}`;
}

/** Scheduled credits whose start has come become active. Runs at the start of GET /data only. */
export function activarProgramados(e: Engine): void {
  const today = hoy(e);
  for (const p of e.db.creditos) activarProgramado(p, today);
}

/** The one credit's part of `activarProgramados`: whether it became active. */
export function activarProgramado(p: Credito, today: Fecha): boolean {
  if (p.estado !== 'programado' || String(p.inicio ?? '') > today) return false;
  p.estado = 'activo';
  p.activadoFecha = today;
  return true;
}

// ---- deleted clients ----

const MARCAS_BORRADO = ['eliminado', 'deleted', 'borrado'] as const;
const ESTADOS_BORRADO = new Set(['eliminado', 'eliminada', 'borrado', 'borrada', 'deleted']);
const FECHAS_BORRADO = ['eliminadoEn', 'fechaEliminacion', 'eliminadoFecha', 'deletedAt', 'deletedOn', 'borradoEn'] as const;

export function clienteEliminado(c: Cliente | undefined): boolean {
  if (!c) return false;
  if (MARCAS_BORRADO.some((k) => c[k] === true || c[k] === 1)) return true;
  if (ESTADOS_BORRADO.has(String(c.estado ?? '').trim().toLowerCase())) return true;
  return FECHAS_BORRADO.some((k) => c[k] != null && String(c[k]) !== '');
}
