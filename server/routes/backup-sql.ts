// The SQL copy: a plain-text dump that sqlite3 and psql load into tables, one statement a
// line. A few columns of the main records are there to be queried; the "datos" column holds
// the whole record as JSON and is what a restore reads back. An uploaded dump is never run:
// it is read by the strict parser below, which accepts only what the writer produces.
import { BadInput } from '../assert';
import { BAD_BACKUP, type BackupFile } from './backup-file';
import { META, TablesReader, toTables } from './backup-tables';

type Kind = 'TEXT' | 'BIGINT';
type Column = readonly [name: string, kind: Kind, member: string];

/** Readable columns of the main records, beside their order and their whole JSON. */
const READABLE: Record<string, readonly Column[]> = {
  clientes: [['id', 'TEXT', 'id'], ['nombre', 'TEXT', 'nombre'], ['cedula', 'TEXT', 'cedula'], ['ruta_id', 'BIGINT', 'rutaId'], ['ciudad', 'TEXT', 'ciudad']],
  creditos: [['id', 'TEXT', 'id'], ['cliente_id', 'TEXT', 'clienteId'], ['ruta_id', 'BIGINT', 'rutaId'], ['estado', 'TEXT', 'estado'], ['capital', 'BIGINT', 'capital'],
    ['total', 'BIGINT', 'total'], ['cuota', 'BIGINT', 'cuota'], ['cuotas', 'BIGINT', 'cuotas'], ['inicio', 'TEXT', 'inicio']],
  movimientos: [['id', 'TEXT', 'id'], ['credito_id', 'TEXT', 'creditoId'], ['tipo', 'TEXT', 'tipo'], ['valor', 'BIGINT', 'valor'], ['fecha', 'TEXT', 'fecha']],
  usuarios: [['id', 'TEXT', 'id'], ['usuario', 'TEXT', 'usuario'], ['nombre', 'TEXT', 'nombre'], ['rol', 'TEXT', 'rol'], ['ruta_id', 'BIGINT', 'rutaId']],
};
const OTHER: readonly Column[] = [['id', 'TEXT', 'id']];

const columnsOf = (table: string) => READABLE[table] ?? OTHER;

function createLine(table: string): string {
  const cols = ['"orden" BIGINT NOT NULL PRIMARY KEY', ...columnsOf(table).map(([n, k]) => `"${n}" ${k}`), '"datos" TEXT NOT NULL'];
  return `CREATE TABLE "${table}" (${cols.join(', ')});`;
}
const META_CREATE = `CREATE TABLE "${META}" ("clave" TEXT NOT NULL PRIMARY KEY, "valor" TEXT NOT NULL);`;

/** A text literal: quotes doubled. JSON text holds no line break, so each statement stays on its line. */
const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
/** A readable column on one line: line breaks and other controls as blanks. */
const text = (s: string) => quoted(s.replace(/[\u0000-\u001f\u007f]/g, ' '));
const json = (v: unknown) => quoted(JSON.stringify(v));

function literal(v: unknown, kind: Kind): string {
  if (kind === 'BIGINT') return Number.isSafeInteger(v) ? String(v) : 'NULL';
  return typeof v === 'string' || typeof v === 'number' ? text(String(v)) : 'NULL';
}

export function backupSql(file: BackupFile): string {
  const { valores, tablas } = toTables(file);
  const out = [
    `-- Copia de seguridad Tavilo de la oficina ${file.oficina}, ${file.fecha}.`,
    '-- Se carga con sqlite3 o psql. La columna "datos" guarda cada registro completo en JSON.',
    'BEGIN TRANSACTION;',
    META_CREATE,
    ...valores.map(([k, v]) => `INSERT INTO "${META}" VALUES (${text(k)}, ${json(v)});`),
  ];
  for (const [table, rows] of tablas) {
    out.push(createLine(table));
    rows.forEach((r, i) => {
      const cells = [String(i + 1), ...columnsOf(table).map(([, kind, member]) => literal(r[member], kind)), json(r)];
      out.push(`INSERT INTO "${table}" VALUES (${cells.join(', ')});`);
    });
  }
  out.push('COMMIT;', '');
  return out.join('\n');
}

function fail(): never {
  throw new BadInput(BAD_BACKUP);
}

/** The literals of a VALUES list: text in single quotes, whole numbers and NULL, separated by ", ". */
export function sqlValues(s: string): Array<string | number | null> {
  const out: Array<string | number | null> = [];
  let i = 0;
  for (;;) {
    if (s[i] === "'") {
      let v = '';
      i += 1;
      for (;;) {
        const q = s.indexOf("'", i);
        if (q < 0) fail();
        v += s.slice(i, q);
        if (s[q + 1] === "'") {
          v += "'";
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      out.push(v);
    } else {
      const m = /^(NULL|-?\d{1,16})/.exec(s.slice(i, i + 17));
      if (!m) fail();
      out.push(m[1] === 'NULL' ? null : Number(m[1]));
      i += m[1].length;
    }
    if (i === s.length) return out;
    if (s.slice(i, i + 2) !== ', ') fail();
    i += 2;
  }
}

const INSERT = /^INSERT INTO "([^"]+)" VALUES \((.*)\);$/s;
const CREATE = /^CREATE TABLE "([^"]+)" \(/;

/** The backup file held by a dump this server wrote; anything else is refused. */
export function readBackupSql(sql: string): unknown {
  const lines = sql.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l !== '' && !l.startsWith('-- '));
  if (lines[0] !== 'BEGIN TRANSACTION;' || lines.at(-1) !== 'COMMIT;' || lines[1] !== META_CREATE) fail();
  const reader = new TablesReader();
  const widths = new Map<string, number>([[META, 2]]);
  for (const line of lines.slice(2, -1)) {
    const create = CREATE.exec(line);
    if (create) {
      const table = create[1];
      if (widths.has(table)) fail();
      reader.table(table);
      if (line !== createLine(table)) fail();
      widths.set(table, columnsOf(table).length + 2);
      continue;
    }
    const insert = INSERT.exec(line);
    if (!insert || !widths.has(insert[1])) fail();
    const values = sqlValues(insert[2]);
    const last = values.at(-1);
    if (values.length !== widths.get(insert[1]) || typeof last !== 'string') fail();
    if (insert[1] === META) {
      if (typeof values[0] !== 'string') fail();
      reader.value(values[0], last);
    } else reader.row(insert[1], last);
  }
  return reader.file();
}
