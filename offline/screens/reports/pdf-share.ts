// PDF documents made by the office from a table description, and their delivery.
import { env } from '../env';
import { ui } from '../state';
import { archivoDeBytes, compartirArchivo, compartirCancelado, descargarArchivo, entregarArchivoAndroid, puenteArchivos } from '../documents/delivery';
import type { CuerpoPdf } from './rep-state';

export const SIN_PDF = 'No se pudo crear el PDF';

export const nombreArchivoPdf = (titulo: string, defecto: string): string =>
  (String(titulo || '') || defecto).replace(/[^A-Za-z0-9_-]+/g, '_') + '.pdf';

/** Inside the Android app without a connection the document is printed instead. */
export function androidSinConexion(): boolean {
  return !!puenteArchivos() && globalThis.navigator?.onLine === false;
}

interface RespuestaBytes {
  arrayBuffer?: () => Promise<ArrayBuffer>;
  text(): Promise<string>;
}

async function mensajeError(res: RespuestaBytes): Promise<string> {
  try {
    const body = JSON.parse(await res.text()) as { error?: unknown };
    return String(body?.error || SIN_PDF);
  } catch {
    return SIN_PDF;
  }
}

/** POST /reporte-pdf: the bytes of the PDF, or a failure with the office's message. */
export async function pedirPdf(cuerpo: CuerpoPdf): Promise<Blob> {
  // Counted among the requests in flight, so the one-tap lock holds the button meanwhile.
  const n = ++ui.UI_API_SEQUENCE;
  ui.UI_ACTIVE_API.add(n);
  try {
    return await leerPdf(cuerpo);
  } finally {
    ui.UI_ACTIVE_API.delete(n);
  }
}

async function leerPdf(cuerpo: CuerpoPdf): Promise<Blob> {
  const res = await env.request('/reporte-pdf', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
  if (res.status < 200 || res.status > 299) throw new Error(await mensajeError(res));
  const r = res as unknown as RespuestaBytes;
  const bytes = new Uint8Array(r.arrayBuffer ? await r.arrayBuffer() : new TextEncoder().encode(await r.text()));
  // A page answered in its place (a portal, a proxy) is not the report: it is never saved as one.
  if (!esPdf(bytes)) throw new Error(SIN_PDF);
  return new Blob([bytes], { type: 'application/pdf' });
}

const esPdf = (bytes: Uint8Array): boolean => String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-';

/** Android app, else the share sheet, else a download followed by `avisoDescarga`. */
export async function entregarPdf(datos: Blob, nombre: string, titulo: string, avisoDescarga: string): Promise<void> {
  const archivo = archivoDeBytes(datos, nombre, 'application/pdf');
  if (await entregarArchivoAndroid(archivo)) return;
  if (await compartirArchivo(archivo, titulo)) return;
  descargarArchivo(archivo);
  env.alert(avisoDescarga);
}

/** Runs a share; a failure shows its message, a cancelled share sheet nothing. */
export async function compartirConAviso(trabajo: () => Promise<void>): Promise<void> {
  try {
    await trabajo();
  } catch (err) {
    if (!compartirCancelado(err)) env.alert(err instanceof Error ? err.message : String(err));
  }
}
