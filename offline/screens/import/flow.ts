// The three steps of a portfolio import: read the file and ask for its headers, map the
// columns and ask for the review, then import against the review's token. Nothing is stored
// before the last step succeeds; every outcome is written into the result area.
import { mensajeDe } from '../api';
import { html } from '../html';
import { confirmarEnApp } from '../shell/confirm';
import { refresh } from '../shell/refresh';
import { byId } from '../state';
import { analizarCSV } from './csv';
import { LIMITE_ARCHIVO, LIMITE_EXCEL, MAX_FILAS, MIGRACION_CAMPOS } from './fields';
import { BOTONES_IMPORTAR, mostrarMapeoMigracion, mostrarResultado, revisionMarkup, textoResultado } from './panel';
import { pedirJson } from './request';

/**
 * Takes a client file from the page's file input to the office through requests that build on one
 * another. Two module variables carry the state between clicks: `prepararMigracion` clears both
 * and keeps the file, `validarColumnasMigracion` sends it on with the column map, and
 * `revisarMigracion` stores the token that answers it. `confirmarMigracion` then sends that token
 * alone, not the file. A step called before its predecessor has left its value simply returns.
 */
export const MIGRACION_MSG = {
  sinArchivo: 'Elige primero un archivo Excel .xlsx o CSV.',
  xls: 'Guarda el archivo como Libro de Excel (.xlsx) o expórtalo como CSV.',
  grande: 'El archivo supera el límite de tamaño. Divídelo en archivos más pequeños.',
  leyendo: 'Leyendo encabezados del archivo…',
  filas: 'El archivo supera 2.000 filas. Divídelo en archivos más pequeños.',
  sinLectura: 'No se pudieron leer los encabezados.',
  sinEncabezados: 'El archivo no tiene encabezados en la primera fila.',
  validando: 'Validando datos y rutas…',
  sinRevision: 'No se pudo revisar el archivo.',
  confirmar: '¿Importar estos clientes y créditos en esta oficina? Los saldos quedarán como apertura y no se crearán pagos anteriores.',
  importando: 'Importando…',
  sinImportar: 'No se pudo completar la importación.',
  cancelada: 'Importación cancelada. No se guardaron datos.',
} as const;

/**
 * A workbook travels whole for the office to read, while a CSV is already parsed into rows here.
 * The object is spread into the request body, so its key tells the two apart.
 */
export type ArchivoMigracion = { xlsxBase64: string } | { filas: Record<string, string>[] };

/**
 * Kept after the headers are read, so the review can send the same content again without another
 * file selection.
 */
let MIGRACION_ARCHIVO: ArchivoMigracion | null = null;
/**
 * Set only by a successful review; until then `confirmarMigracion` does nothing.
 */
let MIGRACION_TOKEN = '';

export const estadoMigracion = () => ({ archivo: MIGRACION_ARCHIVO, token: MIGRACION_TOKEN });

const fallo = (texto: string) => mostrarResultado(textoResultado(texto, 'error'));

async function base64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = '';
  // Each byte becomes one argument of `fromCharCode`, and engines limit how many a call may take,
  // hence the blocks. A file of 70,000 bytes needs three: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(bin);
}

async function leerArchivo(file: File, excel: boolean): Promise<ArchivoMigracion> {
  if (excel) return { xlsxBase64: await base64(file) };
  // Throws its own message for a file with no rows or no headers; `prepararMigracion` catches it
  // and shows it.
  const filas = analizarCSV(await file.text());
  if (filas.length > MAX_FILAS) throw new Error(MIGRACION_MSG.filas);
  return { filas };
}

/** A refusal made on the page before anything is read; null when the file may go on. */
function revisarLocal(file: File | undefined): string | null {
  if (!file) return MIGRACION_MSG.sinArchivo;
  const nombre = file.name.toLowerCase();
  // A name ending in ".xlsx" does not end in ".xls", so only the older format is refused here.
  if (nombre.endsWith('.xls')) return MIGRACION_MSG.xls;
  // A file exactly at its limit passes. Any name other than .xlsx gets the general limit and is
  // later read as CSV.
  return file.size > (nombre.endsWith('.xlsx') ? LIMITE_EXCEL : LIMITE_ARCHIVO) ? MIGRACION_MSG.grande : null;
}

export async function prepararMigracion(): Promise<void> {
  // Both values are dropped before anything can fail, so a rejected new file never leaves the
  // previous review ready to import.
  MIGRACION_TOKEN = '';
  MIGRACION_ARCHIVO = null;
  const file = byId<HTMLInputElement>('migracionArchivo')?.files?.[0];
  const local = revisarLocal(file);
  if (local || !file) return mostrarResultado(textoResultado(local ?? MIGRACION_MSG.sinArchivo, 'error'));
  mostrarResultado(textoResultado(MIGRACION_MSG.leyendo));
  try {
    MIGRACION_ARCHIVO = await leerArchivo(file, file.name.toLowerCase().endsWith('.xlsx'));
    // Sends the full content but asks only for headers and suggestions; no token is taken from
    // this answer.
    const r = await pedirJson('/migracion/preview', { ...MIGRACION_ARCHIVO, soloDetectar: true }, MIGRACION_MSG.sinLectura);
    const encabezados = Array.isArray(r.encabezados) ? r.encabezados.map(String) : [];
    if (!encabezados.length) throw new Error(MIGRACION_MSG.sinEncabezados);
    const sugerencias = typeof r.sugerencias === 'object' && r.sugerencias ? (r.sugerencias as Record<string, unknown>) : {};
    mostrarMapeoMigracion(encabezados, sugerencias);
  } catch (err) {
    // Without the file, `validarColumnasMigracion` has nothing to send after a failed reading.
    MIGRACION_ARCHIVO = null;
    fallo(`No se importó nada. ${mensajeDe(err)}`);
  }
}

export function validarColumnasMigracion(): Promise<void> | void {
  if (!MIGRACION_ARCHIVO) return;
  const mapa: Record<string, string> = {};
  document.querySelectorAll<HTMLSelectElement>('#migracionResultado select[data-campo]').forEach((s) => {
    // Fields left without a column are omitted, so the map holds only real choices, from field key
    // to the selected value.
    if (s.value) mapa[s.dataset.campo ?? ''] = s.value;
  });
  const faltan = MIGRACION_CAMPOS.filter((c) => c.obligatorio && !mapa[c.clave]).map((c) => c.etiqueta);
  if (faltan.length) {
    const linea = textoResultado(`Asigna estas columnas obligatorias: ${faltan.join(', ')}.`, 'error');
    // Added above the mapping instead of replacing it, so the columns already chosen stay
    // selected.
    byId('migracionResultado')?.insertAdjacentHTML('afterbegin', linea.text);
    return;
  }
  return revisarMigracion({ ...MIGRACION_ARCHIVO, mapaColumnas: mapa });
}

export async function revisarMigracion(payload: Record<string, unknown>): Promise<void> {
  mostrarResultado(textoResultado(MIGRACION_MSG.validando));
  try {
    const r = await pedirJson('/migracion/preview', payload, MIGRACION_MSG.sinRevision);
    MIGRACION_TOKEN = String(r.token ?? '');
    mostrarResultado(revisionMarkup(r));
  } catch (err) {
    // A token from an earlier review must not outlive a failed one, or data other than the latest
    // would be imported.
    MIGRACION_TOKEN = '';
    fallo(`No se importó nada. ${mensajeDe(err)}`);
  }
}

export async function confirmarMigracion(): Promise<void> {
  if (!MIGRACION_TOKEN) return;
  // Declining leaves the token and the review on screen, so the import can still be started later.
  if (!(await confirmarEnApp(MIGRACION_MSG.confirmar))) return;
  mostrarResultado(textoResultado(MIGRACION_MSG.importando));
  try {
    const r = await pedirJson('/migracion/aplicar', { token: MIGRACION_TOKEN }, MIGRACION_MSG.sinImportar);
    // Spent once the import succeeds, so another click cannot apply the same review again.
    MIGRACION_TOKEN = '';
    const texto = `Importación completada: ${Number(r.clientes) || 0} clientes y ${Number(r.creditos) || 0} créditos. El saldo de apertura quedó registrado.`;
    mostrarResultado(textoResultado(texto, 'aviso aviso-ok'));
    // The import is already done here; a failed refresh is swallowed, since the catch below would
    // report it as a failed import.
    await refresh().catch(() => undefined);
  } catch (err) {
    // The token stays, so the same review can be imported again.
    mostrarResultado(html`${textoResultado(`No se completó la importación. ${mensajeDe(err)}`, 'error')}${BOTONES_IMPORTAR}`);
  }
}

export function cancelarMigracion(): void {
  // Dropping the token is what disarms the import; the message only tells the user.
  MIGRACION_TOKEN = '';
  mostrarResultado(textoResultado(MIGRACION_MSG.cancelada));
}
