// Lookups grouped once for one step of a write, so that a step that walks many
// credits (a route's closing) does not scan the office's lists for each of them.
//
// Unlike the read index these groups live while the state changes, so they hold
// only what the step provably leaves valid:
// - credits by id (the first wins): the step only appends credits, never removes
//   one or changes an id. An appended credit can only be the first of its id when
//   no grouped credit has that id, so a miss falls back to scanning the list;
// - movements by credit id, any state, in stored order: the step adds, removes and
//   re-points no movement. States and amounts do change, so every filter on them
//   runs at lookup time;
// - audit entries by credit id: the step appends no audit entry.
// Every lookup first checks that the lists are still the grouped ones, with their
// grouped length (credits: at least it); otherwise the groups are dropped and the
// lookups scan again.
import { primeroPorId, type ReadIndex } from './read-index';
import type { AuditEntry, Credito, Movimiento, OfficeState } from './types';

export interface WriteGroups {
  creditosLista: Credito[];
  creditosTotal: number;
  movimientosLista: Movimiento[];
  movimientosTotal: number;
  auditoriaLista: AuditEntry[] | undefined;
  auditoriaTotal: number;
  creditos: Map<string, Credito>;
  movimientos: Map<string, Movimiento[]>;
  /** Entries whose credit id is missing are left out, as a scan by credit id leaves them out. */
  auditoria: Map<string, AuditEntry[]>;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** What the write groups need of the engine instance (the instance itself, structurally). */
export interface WriteGroupsHost {
  readonly db: OfficeState;
  grupos: WriteGroups | null;
  readonly index: ReadIndex | null;
  readonly indexDisabled: boolean;
  /** Set when the caller keeps an index across requests, which answers the lookups instead. */
  readonly writeIndex: unknown;
}

function agrupar(e: WriteGroupsHost): WriteGroups {
  const { creditos: creditosLista, movimientos: movimientosLista, auditoria: auditoriaLista } = e.db;
  const creditos = primeroPorId(creditosLista);
  const movimientos = new Map<string, Movimiento[]>();
  for (const m of movimientosLista) push(movimientos, String(m.creditoId), m);
  const auditoria = new Map<string, AuditEntry[]>();
  for (const a of auditoriaLista ?? []) if (a.creditoId != null) push(auditoria, String(a.creditoId), a);
  return {
    creditosLista, creditosTotal: creditosLista.length,
    movimientosLista, movimientosTotal: movimientosLista.length,
    auditoriaLista, auditoriaTotal: auditoriaLista?.length ?? 0,
    creditos, movimientos, auditoria,
  };
}

/** The groups while the lists are still the grouped ones; otherwise none (and they are dropped). */
export function gruposVigentes(e: WriteGroupsHost): WriteGroups | null {
  const g = e.grupos;
  if (!g) return null;
  const { creditos, movimientos, auditoria } = e.db;
  const vigentes = creditos === g.creditosLista && creditos.length >= g.creditosTotal
    && movimientos === g.movimientosLista && movimientos.length === g.movimientosTotal
    && auditoria === g.auditoriaLista && (auditoria?.length ?? 0) === g.auditoriaTotal;
  if (!vigentes) e.grupos = null;
  return vigentes ? g : null;
}

/**
 * Runs one step of a write with grouped lookups, dropping them afterwards, also on
 * failure. The step must keep the promises above; it may change any other record.
 */
export function conGruposEscritura<T>(e: WriteGroupsHost, paso: () => T): T {
  if (e.indexDisabled || e.index || e.writeIndex) return paso();
  e.grupos = agrupar(e);
  try {
    return paso();
  } finally {
    e.grupos = null;
  }
}
