// A backup file as tables, the shape the SQL and CSV copies are written in: the envelope's
// members and the state's plain members as key → JSON value, and each list of records of
// the state as a table whose rows hold the whole record as JSON. Reading the tables back
// gives the envelope again, which the usual backup check then examines.
import { BadInput } from '../assert';
import { BAD_BACKUP, parseBackupJson, type BackupFile } from './backup-file';

export interface BackupTables {
  /** "formato", "version", … and "estado.{member}" for the state's members that are no list of records. */
  valores: Array<[clave: string, valor: unknown]>;
  tablas: Array<[nombre: string, registros: Record<string, unknown>[]]>;
}

/** Names that are safe as quoted SQL identifiers and as CSV cells, and never the meta table's. */
export const TABLE_NAME = /^[a-z][A-Za-z0-9]{0,62}$/;
export const META = '_tavilo';
const ESTADO = 'estado.';
const MAX_MEMBERS = 200;
const MEMBER = /^[A-Za-z][A-Za-z0-9]{0,62}$/;
const FORBIDDEN = new Set(['constructor', 'prototype']);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function toTables(file: BackupFile): BackupTables {
  const { estado, ...envelope } = file;
  const valores: BackupTables['valores'] = Object.entries(envelope);
  const tablas: BackupTables['tablas'] = [];
  for (const [k, v] of Object.entries(estado as unknown as Record<string, unknown>)) {
    if (TABLE_NAME.test(k) && Array.isArray(v) && v.every(isObject)) tablas.push([k, v]);
    else valores.push([ESTADO + k, v]);
  }
  return { valores, tablas };
}

function fail(): never {
  throw new BadInput(BAD_BACKUP);
}

/** Collects what a reader found, refusing repeats, and builds the envelope at the end. */
export class TablesReader {
  private readonly envelope: Record<string, unknown> = {};
  private readonly estado: Record<string, unknown> = {};
  private members = 0;

  value(clave: string, json: string): void {
    const target = clave.startsWith(ESTADO) ? this.estado : this.envelope;
    const key = clave.startsWith(ESTADO) ? clave.slice(ESTADO.length) : clave;
    if (!MEMBER.test(key) || FORBIDDEN.has(key) || key === 'estado' || Object.prototype.hasOwnProperty.call(target, key)) fail();
    this.add(target, key, parseBackupJson(json));
  }

  table(nombre: string): void {
    if (!TABLE_NAME.test(nombre) || Object.prototype.hasOwnProperty.call(this.estado, nombre)) fail();
    this.add(this.estado, nombre, []);
  }

  row(nombre: string, json: string): void {
    const list = Object.prototype.hasOwnProperty.call(this.estado, nombre) ? this.estado[nombre] : undefined;
    const record = parseBackupJson(json);
    if (!Array.isArray(list) || !isObject(record)) fail();
    list.push(record);
  }

  file(): unknown {
    return { ...this.envelope, estado: this.estado };
  }

  private add(target: Record<string, unknown>, key: string, v: unknown): void {
    if (++this.members > MAX_MEMBERS) fail();
    // Defined as own data members, so that no name reaches a prototype.
    Object.defineProperty(target, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
}
