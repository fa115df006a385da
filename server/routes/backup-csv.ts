// The CSV copy: one line per record of the office ("tabla;orden;id;datos", the whole record
// as JSON in "datos"), a line with order 0 declaring each table, and the lines of table
// "_tavilo" holding the copy's own members. A spreadsheet opens it; a restore reads it back.
import { parse } from 'csv-parse/sync';
import { BadInput } from '../assert';
import { BAD_BACKUP, type BackupFile } from './backup-file';
import { META, TablesReader, toTables } from './backup-tables';

const HEAD = ['tabla', 'orden', 'id', 'datos'];
/** A spreadsheet must not read a cell as a formula; the mark is taken off again on reading. */
const FORMULA = /^[=+\-@\t\r]/;

function cell(v: string): string {
  const s = FORMULA.test(v) ? `'${v}` : v;
  return /[;,"\n\r\t]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const idText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function backupCsv(file: BackupFile): string {
  const { valores, tablas } = toTables(file);
  const rows: string[][] = [HEAD];
  for (const [k, v] of valores) if (v !== undefined) rows.push([META, '', k, JSON.stringify(v)]);
  for (const [table, records] of tablas) {
    rows.push([table, '0', '', '']);
    records.forEach((r, i) => rows.push([table, String(i + 1), idText(r.id), JSON.stringify(r)]));
  }
  return '\uFEFF' + rows.map((r) => r.map(cell).join(';')).join('\r\n') + '\r\n';
}

const unmark = (s: string) => (s.startsWith("'") && FORMULA.test(s.slice(1)) ? s.slice(1) : s);

function fail(): never {
  throw new BadInput(BAD_BACKUP);
}

export function readBackupCsv(text: string): unknown {
  let rows: string[][];
  try {
    rows = parse(text, { bom: true, delimiter: ';', relax_column_count: false, skip_empty_lines: true, max_record_size: 16 * 1024 * 1024 });
  } catch {
    fail();
  }
  if (rows[0]?.join(';') !== HEAD.join(';')) fail();
  const reader = new TablesReader();
  // Rows of a table come right after its declaration, numbered from 1.
  let table = '';
  let expected = 0;
  for (const [tabla, orden, id, datos] of rows.slice(1)) {
    if (tabla === META) {
      if (orden !== '' || table) fail();
      reader.value(id, unmark(datos));
    } else if (orden === '0') {
      if (datos !== '' || id !== '') fail();
      reader.table(tabla);
      table = tabla;
      expected = 1;
    } else {
      if (tabla !== table || orden !== String(expected)) fail();
      reader.row(tabla, unmark(datos));
      expected += 1;
    }
  }
  return reader.file();
}
