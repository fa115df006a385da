// Reading an Excel workbook (.xlsx) sent for an import: the first sheet, its first non-empty
// row as the headers and the rows under it as texts, the same rows a CSV export of the sheet
// gives. Bounded before the reader runs: the file's size, the bytes it unzips to, and the
// rows and columns that are read.
import * as XLSX from '@e965/xlsx';
import { BadInput } from '../assert';
import type { Fila } from './import-plan';
import { inflatedSize, ZipError } from './backup-zip';

export const XLSX_TEXTS = {
  damaged: 'No se pudo leer el archivo de Excel. Ábrelo en Excel, guárdalo de nuevo como Libro de Excel (.xlsx) o expórtalo como CSV.',
  locked: 'El archivo de Excel está protegido con contraseña. Quita la contraseña en Excel, guárdalo y cárgalo de nuevo.',
  tooLarge: 'El archivo supera el límite de tamaño. Divídelo en archivos más pequeños.',
  noSheet: 'El archivo de Excel no tiene hojas con datos.',
  tooManyColumns: 'El archivo tiene demasiadas columnas (máximo 200).',
} as const;

export const MAX_XLSX_BYTES = 1_400_000;
/** What the workbook may unzip to: far above a sheet of 2000 rows, far below the server's memory. */
const MAX_UNZIPPED = 64 * 1024 * 1024;
const MAX_COLUMNS = 200;
/** Rows read from the sheet: the header, the row limit and room for blank rows between them. */
const MAX_SHEET_ROWS = 20_000;

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/** An encrypted workbook is not a ZIP but a compound file holding the encrypted package. */
const COMPOUND = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

export function xlsxBytes(base64: unknown): Buffer {
  if (typeof base64 !== 'string' || base64.length > Math.ceil(MAX_XLSX_BYTES / 3) * 4 + 4) throw new BadInput(XLSX_TEXTS.tooLarge);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new BadInput(XLSX_TEXTS.damaged);
  return Buffer.from(base64, 'base64');
}

const columnName = (i: number) => XLSX.utils.encode_col(i);

/** A cell as a CSV export writes it: dates as YYYY-MM-DD, numbers as stored, text as typed. */
function cellText(cell: XLSX.CellObject | undefined, date1904: boolean): string {
  if (!cell || cell.v == null) return '';
  if (cell.t === 'e') return '';
  if (cell.t === 'n' && typeof cell.v === 'number') {
    if (cell.z && XLSX.SSF.is_date(String(cell.z))) {
      const d = XLSX.SSF.parse_date_code(cell.v, { date1904 });
      if (d && d.y >= 1900 && d.y <= 9999) return `${d.y}-${String(d.m).padStart(2, '0')}-${String(d.d).padStart(2, '0')}`;
    }
    return String(cell.v);
  }
  if (cell.t === 'b') return cell.v ? 'VERDADERO' : 'FALSO';
  return String(cell.v).trim();
}

function readWorkbook(bytes: Buffer, maxUnzipped: number): XLSX.WorkBook {
  if (bytes.subarray(0, 8).equals(COMPOUND)) throw new BadInput(XLSX_TEXTS.locked);
  if (!bytes.subarray(0, 4).equals(ZIP)) throw new BadInput(XLSX_TEXTS.damaged);
  try {
    if (inflatedSize(bytes, maxUnzipped) > maxUnzipped) throw new BadInput(XLSX_TEXTS.tooLarge);
  } catch (err) {
    if (err instanceof BadInput) throw err;
    throw new BadInput(err instanceof ZipError && err.message === 'too large' ? XLSX_TEXTS.tooLarge : XLSX_TEXTS.damaged);
  }
  try {
    return XLSX.read(bytes, {
      type: 'buffer', sheets: 0, sheetRows: MAX_SHEET_ROWS, dense: true, cellNF: true,
      cellFormula: false, cellHTML: false, cellStyles: false, cellText: false, bookVBA: false,
    });
  } catch (err) {
    throw new BadInput(/password|encrypt/i.test(String((err as Error)?.message)) ? XLSX_TEXTS.locked : XLSX_TEXTS.damaged);
  }
}

/**
 * The rows of the first sheet as header → cell text. A header cell left empty (the rest of
 * a merged cell, or no title at all) is named after its column, "Columna B", so that its
 * data can still be assigned.
 */
export function xlsxRows(bytes: Buffer, maxUnzipped = MAX_UNZIPPED): { filas: Fila[]; encabezados: string[] } {
  const wb = readWorkbook(bytes, maxUnzipped);
  const ws = wb.SheetNames.length ? wb.Sheets[wb.SheetNames[0]] : undefined;
  if (!ws || !ws['!ref']) throw new BadInput(XLSX_TEXTS.noSheet);
  const range = XLSX.utils.decode_range(ws['!ref']);
  const date1904 = wb.Workbook?.WBProps?.date1904 === true;
  const dense = (ws as XLSX.DenseWorkSheet)['!data'];
  const at = (r: number, c: number) => (dense ? dense[r]?.[c] : (ws as XLSX.WorkSheet)[XLSX.utils.encode_cell({ r, c })]) as XLSX.CellObject | undefined;
  const rows: string[][] = [];
  for (let r = range.s.r; r <= range.e.r; r++) {
    const cells: string[] = [];
    for (let c = range.s.c; c <= range.e.c; c++) cells.push(cellText(at(r, c), date1904));
    while (cells.length && cells[cells.length - 1] === '') cells.pop();
    if (cells.length) rows.push(cells);
  }
  if (!rows.length) throw new BadInput(XLSX_TEXTS.noSheet);
  // A sheet may hold more rows than a call takes arguments.
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  if (width > MAX_COLUMNS) throw new BadInput(XLSX_TEXTS.tooManyColumns);
  const encabezados = Array.from({ length: width }, (_, i) => rows[0][i] || `Columna ${columnName(range.s.c + i)}`);
  const filas = rows.slice(1).map((cells) => {
    const fila: Fila = {};
    encabezados.forEach((h, i) => Object.defineProperty(fila, h, { value: cells[i] ?? '', enumerable: true, writable: true, configurable: true }));
    return fila;
  });
  return { filas, encabezados: [...new Set(encabezados)] };
}
