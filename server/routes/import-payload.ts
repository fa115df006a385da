// What the page sends for an import: the rows it read from a CSV file, or an Excel workbook
// read here, and the column map; checked before anything uses them.
import { assertBody, BadInput } from '../assert';
import type { Fila, Mapa } from './import-plan';
import { CAMPOS } from './import-values';
import { xlsxBytes, xlsxRows } from './import-xlsx';

export const IMPORT_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  noRows: 'El archivo no tiene filas de datos.',
  tooMany: 'El archivo supera 2.000 filas. Divídelo en archivos más pequeños.',
  badFile: 'El archivo no tiene la forma esperada.',
  notEmpty: 'Esta oficina ya tiene clientes o créditos. La importación inicial solo funciona en una oficina vacía.',
  nothing: 'No hay filas válidas para importar. Revisa las observaciones del archivo.',
  badToken: 'La revisión ya no es válida. Vuelve a revisar el archivo antes de importar.',
} as const;

export const MAX_FILAS = 2000;
/** A CSV of 1.5 MB as rows of header → cell grows with the repeated header texts. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export interface Payload {
  filas: Fila[];
  soloDetectar: boolean;
  mapaColumnas: Mapa;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const celda = (v: unknown): boolean => typeof v === 'string' && v.length <= 2000;

function assertFila(v: unknown): asserts v is Fila {
  if (!isObject(v)) throw new BadInput(IMPORT_TEXTS.badFile);
  const keys = Object.keys(v);
  if (keys.length > 200 || !keys.every((k) => k.length <= 200 && celda(v[k]))) throw new BadInput(IMPORT_TEXTS.badFile);
}

/** The rows of the payload: read from the workbook it carries, or as the page read them from a CSV. */
function rowsOf(v: Record<string, unknown>): unknown {
  return v.xlsxBase64 !== undefined ? xlsxRows(xlsxBytes(v.xlsxBase64)).filas : v.filas;
}

export function assertImportPayload(v: unknown): Payload {
  assertBody(v);
  const filas = rowsOf(v);
  if (!Array.isArray(filas)) throw new BadInput(IMPORT_TEXTS.badFile);
  if (filas.length > MAX_FILAS) throw new BadInput(IMPORT_TEXTS.tooMany);
  if (!filas.length) throw new BadInput(IMPORT_TEXTS.noRows);
  filas.forEach(assertFila);
  const mapa = v.mapaColumnas ?? {};
  if (!isObject(mapa) || !Object.entries(mapa).every(([k, h]) => (CAMPOS as readonly string[]).includes(k) && typeof h === 'string' && h.length <= 200)) {
    throw new BadInput(IMPORT_TEXTS.badFile);
  }
  return { filas: filas as Fila[], soloDetectar: v.soloDetectar === true, mapaColumnas: mapa as Mapa };
}

/** The header texts of the rows, in the order first met. */
export function encabezados(filas: readonly Fila[]): string[] {
  const out = new Set<string>();
  for (const f of filas) for (const k of Object.keys(f)) out.add(k);
  return [...out];
}
