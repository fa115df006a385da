/*
 * Checks that an Excel workbook is read into the same rows as a CSV and that the import treats
 * both alike. The first group calls the reader directly on workbooks built in memory, covering
 * dates, merged headers and files it must refuse. The second sends workbooks as Base64 to a server
 * with an empty office, compares the review with that of the same data as text rows, and applies
 * it using the token the review returned. Later requests there depend on the state and token left
 * by earlier ones.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, describe, expect, it } from 'vitest';
import { referenceOffice, startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { IMPORT_TEXTS } from './import-payload';
import { xlsxRows, XLSX_TEXTS } from './import-xlsx';
import { zip } from './backup-zip';

/**
 * Shared with the cleanup; the reader tests leave it undefined, and closing is then skipped.
 */
let srv: ReferenceServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

/**
 * The initial import works only in an office without clients or credits, so both lists are emptied
 * and the counters start again at 1.
 */
const emptyOffice = () => ({ ...referenceOffice(), clientes: [], creditos: [], seq: { c: 1, p: 1, m: 1, a: 1 } });
/**
 * A null leaves the cell out of the sheet, unlike '', which writes an empty text.
 */
type Cell = string | number | Date | null;

/**
 * `edit` runs on the finished sheet before it is packed, for what plain rows cannot express, such
 * as date formats and merges. The second sheet, 'Notas', is there to show that its text never
 * reaches the rows read.
 */
function workbook(rows: Cell[][], edit: (ws: XLSX.WorkSheet) => void = () => undefined): Buffer {
  const ws = XLSX.utils.aoa_to_sheet(rows, { cellDates: false });
  edit(ws);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Cartera');
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['otra hoja']]), 'Notas');
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** A cell holding an Excel date: a day number shown with a date format. */
const excelDate = (iso: string): XLSX.CellObject => ({ t: 'n', v: (Date.parse(iso) - Date.UTC(1899, 11, 30)) / 86400000, z: 'dd/mm/yyyy' });

/**
 * Differs from the field names on purpose: `MAPA` has to link each header to its field.
 */
const HEAD = ['Cliente', 'Documento', 'Ciudad', 'Ruta', 'Saldo actual', 'Total', 'Cuotas'];
/** 50 clients on the two routes of Cali, balances and totals as numbers. */
const PORTFOLIO: Array<Array<string | number>> = Array.from({ length: 50 }, (_, i) => [
  `Cliente ${i + 1}`, String(5000 + i), i % 3 ? 'Cali' : 'cali', i % 2 ? 'Ruta 2' : '1', 10000 * (i + 1), 13000 * (i + 1), 26,
]);
/**
 * Field → header, in the direction the import expects. Each value must match a text in `HEAD`
 * exactly, or that field would read as empty.
 */
const MAPA = { nombre: 'Cliente', cedula: 'Documento', ciudad: 'Ciudad', ruta: 'Ruta', saldo: 'Saldo actual', total: 'Total', cuotas: 'Cuotas' };

describe('reading a workbook', () => {
  it('reads the first sheet: dates as days, numbers as stored, numbers stored as text, empty rows and cells', () => {
    // The blank first row pushes the headers to row 2, so Ana is on row 3 and Luis on row 5. The
    // blank row between them must yield no entry.
    const bytes = workbook([
      [null], ['Cliente', 'Inicio', 'Saldo', 'Cédula', 'Nota'],
      ['Ana', null, 180000, '0012345', ''],
      [null, null, null, null, null],
      ['Luis', null, '1.200.000', 1002, 'ok'],
    ], (ws) => {
      // Fills the gaps left as null in the 'Inicio' column. The cells hold day numbers, yet must
      // come back as YYYY-MM-DD; the second is a leap day.
      ws.B3 = excelDate('2026-11-20');
      ws.B5 = excelDate('2024-02-29');
    });
    const { filas, encabezados } = xlsxRows(bytes);
    expect(encabezados).toEqual(['Cliente', 'Inicio', 'Saldo', 'Cédula', 'Nota']);
    // The number 180000 comes back as plain digits, while text stays as typed: '0012345' keeps its
    // zeros and '1.200.000' its dots, which are left for the amount parser.
    expect(filas).toEqual([
      { Cliente: 'Ana', Inicio: '2026-11-20', Saldo: '180000', Cédula: '0012345', Nota: '' },
      { Cliente: 'Luis', Inicio: '2024-02-29', Saldo: '1.200.000', Cédula: '1002', Nota: 'ok' },
    ]);
  });

  it('a merged header cell names the columns it covers after their letters', () => {
    const bytes = workbook([['Cliente', null, 'Saldo'], ['Ana', '1001', 5000]], (ws) => {
      // Merge positions count from 0, so this covers A1 and B1. Only A1 holds the text, and column
      // B still has data that needs a name of its own.
      ws['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 1 } }];
    });
    expect(xlsxRows(bytes)).toEqual({ encabezados: ['Cliente', 'Columna B', 'Saldo'], filas: [{ Cliente: 'Ana', 'Columna B': '1001', Saldo: '5000' }] });
  });

  // Checked here under a cap of 256 KiB: the same bound as the real one, without megabytes to pack.
  const bomb = () => zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(1024 * 1024, 0x20) }]);
  // Files are given as functions, so each is built inside its own test. The oversized one unpacks
  // to 1 MiB, four times the cap used here.
  it.each<[string, () => Buffer, string]>([
    ['a password-protected workbook', () => Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(512)]), XLSX_TEXTS.locked],
    ['a file that is no workbook', () => Buffer.from('Nombre;Cedula\nAna;1'), XLSX_TEXTS.damaged],
    ['a workbook cut in half', () => workbook([['Cliente'], ['Ana']]).subarray(0, 900), XLSX_TEXTS.damaged],
    ['a ZIP without a workbook in it', () => zip([{ name: 'hola.txt', data: Buffer.from('hola') }]), XLSX_TEXTS.damaged],
    ['a workbook that unzips beyond the cap', bomb, XLSX_TEXTS.tooLarge],
    ['an empty sheet', () => workbook([]), XLSX_TEXTS.noSheet],
  ])('%s is answered with a clear message', (_n, file, message) => {
    // The file is built and read inside the function, since `toThrow` sees only what is thrown
    // there.
    expect(() => xlsxRows(file(), 256 * 1024)).toThrow(message);
  });
});

describe('importing a workbook', () => {
  it('50 clients on two routes review and import as the same data in CSV does', async () => {
    srv = await startReferenceServer({ state: emptyOffice() });
    const owner = await srv.signIn('dueno');
    const xlsxBase64 = workbook([HEAD, ...PORTFOLIO]).toString('base64');
    // What the page sends for the same data saved as CSV: every cell as text.
    const filas = PORTFOLIO.map((r) => Object.fromEntries(HEAD.map((h, i) => [h, String(r[i])])));
    // With `soloDetectar` and no column map, this compares what both forms answer when only the
    // headers are to be recognised.
    const headers = await owner.request('/migracion/preview', { body: { xlsxBase64, soloDetectar: true } });
    expect(headers.data).toEqual((await owner.request('/migracion/preview', { body: { filas, soloDetectar: true } })).data);
    const fromCsv = await owner.request('/migracion/preview', { body: { filas, mapaColumnas: MAPA } });
    const fromXlsx = await owner.request('/migracion/preview', { body: { xlsxBase64, mapaColumnas: MAPA } });
    // The token is taken out of both reviews so that only their content is compared; the
    // workbook's token is kept for applying the import.
    const { token: _t1, ...csvReview } = fromCsv.data;
    const { token, ...xlsxReview } = fromXlsx.data;
    expect(xlsxReview).toEqual(csvReview);
    // Balances run from 10000 to 500000 in steps of 10000: 10000 × 1275 = 12750000.
    expect(xlsxReview.resumen).toMatchObject({ clientes: 50, creditos: 50, saldoTotal: 10000 * (50 * 51) / 2 });
    // Route cells alternate between '1' and 'Ruta 2', and cities between 'Cali' and 'cali'; both
    // spellings must land on the same two routes, 25 clients each.
    expect(xlsxReview.resumen.porRuta.map((r: { ruta: number; clientes: number }) => [r.ruta, r.clientes])).toEqual([[1, 25], [2, 25]]);
    expect(await owner.request('/migracion/aplicar', { body: { token } })).toMatchObject({ status: 200, data: { clientes: 50, creditos: 50 } });
    // The first credit has total 13000 and balance 10000, so 3000 counts as already paid.
    // Subtracting that from each stored total must bring back the reviewed sum.
    expect(srv.state().creditos.reduce((s, p) => s + p.total - (p.pagadoInicial ?? 0), 0)).toBe(10000 * (50 * 51) / 2);
  });

  // The long text uses only valid Base64 characters, so its size is what gets it refused. The 2001
  // rows repeat one client and go one over the limit, which shows that rows are counted, not
  // clients.
  it.each<[string, unknown, string]>([
    ['a damaged workbook', Buffer.from('PK\u0003\u0004 no más').toString('base64'), XLSX_TEXTS.damaged],
    ['text that is not Base64', 'no es base64!', XLSX_TEXTS.damaged],
    ['a workbook beyond the size limit', 'A'.repeat(1_900_000), XLSX_TEXTS.tooLarge],
    ['a workbook of more than 2000 rows', workbook([HEAD, ...Array.from({ length: 2001 }, () => PORTFOLIO[0])]).toString('base64'), IMPORT_TEXTS.tooMany],
    ['a workbook with headers only', workbook([HEAD]).toString('base64'), IMPORT_TEXTS.noRows],
  ])('%s is refused with its message', async (_n, xlsxBase64, error) => {
    srv = await startReferenceServer({ state: emptyOffice() });
    const owner = await srv.signIn('dueno');
    // Even a request that only detects headers passes through the full payload check, so each bad
    // workbook is answered with 400.
    expect(await owner.request('/migracion/preview', { body: { xlsxBase64, soloDetectar: true } })).toMatchObject({ status: 400, data: { error } });
  });
});
