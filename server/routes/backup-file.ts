// The backup file: the office state in a versioned envelope, the portfolio as CSV, and the
// check that a file brought back for a restore really holds an office.
import { saldo } from '../../offline/engine/arithmetic';
import { newEngine } from '../../offline/engine/frame';
import type { OfficeState } from '../../offline/engine/types';
import { withoutSecrets } from '../accounts';
import { BadInput } from '../assert';

export const FORMATO = 'tavilo-respaldo';
export const BAD_BACKUP = 'El archivo no es una copia válida de una oficina Tavilo.';
export const NO_OWNER = 'La copia no tiene una cuenta de Dueño; no se puede restaurar.';
export const FOREIGN = 'La copia es de otra oficina; no se restauró nada. Usa una copia descargada de esta misma oficina.';

/** Which office a backup belongs to: its access name when made, and the id it keeps for life. */
export interface BackupOwner {
  oficina: string;
  oficinaId: string;
}

export interface BackupFile extends BackupOwner {
  formato: typeof FORMATO;
  version: 1;
  fecha: string;
  creadoEn: string;
  estado: OfficeState;
}

export function backupFile(owner: BackupOwner, fecha: string, creadoEn: string, estado: OfficeState): BackupFile {
  return { formato: FORMATO, version: 1, oficina: owner.oficina, oficinaId: owner.oficinaId, fecha, creadoEn, estado: withoutSecrets(estado) };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const LISTS = ['clientes', 'creditos', 'movimientos', 'cuadres', 'usuarios'] as const;
const OPTIONAL = ['auditoria', 'gastos', 'salidasDiarias', 'cierresReapertura', 'historialCuadres'] as const;
const ROLES = new Set(['admin', 'cobrador', 'supervisor']);
const COUNTERS = { c: 'clientes', p: 'creditos', m: 'movimientos', a: 'auditoria' } as const;

function check(ok: boolean, message = BAD_BACKUP): asserts ok {
  if (!ok) throw new BadInput(message);
}

const idText = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 64;

function checkRecords(s: Record<string, unknown>): void {
  for (const k of LISTS) check(Array.isArray(s[k]) && (s[k] as unknown[]).every(isObject));
  for (const k of OPTIONAL) check(s[k] === undefined || (Array.isArray(s[k]) && (s[k] as unknown[]).every(isObject)));
  check(isObject(s.config) && isObject(s.seq));
  const usuarios = s.usuarios as Record<string, unknown>[];
  check(usuarios.every((u) => (typeof u.id === 'number' || idText(u.id)) && typeof u.usuario === 'string' && ROLES.has(String(u.rol))));
  check(new Set(usuarios.map((u) => String(u.id))).size === usuarios.length);
  check((s.clientes as Record<string, unknown>[]).every((c) => idText(c.id)));
  check((s.creditos as Record<string, unknown>[]).every((p) => idText(p.id) && idText(p.clienteId)));
  check((s.movimientos as Record<string, unknown>[]).every((m) => idText(m.creditoId)));
  check(usuarios.some((u) => u.esDueno === true), NO_OWNER);
}

/** Counters never fall behind the ids already used, so that no id is given twice. */
function raiseCounters(s: OfficeState): void {
  const seq = s.seq as unknown as Record<string, number>;
  for (const [key, list] of Object.entries(COUNTERS)) {
    const records = (s as unknown as Record<string, Array<{ id?: unknown }> | undefined>)[list] ?? [];
    let next = Number.isSafeInteger(seq[key]) && seq[key] > 0 ? seq[key] : 1;
    for (const r of records) next = Math.max(next, Number(/^[A-Z]+-(\d+)$/.exec(String(r.id))?.[1] ?? 0) + 1);
    seq[key] = next;
  }
}

/**
 * The parsed text of an uploaded file. A key that would reach an object's prototype once a
 * record is copied with `Object.assign` or merged is refused, as the JSON bodies are.
 */
export function parseBackupJson(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, ''), (key, value: unknown) => {
    if (key === '__proto__' || (key === 'constructor' && isObject(value) && 'prototype' in value)) throw new BadInput(BAD_BACKUP);
    return value;
  });
}

/**
 * The office state of a backup file of the office with id `oficinaId`, without any
 * credential. A file that does not say it is of this office is refused: its account ids
 * would meet this office's passwords.
 */
export function assertBackup(v: unknown, oficinaId: string): OfficeState {
  check(isObject(v) && v.formato === FORMATO && v.version === 1);
  check(v.oficinaId === oficinaId, FOREIGN);
  const estado = v.estado;
  check(isObject(estado));
  checkRecords(estado);
  const state = withoutSecrets(estado as unknown as OfficeState);
  raiseCounters(state);
  return state;
}

/**
 * A spreadsheet must not read a cell as a formula. Cells with a comma are quoted too: a
 * spreadsheet set to split at commas would otherwise start a new cell after it.
 */
function cell(v: unknown): string {
  let s = String(v ?? '');
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[;,"\n\r\t]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function portfolioCsv(state: OfficeState, company: string, now: () => number): string {
  const e = newEngine(state, company, now);
  const clientes = new Map(state.clientes.map((c) => [c.id, c]));
  const head = ['Cliente', 'Cédula', 'Ruta', 'Ciudad', 'Recibo', 'Estado', 'Capital', 'Total', 'Saldo', 'Cuota', 'Inicio'];
  const rows = state.creditos.map((p) => {
    const c = clientes.get(p.clienteId);
    return [c?.nombre, c?.cedula, c?.rutaNumero ?? c?.rutaId, c?.ciudad, p.id, p.estado, p.capital, p.total, saldo(e, p), p.cuota, p.inicio];
  });
  return '\uFEFF' + [head, ...rows].map((r) => r.map(cell).join(';')).join('\r\n') + '\r\n';
}
