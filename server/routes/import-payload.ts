// What the page sends for an import: the file's rows (an Excel file is not read here) and
// the column map; checked before anything uses them.
import { assertBody, BadInput } from '../assert';
import type { Fila, Mapa } from './import-plan';
import { CAMPOS } from './import-values';

export const IMPORT_TEXTS = {
  onlyOwner: 'Acceso exclusivo del Dueño',
  excel: 'Esta oficina todavía no lee archivos de Excel. Guarda el archivo como CSV (delimitado por comas o punto y coma) y cárgalo de nuevo.',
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

export function assertImportPayload(v: unknown): Payload {
  assertBody(v);
  if (v.xlsxBase64 !== undefined) throw new BadInput(IMPORT_TEXTS.excel);
  if (!Array.isArray(v.filas)) throw new BadInput(IMPORT_TEXTS.badFile);
  if (v.filas.length > MAX_FILAS) throw new BadInput(IMPORT_TEXTS.tooMany);
  if (!v.filas.length) throw new BadInput(IMPORT_TEXTS.noRows);
  v.filas.forEach(assertFila);
  const mapa = v.mapaColumnas ?? {};
  if (!isObject(mapa) || !Object.entries(mapa).every(([k, h]) => (CAMPOS as readonly string[]).includes(k) && typeof h === 'string' && h.length <= 200)) {
    throw new BadInput(IMPORT_TEXTS.badFile);
  }
  return { filas: v.filas as Fila[], soloDetectar: v.soloDetectar === true, mapaColumnas: mapa as Mapa };
}

/** The header texts of the rows, in the order first met. */
export function encabezados(filas: readonly Fila[]): string[] {
  const out = new Set<string>();
  for (const f of filas) for (const k of Object.keys(f)) out.add(k);
  return [...out];
}
